import { Stack, Tabs } from 'expo-router';
import { useStore } from 'jotai';
import { useEffect } from 'react';

import { APP_TITLE } from '../settings/config';
import type { Store } from '../settings/store_cell';
import { NoticeHost, useShowToast } from '../notice';
import { MainRegion } from '../views/landmarks';
import { useMounted } from '../views/use_mounted';
import { AppTabBar, CHAT_TAB, DAILY_TAB, TABS } from './app_tab_bar';
import { PetSwitcherLayer } from './pet_switcher';
import { defaultPetId, petListOf } from './pets_rules';
import { watchPetsRetry } from './pets_retry';
import { petsProvider, selectedCatOnline, selectedPetIdProvider } from './pets_state';

export { SelectedPetHeader } from './selected_pet_header';
export { showPetSwitcher } from './pet_switcher';

export const WAIT_FOR_CAT = 'Wait for your cat to come online.';

/** Keeps the selection on a cat of the list; a valid choice is never changed. */
export function applyDefaultPet(store: Store): void {
  const list = petListOf(store.get(petsProvider));
  if (!list) return;
  const selected = store.get(selectedPetIdProvider);
  const next = defaultPetId(list, selected);
  if (next !== selected) store.set(selectedPetIdProvider, next);
}

/** Runs `applyDefaultPet` after the first frame and after every list the cell offers. */
function useDefaultPet(store: Store) {
  const mounted = useMounted();
  useEffect(() => {
    const frames = new Set<number>();
    const schedule = () => {
      const frame = requestAnimationFrame(() => {
        frames.delete(frame);
        if (mounted()) applyDefaultPet(store);
      });
      frames.add(frame);
    };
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

/** A tab branch: its own stack, with its own notice layer above its pages; the main region beside the tab bar. */
export function TabStack() {
  return (
    <MainRegion>
      <NoticeHost>
        <Stack screenOptions={{ headerShown: false, title: APP_TITLE }} />
      </NoticeHost>
    </MainRegion>
  );
}
