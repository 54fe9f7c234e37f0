/*
 * These tests drive the pet list atoms on a real jotai store, with a fake fetch for the service
 * and an in-memory map for the device. `setup` keeps `petsProvider` subscribed, so each change of
 * token or epoch starts a request at once, and every value the listeners see is recorded. A test
 * then chooses when and how replies arrive, lets pending promises run with `flush`, and compares
 * the offered value. Together the cases pin which list may be shown after a sign-in, a refetch, a
 * failure, a late answer or a start without network.
 */
import { createStore } from 'jotai';

import { ServiceError } from '../api/api_errors';
import { authNotifier } from '../session/auth_state';
import { localHistory } from '../session/local_history';
import { deferred, fakeFetch, flush, type FakeReply, type FakeRequest } from '../testing/fake_fetch';
import { servedMe, servedPet } from '../testing/service_records';
import { invalidatePets, petsProvider, refreshPets, selectedCatOnline, selectedPetIdProvider } from './pets_state';
import type { PetsValue } from './pets_rules';

// Jest hoists this call above the imports, so the factory has to `require` its helper instead of
// using an imported name.
jest.mock('../platform/preferences', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/credential_store', () => require('../testing/test_fakes').memoryModule());

/**
 * The pair differs in what `selectedCatOnline` cares about: `a` is ready and counts as online, `b`
 * is still generating and does not.
 */
const catA = servedPet({ id: 'a', name: 'Tom', status: 'ready', selected_avatar_url: 'https://x/a.png' });
const catB = servedPet({ id: 'b', name: 'Mia', status: 'generating', selected_avatar_url: null });

/** Answers GET /pets through `pets`, GET /auth/me with a record; records which token each list request carried. */
function setup(pets: (req: FakeRequest) => FakeReply | Promise<FakeReply>) {
  const fake = fakeFetch((req) => {
    if (req.route === 'GET /auth/me') return { json: servedMe({ id: 'u1', balance: 500 }) };
    if (req.route === 'GET /pets') return pets(req);
    return { status: 404, json: { detail: 'Not found' } };
  }).install();
  const store = createStore();
  const auth = authNotifier(store);
  const seen: PetsValue[] = [];
  // Subscribing mounts the atom, which fetches right away, before any sign-in. That is why the
  // first list request of each test carries no token.
  const unsub = store.sub(petsProvider, () => seen.push(store.get(petsProvider)));
  const tokens = () => fake.requests.filter((r) => r.route === 'GET /pets').map((r) => r.headers.get('Authorization'));
  return { fake, store, auth, seen, unsub, tokens, value: () => store.get(petsProvider) };
}

// `setup` installs a new fake in each test, so the global is emptied between them and no request
// can reach the fake of a finished test.
afterEach(() => {
  (global as { fetch?: unknown }).fetch = undefined;
});

/**
 * A token without an entry gets an empty list. The request made before sign-in has no
 * Authorization header, looks up `none`, and so receives `[]`.
 */
const byToken = (lists: Record<string, unknown>) => (req: FakeRequest) => ({
  json: lists[req.headers.get('Authorization') ?? 'none'] ?? [],
});

describe('petsProvider', () => {
  it('starts from scratch on a token change and ignores a new user record', async () => {
    const t = setup(byToken({ 'Bearer tok-1': [catA], 'Bearer tok-2': [catB] }));
    await t.auth.persist('tok-1', true);
    await flush();
    expect(t.value()).toEqual({ kind: 'data', list: [catA], refreshing: false });

    // The value is checked before `flush`, while the outcome still held is the one for `tok-1`.
    // Its token differs from `tok-2`, so the provider answers loading instead of marking the old
    // list as refreshing.
    await t.auth.persist('tok-2', true);
    // No list of the previous session is offered while the new one loads.
    expect(t.value()).toEqual({ kind: 'loading' });
    await flush();
    expect(t.value()).toEqual({ kind: 'data', list: [catB], refreshing: false });

    // A new balance is not a reason to fetch the cats again.
    await t.auth.refreshMe();
    await flush();
    // Three requests in all: one before sign-in and one per token. `refreshMe` adds none, because
    // the fetch depends on the access token alone and that string stayed the same.
    expect(t.tokens()).toEqual([null, 'Bearer tok-1', 'Bearer tok-2']);
    expect(t.value()).toEqual({ kind: 'data', list: [catB], refreshing: false });
    t.unsub();
  });

  it('keeps the previous list while an invalidation fetches again, then replaces it', async () => {
    const hold = deferred<FakeReply>();
    // While `answer` is set, requests are answered at once; setting it to undefined makes the next
    // one wait on `hold`.
    let answer: FakeReply | undefined = { json: [catA] };
    const t = setup(() => answer ?? hold.promise);
    await t.auth.persist('tok', true);
    await flush();
    const first = t.value();
    expect(first).toEqual({ kind: 'data', list: [catA], refreshing: false });

    // The initial load put its own loading value in here, so it is emptied to make the last check
    // cover the refetch alone.
    t.seen.length = 0;
    answer = undefined;
    invalidatePets(t.store);
    // The mark is there before any promise has run: raising the epoch replaces the fetch, and the
    // last outcome is offered as pending in the same step.
    expect(t.value()).toEqual({ kind: 'data', list: [catA], refreshing: true });
    await flush();
    expect(t.value()).toEqual({ kind: 'data', list: [catA], refreshing: true });

    hold.resolve({ json: [catA, catB] });
    await flush();
    expect(t.value()).toEqual({ kind: 'data', list: [catA, catB], refreshing: false });
    // Listeners never saw the list vanish during the refetch.
    expect(t.seen.map((v) => v.kind)).not.toContain('loading');
    t.unsub();
  });

  // Each row gives a failing reply and the part of the error that must match. The last two arrive
  // with a good status and fail only when the body is decoded, hence kind `type`.
  it.each([
    ['the network', () => Promise.reject(new TypeError('Failed to fetch')), { kind: 'network' }],
    ['an HTTP error', () => ({ status: 500, json: { detail: 'Down' } }), { status: 500, kind: 'badResponse' }],
    ['a body that is not an array', () => ({ json: { pets: [] } }), { kind: 'type' }],
    ['a cat without an id', () => ({ json: [servedPet({ id: undefined })] }), { kind: 'type' }],
  ])('a refetch that fails on %s keeps the last list and says why, until the next answer', async (_name, reply, error) => {
    let next: () => FakeReply | Promise<FakeReply> = () => ({ json: [catA] });
    const t = setup(() => next());
    await t.auth.persist('tok', true);
    await flush();
    t.seen.length = 0;
    next = reply;
    invalidatePets(t.store);
    await flush();
    const v = t.value();
    expect(v).toMatchObject({ kind: 'data', list: [catA], refreshing: false });
    // Only the data variant has `refreshError`, so the union is narrowed before the field is read.
    const why = v.kind === 'data' ? v.refreshError : undefined;
    expect(why).toBeInstanceOf(ServiceError);
    expect(why).toMatchObject(error);
    // Every screen kept the cats throughout.
    expect(t.seen.length).toBeGreaterThan(0);
    // A value without a list is mapped to its kind, so a single `loading` or `error` in between
    // breaks the equality.
    expect(t.seen.map((s) => (s.kind === 'data' ? s.list : s.kind))).toEqual(t.seen.map(() => [catA]));
    expect(selectedCatOnline(t.store)).toBe(true);

    // A second failure still offers the same list, and a success puts the fresh one in without a reason.
    invalidatePets(t.store);
    // The pending value is a copy of the failed outcome, so the earlier reason stays beside the
    // list until the second attempt settles.
    expect(t.value()).toMatchObject({ kind: 'data', list: [catA], refreshing: true, refreshError: why });
    await flush();
    expect(t.value()).toMatchObject({ kind: 'data', list: [catA], refreshing: false });
    next = () => ({ json: [catA, catB] });
    invalidatePets(t.store);
    await flush();
    // `toEqual` also fails on a leftover `refreshError`, which `toMatchObject` would let through.
    expect(t.value()).toEqual({ kind: 'data', list: [catA, catB], refreshing: false });
    t.unsub();
  });

  it('a session that never had a list holds the error, and another user never sees the last list', async () => {
    let fail = false;
    const t = setup((req) => {
      if (fail) return { status: 503, json: { detail: 'Down' } };
      return byToken({ 'Bearer tok-1': [catA] })(req);
    });
    await t.auth.persist('tok-1', true);
    await flush();
    expect(t.value()).toMatchObject({ kind: 'data', list: [catA] });
    // This has to be set before `persist`, since the new token starts its fetch at once.
    fail = true;
    await t.auth.persist('tok-2', true);
    await flush();
    // The list kept aside is tagged `tok-1`, so the failure under `tok-2` gets no `last` and
    // becomes a plain error.
    expect(t.value()).toMatchObject({ kind: 'error', refreshing: false });
    t.unsub();
  });

  it('refreshPets resolves once the answer is in, failed or not', async () => {
    const hold = deferred<FakeReply>();
    let answer: FakeReply | undefined = { json: [catA] };
    const t = setup(() => answer ?? hold.promise);
    await t.auth.persist('tok', true);
    await flush();
    answer = undefined;
    let done = false;
    const refreshed = refreshPets(t.store).then(() => (done = true));
    // The reply is still held here, so the value is refreshing and the promise must stay open.
    await flush();
    expect(done).toBe(false);
    hold.resolve({ status: 500, json: { detail: 'Down' } });
    await refreshed;
    expect(t.value()).toMatchObject({ kind: 'data', list: [catA], refreshing: false });
    t.unsub();
  });

  it('drops a late answer that belongs to an earlier token', async () => {
    const old = deferred<FakeReply>();
    const fresh = deferred<FakeReply>();
    // Each token has its own reply to settle, which lets the test answer them in either order. The
    // request before sign-in gets an empty list.
    const t = setup((req) => {
      const auth = req.headers.get('Authorization');
      if (auth === 'Bearer tok-1') return old.promise;
      if (auth === 'Bearer tok-2') return fresh.promise;
      return { json: [] };
    });
    await t.auth.persist('tok-1', true);
    await flush();
    await t.auth.persist('tok-2', true);
    await flush();

    // The old answer comes while the new one is still out: still loading.
    old.resolve({ json: [catA] });
    await flush();
    expect(t.value()).toEqual({ kind: 'loading' });

    fresh.resolve({ json: [catB] });
    await flush();
    expect(t.value()).toEqual({ kind: 'data', list: [catB], refreshing: false });
    expect(t.seen.some((v) => v.kind === 'data' && v.list.includes(catA))).toBe(false);
    t.unsub();
  });

  it('an answer of an earlier fetch of the same session does not overtake a later one', async () => {
    const first = deferred<FakeReply>();
    const second = deferred<FakeReply>();
    // Replies are handed out in request order: the subscription in `setup` takes the first at
    // epoch 0, the invalidation below takes the second at epoch 1.
    const replies = [first.promise, second.promise];
    const t = setup(() => replies.shift() ?? { json: [] });
    invalidatePets(t.store);
    await flush();
    expect(t.value()).toEqual({ kind: 'loading' });
    second.resolve({ json: [catB] });
    await flush();
    // The late list belongs to epoch 0 while the kept one has epoch 1. Since 1 <= 0 is false, the
    // box keeps `catB`, and the failure at epoch 2 falls back to it.
    first.resolve({ json: [catA] });
    await flush();
    expect(t.value()).toEqual({ kind: 'data', list: [catB], refreshing: false });
    // Nor does it become the list kept for a failure.
    replies.push(Promise.resolve({ status: 503, json: { detail: 'Down' } }));
    invalidatePets(t.store);
    await flush();
    expect(t.value()).toMatchObject({ kind: 'data', list: [catB] });
    t.unsub();
  });
});

describe('a start without network', () => {
  const preferences = jest.requireMock('../platform/preferences') as { data: Map<string, unknown> };
  // The map outlives a single test, so it is emptied to keep one case's stored list out of the
  // next.
  beforeEach(() => preferences.data.clear());

  /** A run that signs in as `user` and sees `cats` (or a failure, for `null`), on the same device. */
  async function run(user: string, cats: unknown[] | null) {
    const t = setup(() => {
      // Only `null` means no network; an empty array is truthy and is served as a list.
      if (!cats) throw new TypeError('Failed to fetch');
      return { json: cats };
    });
    await t.auth.persist(`tok-${user}`, true, user);
    await flush();
    t.unsub();
    return t.value();
  }

  it.each([
    ['the same user gets the list the device kept, with the failure beside it', [catA, catB], 'u1', { kind: 'data', list: [catA, catB] }],
    ['another user never gets it', [catA, catB], 'u2', { kind: 'error' }],
    ['a kept empty list is no list to show', [], 'u1', { kind: 'error' }],
  ])('%s', async (_name, first, second, expected) => {
    // The list is written to the device without being awaited by the fetch; the `flush` inside
    // `run` gives that write time to finish before the offline run reads it.
    expect(await run('u1', first)).toMatchObject({ kind: 'data', list: first });
    const offline = await run(second, null);
    expect(offline).toMatchObject(expected);
    if (offline.kind === 'data') expect(offline.refreshError).toBeInstanceOf(ServiceError);
  });

  it("shows offline a list an older version kept, whose cats lack fields the service sends now", async () => {
    await run('u1', [catA]);
    // Same kind and key as the provider's own copy, so this replaces the list the first run
    // stored. Reading it back fills the absent fields: `age` and `look` become null, `redrawing`
    // false.
    await localHistory.write('pets', 'all', [{ id: 'a', name: 'Tom', status: 'ready' }]);
    const offline = await run('u1', null);
    expect(offline).toMatchObject({ kind: 'data', list: [{ id: 'a', name: 'Tom', status: 'ready', age: null, look: null, redrawing: false }] });
  });
});

describe('selectedCatOnline', () => {
  it('reads the selection and only a list offered as data', async () => {
    const reply = deferred<FakeReply>();
    const t = setup(() => reply.promise);
    // Nobody is signed in, so the choice is stored under an undefined token. That equals the
    // current session token, and the id therefore reads back.
    t.store.set(selectedPetIdProvider, 'b');
    // Loading from scratch: nothing to test against.
    expect(selectedCatOnline(t.store)).toBe(true);
    reply.resolve({ json: [catA, catB] });
    await flush();
    expect(selectedCatOnline(t.store)).toBe(false);
    t.store.set(selectedPetIdProvider, 'a');
    expect(selectedCatOnline(t.store)).toBe(true);
    t.unsub();
  });
});
