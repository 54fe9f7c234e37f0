import { Stack, Tabs, useIsFocused } from 'expo-router';
import { useStore } from 'jotai';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { hiddenSceneProps } from '../platform/hidden_scene';
import { APP_TITLE } from '../settings/config';
import type { Store } from '../settings/store_cell';
import { NoticeHost, useShowToast } from '../notice';
import { MainRegion } from '../views/landmarks';
import { useMounted } from '../views/use_mounted';
import { AppTabBar, CHAT_TAB, DAILY_TAB, TABS } from './app_tab_bar';
import { PetSwitcherLayer } from '../pets/pet_switcher';
import { chosenPetId, petListOf } from '../pets/pets_rules';
import { watchPetsRetry } from '../pets/pets_retry';
import { petsProvider, selectedCatOnline, selectedPetIdProvider, storedPetChoice } from '../pets/pets_state';

export const WAIT_FOR_CAT = 'Wait for your cat to come online.';

/**
 * Keeps the selection on a cat of the list; a valid choice is never changed. Without one, the cat
 * chosen in an earlier run (`stored`) comes back while the list still holds it.
 */
export function applyDefaultPet(store: Store, stored?: string): void {
  const list = petListOf(store.get(petsProvider));
  if (!list) return;
  const selected = store.get(selectedPetIdProvider);
  const next = chosenPetId(list, selected, stored);
  if (next !== selected) store.set(selectedPetIdProvider, next);
}

/**
 * Runs `applyDefaultPet` after the first frame and after every list the cell offers, once the
 * device has said which cat was chosen last time (until then the first cat would win by default).
 */
function useDefaultPet(store: Store) {
  const mounted = useMounted();
  useEffect(() => {
    const frames = new Set<number>();
    let stored: { id?: string } | undefined;
    const schedule = () => {
      const frame = requestAnimationFrame(() => {
        frames.delete(frame);
        if (mounted() && stored) applyDefaultPet(store, stored.id);
      });
      frames.add(frame);
    };
    void storedPetChoice().then((id) => {
      stored = { id };
      schedule();
    });
    schedule();
    // Listening is also what starts the first fetch of the list.
    const stop = store.sub(petsProvider, () => {
      if (store.get(petsProvider).kind === 'data') schedule();
    });
    return () => {
      stop();
      for (const frame of frames) cancelAnimationFrame(frame);
    };
  }, [store, mounted]);
}

/** The five tabs above their bar; each branch keeps its own stack alive while hidden. */
export function HomeShell() {
  const store = useStore();
  const toast = useShowToast();
  useDefaultPet(store);
  // In the shell rather than the Cats tab, so a failed list heals whichever tab is shown.
  useEffect(() => watchPetsRetry(store), [store]);
  return (
    <>
      <Tabs
        screenOptions={{ headerShown: false, lazy: true, title: APP_TITLE }}
        tabBar={({ state, navigation }) => (
          <AppTabBar
            index={state.index}
            onTap={(index) => {
              if ((index === CHAT_TAB || index === DAILY_TAB) && !selectedCatOnline(store)) {
                toast(WAIT_FOR_CAT);
                return;
              }
              // A tap on the tab already shown leaves its stack as it is.
              if (index === state.index) return;
              const route = state.routes[index];
              if (route) navigation.navigate(route.name);
            }}
          />
        )}
      >
        {TABS.map((tab) => (
          <Tabs.Screen key={tab.name} name={tab.name} />
        ))}
      </Tabs>
      <PetSwitcherLayer />
    </>
  );
}

/**
 * A tab branch: its own stack, with its own notice layer above its pages; the main region beside the
 * tab bar. A branch that is not shown stays laid out under the one that is (so it comes back as it
 * was left), and is taken out of the focus order and the accessibility tree meanwhile.
 */
export function TabStack() {
  const shown = useIsFocused();
  return (
    <View style={styles.fill} {...hiddenSceneProps(!shown)}>
      <MainRegion>
        <NoticeHost>
          <Stack screenOptions={{ headerShown: false, title: APP_TITLE }} />
        </NoticeHost>
      </MainRegion>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
