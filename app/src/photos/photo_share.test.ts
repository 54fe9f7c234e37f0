/*
 * Runs the two share paths of PhotosState, the post to the neighbors' feed and the hand-over to
 * another app, against a fake service, fake card tools and a mocked AppShare.send. A test calls
 * setup for a loaded state, may swap a reply or a tool, shares one record, then checks the toasts,
 * the requests and the photo's mark. Replies, tools and the `shown` flag are module variables read
 * through closures, so a test can still change them once the state exists.
 */
import { ServiceError } from '../api/api_errors';
import { selectedPetIdProvider } from '../pets/pets_state';
import { localHistory } from '../session/local_history';
import { AppShare, type SharePlatform, type ShareSend } from '../share/app_share';
import { CARD_PNG, fakeCardTools, type FakeCardTools } from '../testing/fake_card_tools';
import { deferred, fakeFetch, type FakeFetch, type FakeReply } from '../testing/fake_fetch';
import { settle, signedInStore } from '../testing/signed_in_store';
import type { PhotoRecord } from './photos_rules';
import { PhotosState } from './photos_state';
import { servedMe, servedPhoto, servedPost, servedSlot } from '../testing/service_records';

// Jest lifts these calls above the imports, so the factory has to require its helper itself; an
// imported name would not be ready yet.
jest.mock('../platform/preferences', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/credential_store', () => require('../testing/test_fakes').memoryModule());

const URL_31 = 'http://files.test/daily-31.png';
/**
 * Compared with toEqual, this fixes the order (slot, upload, post) and also proves that nothing
 * was sent twice.
 */
const SHARE_ROUTES = ['POST /uploads/sts', 'PUT /shares/c.png', 'POST /feed/posts'];

let fake: FakeFetch;
/**
 * The fetch handler calls these by name on each request, so assigning a new function changes the
 * next reply without installing the fake again.
 */
let slotReply: () => FakeReply | Promise<FakeReply>;
let postReply: () => FakeReply | Promise<FakeReply>;
/**
 * The mock is written onto the shared AppShare object, so the real function is kept here for
 * afterEach to put back.
 */
const realSend = AppShare.send;
let send: jest.Mock<ReturnType<ShareSend>, Parameters<ShareSend>>;

beforeEach(() => {
  // The path of upload_url has to match the PUT route below. The two hosts differ so that the
  // posted image_url shows which address was used.
  slotReply = () => ({ json: servedSlot({ upload_url: 'http://bucket.test/shares/c.png', public_url: 'http://cdn.test/shares/c.png' }) });
  postReply = () => ({ json: servedPost({ id: 5 }) });
  fake = fakeFetch((req) => {
    if (req.route === 'GET /auth/me') return { json: servedMe({ id: 'u1', balance: 20000 }) };
    if (req.route === 'GET /pets') return { json: [{ id: 1, name: 'Tom', status: 'ready' }, { id: 2, name: 'Mia', status: 'ready' }] };
    // One record for each starting point: 31 can be shared, 32 is shared already, 33 has no
    // picture.
    if (req.route === 'GET /pets/1/photos')
      return {
        json: [
          servedPhoto({ id: 31, status: 'ready', url: URL_31, feed_shared: false }),
          servedPhoto({ id: 32, status: 'ready', url: 'http://files.test/daily-32.png', feed_shared: true }),
          servedPhoto({ id: 33, status: 'failed', url: null }),
        ],
      };
    if (req.route === 'POST /uploads/sts') return slotReply();
    if (req.route === 'PUT /shares/c.png') return { text: '' };
    if (req.route === 'POST /feed/posts') return postReply();
    return { status: 404, json: { detail: 'Not found' } };
  }).install();
  // 'ok' is the answer that shows no notice; tests override it for a single call with the mock's
  // Once methods.
  send = jest.fn<ReturnType<ShareSend>, Parameters<ShareSend>>(async () => 'ok');
  AppShare.send = send;
});

afterEach(() => {
  AppShare.send = realSend;
  fake.uninstall();
});

let shown: boolean;
let toast: jest.Mock;
let tools: FakeCardTools;

async function setup() {
  const store = await signedInStore({ selected: '1' });
  shown = true;
  toast = jest.fn();
  tools = fakeCardTools();
  // Only photo 31 has bytes. Deleting the entry stands for a failed download, an empty array for a
  // file with nothing in it.
  tools.images.set(URL_31, new Uint8Array([7, 7, 7]));
  const state = new PhotosState({ store, history: localHistory, mounted: () => shown, toast, confirm: async () => true, tools });
  await state.load();
  // Drops the requests made up to here, so later route checks list just what the share itself
  // sent.
  fake.requests.length = 0;
  return { store, state };
}

/**
 * The reply holds numeric ids but loaded records hold text, hence String(id). The view is read
 * anew on each call, so the result reflects the latest mark.
 */
const record = (state: PhotosState, id: number): PhotoRecord => state.view.photos.find((p) => p.id === String(id))!;
const shared = (state: PhotosState, id = 31) => record(state, id).feed_shared;
const feedPost = () => fake.requests.find((r) => r.route === 'POST /feed/posts')?.json;

describe('toFeed', () => {
  test('marks the photo at once, posts its card once for the shown cat, and keeps the mark', async () => {
    const { store, state } = await setup();
    const answer = deferred<FakeReply>();
    postReply = () => answer.promise;
    // Not awaited on purpose: the next two checks run before any reply can arrive, so toFeed has
    // to set the mark and the posting id before it first waits.
    const first = state.toFeed(record(state, 31));
    expect(shared(state)).toBe(true);
    expect([...state.view.postingIds]).toEqual(['31']);
    await settle();
    // Cat 2 becomes the selection while the post for cat 1 is pending; the body checked below must
    // still say pet_id '1'.
    store.set(selectedPetIdProvider, '2');
    // The screen still shows the old record until it draws again.
    await state.toFeed({ ...record(state, 31), feed_shared: false });
    // The second call was awaited before this reply is released, so it must return without waiting
    // for the first. Its record says unshared, which leaves the posting id as the sign that a
    // share is under way.
    answer.resolve({ json: servedPost({ id: 5 }) });
    await first;
    expect(fake.routes()).toEqual(SHARE_ROUTES);
    expect(feedPost()).toEqual({ kind: 'photo', pet_id: '1', image_url: 'http://cdn.test/shares/c.png', photo_id: '31' });
    expect(shared(state)).toBe(true);
    expect(state.view.postingIds.size).toBe(0);
    expect(toast.mock.calls).toEqual([['Shared with neighbors']]);
    expect(tools.unreleased()).toEqual([]);
  });

  // loadImage is checked as well as the routes: the refusal has to come before the picture is
  // fetched, not just before the upload.
  test('a photo already shared is left alone', async () => {
    const { state } = await setup();
    await state.toFeed(record(state, 32));
    expect(fake.routes()).toEqual([]);
    expect(tools.loadImage).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  // Photo 33 has a null url, so it must be turned away before an upload slot is asked for, with no
  // mark left behind.
  test('a photo without a picture is not ready and stays unmarked', async () => {
    const { state } = await setup();
    await state.toFeed(record(state, 33));
    expect(toast.mock.calls).toEqual([['This photo is not ready']]);
    expect(record(state, 33).feed_shared).toBe(false);
    expect(fake.routes()).toEqual([]);
  });

  // The columns are the case, its arrangement, the toast and whether the mark stays. Both 409 rows
  // have the same status, so the detail text decides: only "already shared" keeps the mark,
  // because the service then does hold the share. A 500 without a detail falls back to "Share
  // failed".
  test.each<[string, () => void, string, boolean]>([
    ['the service says it was already shared', () => (postReply = () => ({ status: 409, json: { detail: 'This photo was already shared' } })), 'This photo was already shared', true],
    ['the post is refused with another detail', () => (postReply = () => ({ status: 409, json: { detail: 'photo_id must be a ready photo of that cat' } })), 'photo_id must be a ready photo of that cat', false],
    ['the post fails without a detail', () => (postReply = () => ({ status: 500, text: 'oops' })), 'Share failed', false],
    ['the upload slot is refused', () => (slotReply = () => ({ status: 503, json: { detail: 'Storage is down' } })), 'Storage is down', false],
    ['the photo does not download', () => tools.images.delete(URL_31), 'Share failed', false],
    ['the photo has no bytes', () => tools.images.set(URL_31, new Uint8Array()), 'This photo is not ready', false],
  ])('when %s', async (_name, arrange, notice, keptMark) => {
    const { state } = await setup();
    // Has to follow setup, which makes new tools holding the picture; run earlier, a delete would
    // touch the previous tools and the download would succeed.
    arrange();
    await state.toFeed(record(state, 31));
    expect(toast.mock.calls).toEqual([[notice]]);
    expect(shared(state)).toBe(keptMark);
    expect(state.view.postingIds.size).toBe(0);
  });

  test('a failed post can be tried again', async () => {
    const { state } = await setup();
    postReply = () => ({ status: 500, text: 'oops' });
    await state.toFeed(record(state, 31));
    // The retry works only if the failure cleared both the mark and the posting id; either one
    // left over would turn the second call away and leave a single toast.
    postReply = () => ({ json: servedPost({ id: 5 }) });
    await state.toFeed(record(state, 31));
    expect(shared(state)).toBe(true);
    expect(toast.mock.calls).toEqual([['Share failed'], ['Shared with neighbors']]);
  });

  test('a post that ends after the screen has gone shows nothing and leaves nothing posting', async () => {
    const { state } = await setup();
    const answer = deferred<FakeReply>();
    postReply = () => answer.promise;
    const posting = state.toFeed(record(state, 31));
    await settle();
    // The screen goes before the reply is released. The detail 'down' would otherwise be toasted,
    // while the posting id must be cleared whether or not anyone is watching.
    shown = false;
    answer.resolve({ status: 500, json: { detail: 'down' } });
    await posting;
    expect(toast).not.toHaveBeenCalled();
    expect(state.view.postingIds.size).toBe(0);
  });
});

describe('shareExternal', () => {
  // An empty notice list means silence, which covers success and a cancel by the user. A thrown
  // ServiceError shows its own detail; a plain Error gets the same "Could not open" text as the
  // answer 'failed'.
  test.each<[string, SharePlatform, () => void, string[][]]>([
    ['taken by the app', 'x', () => undefined, []],
    ['cancelled by the user', 'facebook', () => send.mockResolvedValueOnce('cancelled'), []],
    ['an app not installed', 'instagram', () => send.mockResolvedValueOnce('not_installed'), [['Instagram is not installed.']]],
    ['a hand-over that fails', 'x', () => send.mockResolvedValueOnce('failed'), [['Could not open X.']]],
    ['a hand-over that throws', 'facebook', () => send.mockRejectedValueOnce(new Error('boom')), [['Could not open Facebook.']]],
    ['a service error with a detail', 'facebook', () => send.mockRejectedValueOnce(new ServiceError('badResponse', { status: 400, body: { detail: 'Too big' } })), [['Too big']]],
  ])('%s', async (_name, brand, arrange, notices) => {
    const { state } = await setup();
    arrange();
    await state.shareExternal(brand, record(state, 31));
    // Every row, failing ones included, must hand over the finished card once, send nothing to the
    // service and release what the card tools gave out.
    expect(send.mock.calls).toEqual([[brand, CARD_PNG]]);
    expect(toast.mock.calls).toEqual(notices);
    expect(fake.routes()).toEqual([]);
    expect(tools.unreleased()).toEqual([]);
  });

  // Two ways to have no picture: photo 33 has no url at all, while photo 31 has one whose file
  // holds zero bytes.
  test.each<[string, number, () => void]>([
    ['without an address', 33, () => undefined],
    ['whose file is empty', 31, () => tools.images.set(URL_31, new Uint8Array())],
  ])('a photo %s is not ready and nothing is handed over', async (_name, id, arrange) => {
    const { state } = await setup();
    arrange();
    await state.shareExternal('x', record(state, id));
    expect(toast.mock.calls).toEqual([['This photo is not ready']]);
    expect(send).not.toHaveBeenCalled();
  });

  // A failed download is not the same as an empty file: here the notice names the app, where
  // toFeed says "Share failed" for the same cause.
  test('a photo that does not download says the app could not be opened', async () => {
    const { state } = await setup();
    tools.images.delete(URL_31);
    await state.shareExternal('facebook', record(state, 31));
    expect(toast.mock.calls).toEqual([['Could not open Facebook.']]);
    expect(send).not.toHaveBeenCalled();
  });

  test('an answer for a gone screen shows nothing', async () => {
    const { state } = await setup();
    // The screen disappears during the hand-over itself, so a check made only before calling send
    // would still show "not installed".
    send.mockImplementationOnce(async () => {
      shown = false;
      return 'not_installed';
    });
    await state.shareExternal('x', record(state, 31));
    expect(toast).not.toHaveBeenCalled();
  });
});
