import { atom } from 'jotai';
import { unwrap } from 'jotai/utils';

import { keptPetRecord, pets, type PetRecord } from '@korvane/contract';

import { apiProvider } from '../api/api';
import { keptRecords } from '../api/record_values';
import type { Store } from '../settings/store_cell';
import { authProvider } from '../session/auth_state';
import { localHistory } from '../session/local_history';
import type { LookChanges } from './look_rules';
import { petListOf, petOnline, type PetsValue } from './pets_rules';

export {
  defaultPetId,
  keptPets,
  petAgeLabel,
  petCreateBlocked,
  petListOf,
  petsFailure,
  petStatusLabel,
  portraitFailureText,
  type PetRecord,
  type PetsValue,
} from './pets_rules';

/** Only the token: a refreshed user record (a new balance) must not fetch the cats again. */
const sessionTokenAtom = atom((get) => get(authProvider).accessToken);

/** Bumped to fetch the list again while the previous one stays on offer. */
const petsEpochAtom = atom(0);

type Outcome =
  | { token: string | undefined; ok: true; list: PetRecord[] }
  | { token: string | undefined; ok: false; error: unknown; last?: PetRecord[] };

type Kept = { token: string | undefined; epoch: number; list: PetRecord[] };

/**
 * The newest list that arrived in this root scope, kept aside so that a failed refetch can go on
 * showing it. A box rather than a cell: it is written from inside a fetch, which may not set cells.
 */
const lastListAtom = atom(() => ({ kept: undefined as Kept | undefined }));

/**
 * The device's copy of the user's last list, beside the chat and Daily histories (and forgotten with
 * them): a start without network (the web app's offline shell) has no list of this run to show.
 */
const STORED_LIST = 'all';

/** One fetch per (token, epoch). Never rejects, so a failure is a value the cell can hold. */
const petsFetchAtom = atom(async (get): Promise<Outcome> => {
  const token = get(sessionTokenAtom);
  const api = get(apiProvider);
  const epoch = get(petsEpochAtom);
  const box = get(lastListAtom);
  try {
    const list = await api.call(pets.list);
    // A late answer to an earlier fetch must not push out a newer list.
    const kept = box.kept;
    if (!kept || kept.token !== token || kept.epoch <= epoch) {
      box.kept = { token, epoch, list };
      if (token) void localHistory.write('pets', STORED_LIST, list);
    }
    return { token, ok: true, list };
  } catch (error) {
    const kept = box.kept;
    if (kept) return { token, ok: false, error, last: kept.token === token ? kept.list : undefined };
    // Nothing arrived yet in this run: the start itself is offline, with the session it restored. A
    // kept empty list shows nothing the failure and its Try again would not say better.
    const entries = token ? await localHistory.read('pets', STORED_LIST) : undefined;
    const stored = entries && keptRecords(keptPetRecord, entries);
    return { token, ok: false, error, last: stored?.length ? stored : undefined };
  }
});

type Shown = Outcome & { pending?: true };

/**
 * The last finished outcome, offered (marked pending) while the next fetch runs. An answer to a fetch
 * that has been replaced (an older token, an earlier epoch) is never shown.
 */
const petsLatestAtom = unwrap(petsFetchAtom, (prev?: Outcome): Shown | null => (prev ? { ...prev, pending: true } : null));

const LOADING: PetsValue = Object.freeze({ kind: 'loading' });

/**
 * The user's cats as the service lists them. A new token starts from scratch (loading, no list); an
 * invalidation keeps the previous value, marked `refreshing`, until the new answer replaces it. A
 * failed refetch keeps the last list this session had and carries the failure beside it, so one lost
 * request does not take the cats away from every screen.
 */
export const petsProvider = atom((get): PetsValue => {
  const token = get(sessionTokenAtom);
  const shown: Shown | null = get(petsLatestAtom);
  // What is left from another session is not this user's list.
  if (!shown || shown.token !== token) return LOADING;
  const refreshing = shown.pending === true;
  if (shown.ok) return { kind: 'data', list: shown.list, refreshing };
  if (shown.last) return { kind: 'data', list: shown.last, refreshing, refreshError: shown.error };
  return { kind: 'error', error: shown.error, refreshing };
});

/** Fetch the cat list again, keeping the current one on offer meanwhile. */
export function invalidatePets(store: Store): void {
  store.set(petsEpochAtom, (n) => n + 1);
}

/**
 * Fetches the list again and resolves once its answer (or failure) is in: what a pull to refresh
 * waits on. It never rejects; the failure shows through the cell.
 */
export function refreshPets(store: Store): Promise<void> {
  invalidatePets(store);
  return new Promise((resolve) => {
    const settled = () => {
      const value = store.get(petsProvider);
      return value.kind !== 'loading' && !value.refreshing;
    };
    if (settled()) return resolve();
    const stop = store.sub(petsProvider, () => {
      if (!settled()) return;
      stop();
      resolve();
    });
  });
}

const selectionAtom = atom<{ token?: string; id?: string }>({});

/** Where the device keeps the user's chosen cat, so a new start comes back on it. */
const CHOICE = 'pet';

/**
 * The id of the cat the chat and Daily tabs work on. It belongs to the session it was chosen in (a
 * new sign-in starts without one), and each choice is kept on the device for the account.
 */
export const selectedPetIdProvider = atom(
  (get) => {
    const { token, id } = get(selectionAtom);
    return token === get(sessionTokenAtom) ? id : undefined;
  },
  (get, set, id: string | undefined) => {
    const token = get(sessionTokenAtom);
    const current = get(selectionAtom);
    if (current.token === token && current.id === id) return;
    set(selectionAtom, { token, id });
    if (token && id !== undefined) void localHistory.writeText('choice', CHOICE, id);
  },
);

/** The account's cat chosen in an earlier run, if the device kept one. */
export function storedPetChoice(): Promise<string | undefined> {
  return localHistory.readText('choice', CHOICE);
}

/** May the chat and snapshot features be used for the selected cat now. */
export function selectedCatOnline(store: Store): boolean {
  return petOnline(petListOf(store.get(petsProvider)), store.get(selectedPetIdProvider));
}

/** Runs `onChange` whenever another cat is selected; gives back the way to stop listening. */
export function onSelectedCatChange(store: Store, onChange: () => void): () => void {
  let previous = store.get(selectedPetIdProvider);
  return store.sub(selectedPetIdProvider, () => {
    const next = store.get(selectedPetIdProvider);
    if (next !== previous) {
      previous = next;
      onChange();
    }
  });
}

/**
 * Sends the changed fields of a cat's look and fetches the list again, so its row shows the redraw.
 * Fails as the request does (a 400 or 409 carries the service's reason); nothing is retried.
 */
export async function savePetLook(store: Store, petId: string, changes: LookChanges): Promise<void> {
  await store.get(apiProvider).call(pets.changeLook, { params: { id: petId }, body: changes });
  invalidatePets(store);
}
