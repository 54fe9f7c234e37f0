/*
 * Runs the retry watcher against a fake service on fake timers and measures when the cat list is
 * fetched again. Each test signs in on a new store, flips `online` to make requests fail or
 * succeed, invalidates the list to start a fetch, and moves the clock to see which pauses follow.
 * The connection flag and the fake service are set up afresh before each test, and each test stops
 * its watcher so that no retry outlives it.
 */
import { createStore } from 'jotai';

import { authNotifier } from '../session/auth_state';
import { fakeFetch, type FakeFetch } from '../testing/fake_fetch';
import { watchPetsRetry } from './pets_retry';
import { invalidatePets, petsProvider } from './pets_state';
import { servedMe, servedPet } from '../testing/service_records';

// Jest hoists these calls above the imports, which is why the factories load their module with
// `require`.
jest.mock('../platform/preferences', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/credential_store', () => require('../testing/test_fakes').memoryModule());

const cat = servedPet({ id: 'a', name: 'Tom', status: 'ready', selected_avatar_url: 'https://x/a.png' });

let fake: FakeFetch;
let online: boolean;

/**
 * Failed requests count too; the offline tests depend on that.
 */
const listFetches = () => fake.routes().filter((r) => r === 'GET /pets').length;
/**
 * The async form also lets promises settle between timers, so `advance(0)` is enough to finish a
 * fetch that is under way.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  jest.useFakeTimers();
  online = true;
  fake = fakeFetch((req) => {
    // Read at each request, so a test can cut the connection midway. A `TypeError` is what `fetch`
    // rejects with on a network failure.
    if (!online) throw new TypeError('Failed to fetch');
    if (req.route === 'GET /pets') return { json: [cat] };
    return { json: servedMe({ id: 'u1', balance: 0 }) };
  }).install();
});

afterEach(() => {
  fake.uninstall();
  jest.useRealTimers();
});

async function signedIn() {
  const store = createStore();
  // Watching starts before the token is stored, so the first list fetch is already observed.
  const stop = watchPetsRetry(store);
  await authNotifier(store).persist('tok', true);
  await advance(0);
  expect(store.get(petsProvider)).toMatchObject({ kind: 'data', refreshing: false });
  return { store, stop };
}

/** The gaps between the list fetches that the watcher sets off over `ms`. */
async function gapsOver(ms: number, step = 500): Promise<number[]> {
  const gaps: number[] = [];
  let last = 0;
  // Fetches made before the call are left out, so the first gap runs from the call itself.
  let seen = listFetches();
  // Time is seen in whole steps: a gap is exact only if it is a multiple of `step`, and two
  // fetches within one step count as one.
  for (let t = step; t <= ms; t += step) {
    await advance(step);
    if (listFetches() > seen) {
      gaps.push(t - last);
      last = t;
      seen = listFetches();
    }
  }
  return gaps;
}

describe('watchPetsRetry', () => {
  it('tries again after a growing pause while the list cannot be fetched, and starts over after a success', async () => {
    const { store, stop } = await signedIn();
    online = false;
    invalidatePets(store);
    // Lets the first failure land, so its 3 s pause starts together with the measuring.
    await advance(0);
    // 3 + 6 + 12 + 24 = 45 s, so the fourth retry falls on the very last step.
    expect(await gapsOver(45_000)).toEqual([3000, 6000, 12000, 24000]);
    expect(store.get(petsProvider)).toMatchObject({ kind: 'data', list: [cat] });

    online = true;
    // That retry was the fifth failure in a row: doubling would give 48 s, and the cap makes it 30
    // s.
    expect(await gapsOver(30_000)).toEqual([30_000]);
    // Unlike `toMatchObject`, `toEqual` also fails if a `refreshError` is left behind.
    expect(store.get(petsProvider)).toEqual({ kind: 'data', list: [cat], refreshing: false });
    // Healthy again: nothing more is fetched, and the next failure starts from the short pause.
    expect(await gapsOver(60_000)).toEqual([]);
    online = false;
    invalidatePets(store);
    await advance(0);
    expect(await gapsOver(9000)).toEqual([3000, 6000]);
    stop();
  });

  it('a fetch of its own (a pull) in between counts as one more failure, not a second retry loop', async () => {
    const { store, stop } = await signedIn();
    online = false;
    invalidatePets(store);
    await advance(1000);
    // The second failure comes 1 s after the first and must replace its pending timer, which would
    // otherwise fire at 3 s.
    invalidatePets(store);
    await advance(0);
    const before = listFetches();
    // The pause after two failures is 6 s, counted from the second.
    await advance(5999);
    expect(listFetches()).toBe(before);
    await advance(1);
    expect(listFetches()).toBe(before + 1);
    stop();
  });

  it('a redraw of the same failure does not count as another one', async () => {
    const { store, stop: stopFirst } = await signedIn();
    // Two live watchers would each set off retries and spoil the count.
    stopFirst();
    // Listeners may be called again with nothing new, as a store does when a dependency recomputes.
    const listeners: (() => void)[] = [];
    const redrawing = {
      get: store.get,
      set: store.set,
      sub: (atom: Parameters<typeof store.sub>[0], listener: () => void) => {
        listeners.push(listener);
        return store.sub(atom, listener);
      },
    } as typeof store;
    const stop = watchPetsRetry(redrawing);
    online = false;
    invalidatePets(store);
    await advance(0);
    const before = listFetches();
    for (let t = 0; t < 2000; t += 500) {
      await advance(500);
      // Runs the watcher's check again on the same error object, which it recognises by identity.
      // The redraws come at 0.5, 1, 1.5 and 2 s, so the last second below ends exactly at 3 s.
      for (const listener of listeners) listener();
    }
    // Still the pause after one failure (3 s), not a longer one started at the last redraw.
    await advance(1000);
    expect(listFetches()).toBe(before + 1);
    stop();
  });

  it('a first load that fails is tried again too, and stopping ends the tries', async () => {
    online = false;
    // Signing in while offline means no list ever arrived, so the cell holds `error` and not
    // `data` with a `refreshError`.
    const store = createStore();
    const stop = watchPetsRetry(store);
    await authNotifier(store).persist('tok', true);
    await advance(0);
    expect(store.get(petsProvider)).toMatchObject({ kind: 'error' });
    const before = listFetches();
    online = true;
    await advance(3000);
    expect(listFetches()).toBe(before + 1);
    expect(store.get(petsProvider)).toMatchObject({ kind: 'data', list: [cat] });

    online = false;
    invalidatePets(store);
    await advance(0);
    // Stopped while a 3 s retry is pending, so this covers clearing the timer as well as
    // unsubscribing.
    stop();
    const after = listFetches();
    // Twice the longest pause, so a surviving retry would have to show.
    await advance(60_000);
    expect(listFetches()).toBe(after);
  });
});
