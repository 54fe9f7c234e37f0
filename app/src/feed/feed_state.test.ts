/*
 * Exercises FeedState without drawing a screen: a fake fetch answers by route, and mocks stand in
 * for the toast, the confirmation and the mounted check. The replies live in variables that
 * beforeEach resets and the handler reads per request, so a test can change them before or after
 * setup(). setup() signs in, builds the state and loads it once, so tests start from a filled
 * list. They then check the posts on display, the requests sent and the toasts shown.
 */
import { OFFLINE } from '../api/api_errors';
import { deferred, fakeFetch, type FakeFetch, type FakeReply } from '../testing/fake_fetch';
import { settle, signedInStore } from '../testing/signed_in_store';
import { FeedState } from './feed_state';
import { servedMe, servedPost } from '../testing/service_records';

// Jest lifts these calls above the imports, so the factory has to require its helper itself
// instead of using an imported name.
jest.mock('../platform/preferences', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/credential_store', () => require('../testing/test_fakes').memoryModule());

let fake: FakeFetch;
let feed: unknown;
/**
 * A function, unlike the two replies below, so that a test can hold the answer back until it opens
 * a gate.
 */
let likeReply: () => FakeReply | Promise<FakeReply>;
let safetyReply: FakeReply;
let deleteReply: FakeReply;

/**
 * `extra` is spread last, so it overrides the defaults, for example liked: true for a post already
 * liked.
 */
const photo = (id: string, user: string, at: string, extra: Record<string, unknown> = {}) =>
  servedPost({
    id,
    kind: 'photo',
    image_url: `http://files/${id}.png`,
    user_id: user,
    created_at: at,
    liked: false,
    like_count: 3,
    ...extra,
  });

beforeEach(() => {
  // Served out of order on purpose: the dates are March 1, 3, 2 and 4, so newest first gives c1,
  // p2, p3, p1. Hence like(1) means p2 and like(2) means p3. p1 and p3 share account u2, which
  // lets one block remove two posts.
  feed = [
    photo('p1', 'u2', '2026-03-01T10:00:00Z'),
    photo('p2', 'u3', '2026-03-03T10:00:00Z'),
    photo('p3', 'u2', '2026-03-02T10:00:00Z'),
    servedPost({ id: 'c1', kind: 'chat', image_url: 'http://files/c1.png', user_id: 'u1', created_at: '2026-03-04T10:00:00Z' }),
  ];
  likeReply = () => ({ json: { liked: true, like_count: 4 } });
  safetyReply = { json: { ok: true } };
  deleteReply = { json: { ok: true } };
  fake = fakeFetch(async (req) => {
    if (req.route === 'GET /pets') return { json: [] };
    // The signed-in user is u1, the account that c1 carries, so c1 is the one default post that
    // counts as the user's own.
    if (req.route === 'GET /auth/me') return { json: servedMe({ id: 'u1', balance: 0 }) };
    if (req.route === 'GET /feed') return { json: feed };
    if (/^POST \/feed\/posts\/[^/]+\/like$/.test(req.route)) return likeReply();
    if (req.route === 'POST /safety/reports' || req.route === 'POST /safety/blocks') return safetyReply;
    if (/^DELETE \/feed\/posts\/[^/]+$/.test(req.route)) return deleteReply;
    // A route that no line above matches gets a 404 reply instead of reaching a network.
    return { status: 404, json: { detail: 'Not found' } };
  }).install();
});

afterEach(() => fake.uninstall());

let shown: boolean;
let toast: jest.Mock;
let confirm: jest.Mock;

/**
 * Set `feed` before calling this to change the first load; a change afterwards shows only at the
 * next load().
 */
async function setup() {
  const store = await signedInStore();
  shown = true;
  toast = jest.fn();
  confirm = jest.fn(async () => true);
  // mounted reads `shown` at each call, so a test can make the screen disappear halfway through an
  // operation.
  const state = new FeedState({ store, mounted: () => shown, toast, confirm });
  await state.load();
  return state;
}

const ids = (state: FeedState) => state.view.posts.map((p) => p.id);
const post = (state: FeedState, id: string) => state.view.posts.find((p) => p.id === id)!;
const likes = () => fake.routes().filter((r) => r.endsWith('/like'));

describe('loading', () => {
  test('asks for 20, newest first', async () => {
    const state = await setup();
    // Query values are text, so the limit of 20 is compared as '20'.
    expect(fake.requests.find((r) => r.path === '/feed')?.query.get('limit')).toBe('20');
    expect(ids(state)).toEqual(['c1', 'p2', 'p3', 'p1']);
  });

  // The last two replies arrive with status 200 but do not fit the contract, so load() takes its
  // error path and leaves the posts alone.
  test.each([
    ['a failure', { status: 503, json: { detail: 'down' } }, 'Service error: badResponse, HTTP 503'],
    ['an answer that is not a list of objects', { json: [{ id: 'x' }, 7] }, 'Service error: type, HTTP 200'],
    ['a post without its kind', { json: [servedPost({ id: 'x', kind: undefined })] }, 'Service error: type, HTTP 200'],
  ])('%s keeps the list and shows the error’s text', async (_name, reply: FakeReply, text) => {
    const state = await setup();
    // Switched only after setup(), so there is a loaded list to keep.
    fake.answer(() => reply);
    await state.load();
    expect(ids(state)).toEqual(['c1', 'p2', 'p3', 'p1']);
    expect(toast.mock.calls).toEqual([[text]]);
    expect(state.view.offline).toBe(false);
  });

  test('offline, the posts stay and it says so; the next answer clears the mark', async () => {
    const state = await setup();
    // fetch rejects with a TypeError when the network fails, which is the case load() has to tell
    // apart from an error reply.
    fake.answer(() => Promise.reject(new TypeError('Failed to fetch')));
    await state.load();
    expect(ids(state)).toEqual(['c1', 'p2', 'p3', 'p1']);
    expect(state.view.offline).toBe(true);
    expect(toast.mock.calls).toEqual([[OFFLINE]]);
    // The first served post is p1. A successful load replaces the whole list and resets the
    // offline mark.
    fake.answer(() => ({ json: [(feed as unknown[])[0]] }));
    await state.load();
    expect([ids(state), state.view.offline]).toEqual([['p1'], false]);
  });
});

describe('like', () => {
  test('the heart fills at once, then takes the service’s answer', async () => {
    const gate = deferred<void>();
    likeReply = async () => {
      await gate.promise;
      return { json: { liked: true, like_count: 9 } };
    };
    const state = await setup();
    // Not awaited: like() runs up to its request before returning, so the filled heart can be
    // checked while the reply is still held.
    const liking = state.like(1);
    expect(post(state, 'p2')).toMatchObject({ liked: true, like_count: 3 });
    gate.resolve();
    await liking;
    // The count goes from 3 to 9, not 4, which shows that it comes from the answer and is not
    // added up locally.
    expect(post(state, 'p2')).toMatchObject({ liked: true, like_count: 9 });
    expect(fake.requests.find((r) => r.path === '/feed/posts/p2/like')?.json).toEqual({});
    // Nothing else changed.
    expect(post(state, 'p3')).toMatchObject({ liked: false, like_count: 3 });
  });

  test('an answer with a count it cannot read keeps the old one; one without a count is a failure', async () => {
    // An unreadable count ends up as no value, so like() falls back to the post's own 3 and still
    // accepts the heart. A missing count, further down, makes the call itself fail, and the heart
    // is rolled back.
    likeReply = () => ({ json: { liked: true, like_count: 'many' } });
    const state = await setup();
    await state.like(1);
    expect(post(state, 'p2')).toMatchObject({ liked: true, like_count: 3 });

    likeReply = () => ({ json: { liked: true } });
    await state.like(2);
    expect(post(state, 'p3')).toMatchObject({ liked: false, like_count: 3 });
    expect(toast).not.toHaveBeenCalled();
  });

  test('a failure rolls the heart back without a word', async () => {
    likeReply = () => ({ status: 500, json: { detail: 'down' } });
    const state = await setup();
    await state.like(1);
    expect(post(state, 'p2').liked).toBe(false);
    expect(toast).not.toHaveBeenCalled();
  });

  test('a liked post and a chat post send nothing', async () => {
    feed = [photo('p1', 'u2', '2026-03-01T10:00:00Z', { liked: true }), servedPost({ id: 'c1', kind: 'chat', image_url: 'x', user_id: 'u2' })];
    const state = await setup();
    // The two indexes cover both posts, so the test holds whichever way they are sorted.
    await state.like(0);
    await state.like(1);
    expect(likes()).toEqual([]);
  });

  test('rapid taps, also during a failed request’s roll-back, send one request', async () => {
    const gate = deferred<void>();
    likeReply = async () => {
      await gate.promise;
      return { status: 500, json: {} };
    };
    const state = await setup();
    // The second and third taps stop early because the first has already marked the post as liked.
    const taps = [state.like(1), state.like(1), state.like(1)];
    // The heart is rolled back once the failure arrives; a tap in that moment must not send again.
    let tapped = false;
    // At the roll-back the post reads as not liked, so only the set of likes under way stops this
    // tap. Its entry is removed in `finally`, after the roll-back; removing it earlier would let a
    // second request out.
    const unsubscribe = state.subscribe(() => {
      if (!tapped && post(state, 'p2').liked === false) {
        tapped = true;
        taps.push(state.like(1));
      }
    });
    gate.resolve();
    await Promise.all(taps);
    // Promise.all has read the array before the listener adds its tap, so that tap needs this
    // extra wait.
    await settle();
    unsubscribe();
    expect(likes()).toEqual(['POST /feed/posts/p2/like']);
    expect(post(state, 'p2').liked).toBe(false);
  });

  test('an answer arriving after the list was reloaded goes to that post, wherever it is now', async () => {
    const gate = deferred<void>();
    likeReply = async () => {
      await gate.promise;
      return { json: { liked: true, like_count: 4 } };
    };
    const state = await setup();
    const liking = state.like(1);
    // The reload brings p2 back unliked with a count of 3, so the final heart and the 4 can only
    // come from the late answer, which like() places by id.
    feed = [photo('p9', 'u4', '2026-03-05T10:00:00Z'), photo('p2', 'u3', '2026-03-03T10:00:00Z')];
    await state.load();
    gate.resolve();
    await liking;
    expect(state.view.posts).toEqual([
      photo('p9', 'u4', '2026-03-05T10:00:00Z'),
      photo('p2', 'u3', '2026-03-03T10:00:00Z', { liked: true, like_count: 4 }),
    ]);
  });
});

describe('report and block', () => {
  test('a report sends the post and keeps it', async () => {
    const state = await setup();
    await state.report(post(state, 'p1'));
    expect(confirm).toHaveBeenCalledWith('Report this post?', 'Report', 'Report');
    expect(fake.requests.find((r) => r.path === '/safety/reports')?.json).toEqual({
      kind: 'feed',
      ref_id: 'p1',
      reason: 'Reported from Neighbors',
    });
    expect(toast.mock.calls).toEqual([['Reported']]);
    expect(ids(state)).toContain('p1');
  });

  test('a block removes every post of that account, then says "Blocked"', async () => {
    const state = await setup();
    // Checking inside the toast proves the order: the posts of u2, p1 and p3, must be gone by the
    // time the message appears.
    toast.mockImplementation(() => expect(ids(state)).toEqual(['c1', 'p2']));
    await state.block(post(state, 'p3'));
    expect(confirm).toHaveBeenCalledWith('Block this account?', 'Block', 'Block');
    expect(fake.requests.find((r) => r.path === '/safety/blocks')?.json).toEqual({ user_id: 'u2' });
    expect(toast.mock.calls).toEqual([['Blocked']]);
  });

  test('the user’s own post and a post without an account cannot be blocked', async () => {
    // Both posts make block() return before it asks: c1 belongs to the user, and x has no account
    // to block.
    feed = [servedPost({ id: 'c1', kind: 'chat', user_id: 'u1' }), servedPost({ id: 'x', kind: 'photo', user_id: null })];
    const state = await setup();
    expect(state.isMine(post(state, 'c1'))).toBe(true);
    await state.block(post(state, 'c1'));
    await state.block(post(state, 'x'));
    expect(confirm).not.toHaveBeenCalled();
    expect(fake.routes()).not.toContain('POST /safety/blocks');
  });

  test.each([
    ['a detail', { status: 400, json: { detail: 'You cannot block yourself' } }, 'You cannot block yourself'],
    ['no detail', { status: 500, text: 'oops' }, 'Could not update Neighbors'],
    ['a reply that is not an object', { json: [] }, 'Could not update Neighbors'],
  ])('failures with %s', async (_name, reply: FakeReply, text) => {
    // Reports and blocks share this reply, so each case expects the same text twice. The list
    // stays whole because block() filters it only after the request succeeds.
    safetyReply = reply;
    const state = await setup();
    await state.report(post(state, 'p1'));
    await state.block(post(state, 'p1'));
    expect(toast.mock.calls).toEqual([[text], [text]]);
    expect(ids(state)).toEqual(['c1', 'p2', 'p3', 'p1']);
  });

  test('a declined confirmation or a gone screen sends nothing', async () => {
    const state = await setup();
    confirm.mockResolvedValueOnce(false);
    await state.block(post(state, 'p1'));
    // The user says yes, but the screen goes away while the question is open, so the answer must
    // not lead to a request.
    confirm.mockImplementationOnce(async () => {
      shown = false;
      return true;
    });
    await state.report(post(state, 'p1'));
    expect(fake.routes().filter((r) => r.startsWith('POST /safety'))).toEqual([]);
  });
});

describe('deleting one\'s own post', () => {
  test('asks, deletes it on the service, takes it off the list, then says so', async () => {
    const state = await setup();
    // As with blocking, the check inside the toast requires c1 to be off the list before the
    // message is shown.
    toast.mockImplementation(() => expect(ids(state)).toEqual(['p2', 'p3', 'p1']));
    await state.remove(post(state, 'c1'));
    expect(confirm).toHaveBeenCalledWith('Delete this post? It goes from Neighbors for everyone.', 'Delete', 'Delete post');
    expect(fake.routes()).toContain('DELETE /feed/posts/c1');
    expect(toast.mock.calls).toEqual([['Post deleted']]);
  });

  test('another\'s post, a declined question or a failure deletes nothing from the list', async () => {
    const state = await setup();
    await state.remove(post(state, 'p1'));
    // Has to come before the next remove(), which does ask. p1 belongs to u2, so nothing was asked
    // for it.
    expect(confirm).not.toHaveBeenCalled();
    confirm.mockResolvedValueOnce(false);
    await state.remove(post(state, 'c1'));
    expect(fake.routes().filter((r) => r.startsWith('DELETE'))).toEqual([]);
    deleteReply = { status: 404, json: { detail: 'No such post' } };
    // The declined answer was for one call only, so this time the question gets a yes and the 404
    // is what keeps c1 on the list.
    await state.remove(post(state, 'c1'));
    expect(toast.mock.calls).toEqual([['No such post']]);
    expect(ids(state)).toEqual(['c1', 'p2', 'p3', 'p1']);
  });
});
