import { MaterialCommunityIcons } from '@expo/vector-icons';
import { pets as petRoutes } from '@korvane/contract';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, FAB, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isOffline, jsonText, OFFLINE, ServiceError } from '../api/api_errors';
import { apiProvider } from '../api/api';
import { routerProvider } from '../settings/router_cell';
import { askDialog, confirmChoice, useShowToast } from '../notice';
import { authProvider } from '../session/auth_state';
import { localHistory } from '../session/local_history';
import { RefreshControl } from '../views/refresh_control';
import { useMounted } from '../views/use_mounted';
import { NOT_ENOUGH_FOR_A_CAT } from './create_pet_rules';
import { withWayToMoreCoins } from '../profile/more_coins';
import { EditLookDialog, LOOK_SAVED } from './edit_look_dialog';
import { petsNeedPolling } from './look_rules';
import { PetRow } from './pet_row';
import { PortraitCheckDialog } from './portrait_check';
import {
  deletePetQuestion,
  isDroppedPet,
  keptPets,
  petDeleted,
  petName,
  petCreateBlocked,
  firstCatFree,
  petListOf,
  petsFailure,
  PORTRAIT_FAILURE_FALLBACK,
  type PetRecord,
} from './pets_rules';
import { invalidatePets, petsProvider, refreshPets, selectedPetIdProvider } from './pets_state';
import { petPortraitBusyProvider, petPortraitJob, petPortraitJobProvider, petPutToOwner, petsMadeHereProvider } from './portrait_job';
import { PET_PRICE, zuzEzeds } from '../settings/prices';

export const POLL_MS = 3000;
/** Two lines of the new-cat label at this scale still fit the button's 56 points. */
const FAB_LABEL_MAX_SCALE = 1.4;
const NOT_ENOUGH = 'Not enough Zuz Ezeds';
export const STALE_LIST = 'Could not refresh your cats. Showing the last list.';
export const OFFLINE_LIST = "You're offline. Showing the last list.";
export const TRY_AGAIN = 'Try again';

/** What a pull to refresh needs: whether the pulled fetch is still out, and what a pull starts. */
export type ListRefresh = { refreshing: boolean; onRefresh: () => void };

/** Pull to refresh of the cat list: the spinner stays until the fetch it started has its answer. */
export function usePetsRefresh(): ListRefresh {
  const store = useStore();
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void refreshPets(store).then(() => {
      if (mounted()) setRefreshing(false);
    });
  }, [store, mounted]);
  return { refreshing, onRefresh };
}

// Paper draws its own icons as unnamed images on the web; a plain glyph beside the label is not one.
const plusIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialCommunityIcons name="plus" size={size} color={color} aria-hidden />
);

const idText = (id: unknown) => jsonText(id) ?? JSON.stringify(id) ?? '';

/** The distinct trimmed reasons of the dropped cats, first seen first, one per line. */
export function droppedReasons(cats: readonly PetRecord[]): string {
  const reasons: string[] = [];
  for (const cat of cats) {
    const reason = typeof cat.fail_reason === 'string' ? cat.fail_reason.trim() : '';
    if (reason !== '' && !reasons.includes(reason)) reasons.push(reason);
  }
  return reasons.length > 0 ? reasons.join('\n') : PORTRAIT_FAILURE_FALLBACK;
}

/** A failed deletion's text: the service's own sentence where it gave one. */
function deleteFailure(error: unknown): string {
  const detail = error instanceof ServiceError ? error.detail : undefined;
  return typeof detail === 'string' && detail !== '' ? detail : 'Could not delete the cat. Try again.';
}

/** The first tab: the user's cats as rows, the new-cat button, and the upkeep behind the list. */
export function PetsTab() {
  const store = useStore();
  const theme = useTheme();
  const pets = useAtomValue(petsProvider);
  const selected = useAtomValue(selectedPetIdProvider);
  const mounted = useMounted();
  const toast = useShowToast();
  const handled = useRef(new Set<string>());
  const saying = useRef(false);
  const list = petListOf(pets);
  const refresh = usePetsRefresh();
  const making = useAtomValue(petPortraitBusyProvider);
  const [editing, setEditing] = useState<PetRecord>();
  // Cats made through the form: once one is ready its portrait is shown with the question, the first one first.
  const madeHere = useAtomValue(petsMadeHereProvider);
  const putToOwner = useSetAtom(petPutToOwner);
  const checking = (list ?? []).find((p) => madeHere.has(p.id) && p.status === 'ready');

  const sayFailure = useCallback(
    async (text: string): Promise<void> => {
      if (!mounted() || saying.current || !text) return;
      saying.current = true;
      if (text.includes(NOT_ENOUGH)) {
        const told = await withWayToMoreCoins(store.get(apiProvider), text);
        if (mounted()) toast(told);
        saying.current = false;
        return;
      }
      await askDialog({ message: text, buttons: [{ label: 'OK', value: true }], dismissValue: false });
      if (mounted()) saying.current = false;
    },
    [mounted, store, toast],
  );

  const dropFailed = useCallback(
    async (cats: readonly PetRecord[]): Promise<void> => {
      await sayFailure(droppedReasons(cats));
      const api = store.get(apiProvider);
      for (const cat of cats) {
        try {
          await api.call(petRoutes.remove, { params: { id: cat.id } });
        } catch {
          // It stays on the service, hidden from the rows; this tab does not try again.
        }
      }
      invalidatePets(store);
    },
    [sayFailure, store],
  );

  // Each list drawn hands its new dropped cats over once; their ids are recorded before deleting.
  useEffect(() => {
    if (!list) return;
    const fresh = list.filter((p) => isDroppedPet(p) && !handled.current.has(p.id));
    if (fresh.length === 0) return;
    for (const cat of fresh) handled.current.add(cat.id);
    void dropFailed(fresh);
  }, [list, dropFailed]);

  // A made cat whose making failed is never asked about.
  useEffect(() => {
    if (!list || madeHere.size === 0) return;
    for (const p of list) {
      if (madeHere.has(p.id) && p.status === 'failed') putToOwner(p.id);
    }
  }, [list, madeHere, putToOwner]);

  // Poll while a portrait is being drawn or a look redrawn; the timer lives exactly as long as the tab. A tick waits
  // for a fetch still out, and after a failure the shell's growing pause sets the pace instead.
  useEffect(() => {
    const timer = setInterval(() => {
      const value = store.get(petsProvider);
      if (value.kind !== 'data' || value.refreshing || petsFailure(value) !== undefined) return;
      if (petsNeedPolling(value.list)) invalidatePets(store);
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [store]);

  // Failures of the portrait job: taken, cleared at once so the next one arrives too, then shown.
  useEffect(() => {
    const take = () => {
      const text = store.get(petPortraitJobProvider);
      if (!text) return;
      petPortraitJob(store).clear();
      void sayFailure(text);
    };
    take();
    return store.sub(petPortraitJobProvider, take);
  }, [store, sayFailure]);

  const deletePet = useCallback(
    async (pet: PetRecord): Promise<void> => {
      const name = petName(pet);
      if (!(await confirmChoice(deletePetQuestion(name), 'Delete', `Delete ${name}`)) || !mounted()) return;
      const id = idText(pet.id);
      try {
        await store.get(apiProvider).delete(`/pets/${encodeURIComponent(id)}`);
      } catch (error) {
        if (mounted()) toast(isOffline(error) ? OFFLINE : deleteFailure(error));
        return;
      }
      await localHistory.forgetPet(id);
      invalidatePets(store);
      if (mounted()) toast(petDeleted(name));
    },
    [mounted, store, toast],
  );

  const kept = list ? keptPets(list) : [];
  const me = useAtomValue(authProvider).me;
  const firstFree = firstCatFree(list !== undefined && kept.length === 0, me);

  const openCreate = () => {
    const balance = store.get(authProvider).me?.balance;
    if (petCreateBlocked(balance, firstFree)) {
      void withWayToMoreCoins(store.get(apiProvider), NOT_ENOUGH_FOR_A_CAT).then((told) => mounted() && toast(told));
      return;
    }
    store.get(routerProvider).push('/pets/create');
  };

  const retrying = pets.kind !== 'loading' && pets.refreshing;
  const tryAgain = (
    <Button
      mode="text"
      onPress={() => invalidatePets(store)}
      disabled={retrying}
      loading={retrying}
      contentStyle={styles.target}
    >
      {TRY_AGAIN}
    </Button>
  );

  let body;
  if (pets.kind === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading cats" />
      </View>
    );
  } else if (pets.kind === 'error') {
    body = (
      <View style={styles.centre}>
        <Text style={styles.message}>{isOffline(pets.error) ? OFFLINE : String(pets.error)}</Text>
        {tryAgain}
      </View>
    );
  } else {
    body = (
      <>
        {pets.refreshError !== undefined ? (
          // Polite, not an alert: the rows below are still good to use.
          <View role="status" accessibilityLiveRegion="polite" style={[styles.banner, { backgroundColor: theme.colors.secondaryContainer }]}>
            <Text style={[styles.bannerText, { color: theme.colors.onSecondaryContainer }]}>
              {isOffline(pets.refreshError) ? OFFLINE_LIST : STALE_LIST}
            </Text>
            {tryAgain}
          </View>
        ) : null}
        <FlatList
          testID="pets-list"
          data={kept}
          keyExtractor={(pet, i) => (pet.id == null ? `#${i}` : idText(pet.id))}
          contentContainerStyle={kept.length === 0 ? styles.emptyList : styles.listEnd}
          refreshControl={<RefreshControl refreshing={refresh.refreshing} onRefresh={refresh.onRefresh} />}
          ListEmptyComponent={
            <View style={styles.centre}>
              <Text style={styles.message}>No cats yet. Tap the button to add one.</Text>
            </View>
          }
          renderItem={({ item }) => {
            const id = idText(item.id);
            return (
              <PetRow
                pet={item}
                selected={item.id != null && id === selected}
                onPress={() => store.set(selectedPetIdProvider, id)}
                onEditLook={() => setEditing(item)}
                onDelete={() => void deletePet(item)}
              />
            );
          }}
        />
      </>
    );
  }

  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={[styles.page, { backgroundColor: theme.colors.background }]}>
      {body}
      <FAB
        icon={plusIcon}
        label={firstFree ? 'New cat (first one is free)' : `New cat (${zuzEzeds(PET_PRICE)})`}
        onPress={openCreate}
        // The button keeps its height and its label wraps: two lines of a larger size than this would be cut.
        labelMaxFontSizeMultiplier={FAB_LABEL_MAX_SCALE}
        // One new cat at a time: its coins are spent once its upload is through.
        disabled={making}
        loading={making}
        style={styles.fab}
      />
      {checking ? (
        <PortraitCheckDialog
          pet={checking}
          onAnswer={(editLook) => {
            putToOwner(idText(checking.id));
            if (editLook) setEditing(checking);
          }}
        />
      ) : null}
      {editing ? (
        <EditLookDialog
          pet={editing}
          onClose={(saved) => {
            setEditing(undefined);
            if (saved) toast(LOOK_SAVED);
          }}
        />
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { textAlign: 'center' },
  listEnd: { paddingBottom: 88 },
  emptyList: { flexGrow: 1, paddingBottom: 88 },
  banner: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4, paddingVertical: 4, gap: 8 },
  bannerText: { flex: 1 },
  // Room for a fingertip: at least 44 points every way.
  target: { minHeight: 48, minWidth: 48 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
