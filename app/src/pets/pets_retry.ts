import type { Store } from '../settings/store_cell';
import { petsFailure, petsRetryDelay } from './pets_rules';
import { invalidatePets, petsProvider } from './pets_state';

/**
 * Fetches the cat list again after each failed fetch, waiting longer after every failure in a row
 * and starting over after a success. Whatever set off the failed fetch (the poll, a new cat, a pull),
 * the next try waits for the pause, so an outage is not met with a request every 3 s. Gives back the
 * way to stop.
 */
export function watchPetsRetry(store: Store): () => void {
  let failures = 0;
  let seen: unknown;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const check = () => {
    const value = store.get(petsProvider);
    // A new session starts counting afresh.
    if (value.kind === 'loading') {
      failures = 0;
      seen = undefined;
      cancel();
      return;
    }
    // A fetch is out: its answer decides.
    if (value.refreshing) return;
    const failure = petsFailure(value);
    if (failure === undefined) {
      failures = 0;
      seen = undefined;
      cancel();
      return;
    }
    // The same failure seen again (a redraw, not a new answer) counts once.
    if (failure === seen) return;
    seen = failure;
    failures += 1;
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      invalidatePets(store);
    }, petsRetryDelay(failures));
  };
  const stop = store.sub(petsProvider, check);
  check();
  return () => {
    stop();
    cancel();
  };
}
