import { atom } from 'jotai';
import { unwrap } from 'jotai/utils';

import { apiProvider } from '../api/api';
import { ServiceError } from '../api/api_errors';
import type { Store } from '../main/store_cell';
import { authProvider } from '../session/auth_state';
import { petListOf, petOnline, type PetsValue } from './pets_rules';

export {
  defaultPetId,
  keptPets,
  petAgeLabel,
  petCreateBlocked,
  petListOf,
  petStatusLabel,
  portraitFailureText,
  type PetRecord,
  type PetsValue,
} from './pets_rules';

/** Only the token: a refreshed user record (a new balance) must not fetch the cats again. */
const sessionTokenAtom = atom((get) => get(authProvider).accessToken);

/** Bumped to fetch the list again while the previous one stays on offer. */
const petsEpochAtom = atom(0);

type Outcome = { token: string | undefined; ok: true; list: unknown[] } | { token: string | undefined; ok: false; error: unknown };

/** One fetch per (token, epoch). Never rejects, so a failure is a value the cell can hold. */
const petsFetchAtom = atom(async (get): Promise<Outcome> => {
  const token = get(sessionTokenAtom);
  const api = get(apiProvider);
  get(petsEpochAtom);
  try {
    const body = await api.get('/pets');
    if (!Array.isArray(body)) throw new ServiceError('type', { status: 200, body });
    return { token, ok: true, list: [...body] };
  } catch (error) {
    return { token, ok: false, error };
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
 * invalidation keeps the previous value, marked `refreshing`, until the new answer or error replaces it.
 */
export const petsProvider = atom((get): PetsValue => {
  const token = get(sessionTokenAtom);
  const shown: Shown | null = get(petsLatestAtom);
  // What is left from another session is not this user's list.
  if (!shown || shown.token !== token) return LOADING;
  return shown.ok
    ? { kind: 'data', list: shown.list, refreshing: shown.pending === true }
    : { kind: 'error', error: shown.error, refreshing: shown.pending === true };
});

/** Fetch the cat list again, keeping the current one on offer meanwhile. */
export function invalidatePets(store: Store): void {
  store.set(petsEpochAtom, (n) => n + 1);
}

/** The id of the cat the chat and Daily tabs work on. Kept in memory only: every run starts without one. */
export const selectedPetIdProvider = atom<string | undefined>(undefined);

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
