// A root scope as a tab sees it after sign-in: the session with its user record, the cat list, a selection.
// The test file mocks the preference and credential stores and installs a fake fetch that answers
// GET /auth/me and GET /pets.
import { createStore } from 'jotai';

import type { Store } from '../settings/store_cell';
import { petsProvider, selectedPetIdProvider } from '../pets/pets_state';
import { authNotifier } from '../session/auth_state';

/** Jest's modern fake timers hang their clock on the faked functions. */
const timersFaked = () => (setTimeout as unknown as { clock?: unknown }).clock !== undefined;

/** Lets pending answers through, also while the test runs on fake timers (without moving their clock). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    if (timersFaked()) await jest.advanceTimersByTimeAsync(0);
    else await new Promise<void>((r) => setTimeout(r, 0));
  }
}

/** `accountRead: false`: a session whose account could not be read, so its balance is unknown. */
export async function signedInStore(opts: { userId?: string; selected?: string; accountRead?: false } = {}): Promise<Store> {
  const store = createStore();
  await authNotifier(store).persist('tok', true, opts.userId ?? 'u1');
  if (opts.accountRead !== false) await authNotifier(store).refreshMe();
  store.sub(petsProvider, () => {});
  for (let i = 0; i < 10 && store.get(petsProvider).kind !== 'data'; i++) await settle();
  if (opts.selected !== undefined) store.set(selectedPetIdProvider, opts.selected);
  return store;
}
