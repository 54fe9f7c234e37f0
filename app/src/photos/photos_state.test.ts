/*
 * Runs a real PhotosState against a fake service and checks its view, its notices and the requests
 * it sends. The route handler reads shared variables that are reset before each test, so a test
 * steers the service by assigning them, even midway. Time is faked, so the poll moves only when a
 * test advances the clock. Gates hold an answer back to put a cat switch, a second tap or a cache
 * read at a chosen moment. Setup signs in first and creates new notice and question mocks, so a
 * test that changes those mocks does it afterwards.
 */
import { selectedPetIdProvider } from '../pets/pets_state';
import { authProvider } from '../session/auth_state';
import { localHistory } from '../session/local_history';
import { deferred, fakeFetch, type FakeFetch, type FakeReply } from '../testing/fake_fetch';
import { settle, signedInStore } from '../testing/signed_in_store';
import { POLL_MS, PhotosState, type PhotosDeps } from './photos_state';
import { servedMe, servedPet, servedPhoto } from '../testing/service_records';

// Jest lifts these calls above the imports, so the factory has to load its helper with require
// instead of using an imported name.
jest.mock('../platform/preferences', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/credential_store', () => require('../testing/test_fakes').memoryModule());
const prefs = require('../platform/preferences') as { data: Map<string, unknown> };

let fake: FakeFetch;
let pets: unknown[];
let balance: unknown;
/**
 * A function rather than a fixed reply, so the balance is looked up at the time of each request
 * and a test can change it after sign-in.
 */
let meReply: () => FakeReply;
/**
 * Keyed by cat id in text form; a cat without an entry is answered with an empty list.
 */
let photos: Record<string, unknown[]>;
/** Answers of GET /pets/<id>/photos held back until the test lets them go. */
let held: Record<string, Promise<void> | undefined>;
let dailyReply: FakeReply;
/** Held back POST /pets/<id>/daily-photo answers, while set. */
let dailyGate: Promise<void> | undefined;
let reportReply: FakeReply;

beforeEach(() => {
  // The poll's setInterval then runs on the fake clock, which is what lets the tests below count
  // ticks exactly.
  jest.useFakeTimers();
  prefs.data.clear();
  pets = [
    servedPet({ id: 1, name: 'Tom', status: 'ready' }),
    servedPet({ id: 2, name: 'Mia', status: 'ready' }),
  ];
  balance = 20000;
  meReply = () => ({ json: servedMe({ id: 'u1', balance }) });
  photos = {};
  held = {};
  dailyReply = { json: servedPhoto({ id: 'p-new', status: 'generating' }) };
  dailyGate = undefined;
  reportReply = { json: { ok: true } };
  fake = fakeFetch(async (req) => {
    if (req.route === 'GET /pets') return { json: pets };
    if (req.route === 'GET /auth/me') return meReply();
    if (req.route === 'POST /safety/reports') return reportReply;
    // One pattern serves both routes under a cat: m[1] is the cat's id, and the method tells
    // reading the list from taking a snapshot.
    const m = /^\/pets\/([^/]+)\/(photos|daily-photo)$/.exec(req.path);
    if (m && req.method === 'GET') {
      // The gate is picked when the request arrives, but the list is read after it opens, so a
      // held request answers with whatever the test has stored by then. With no gate set, the
      // await passes straight on.
      const gate = held[m[1]];
      await gate;
      return { json: photos[m[1]] ?? [] };
    }
    if (m && req.method === 'POST') {
      await dailyGate;
      return dailyReply;
    }
    // Any other route ends here, the check-in state that gen's refusals ask for included.
    return { status: 404, json: { detail: 'Not found' } };
  }).install();
});

afterEach(() => {
  fake.uninstall();
  jest.useRealTimers();
});

let shown: boolean;
let toast: jest.Mock;
let confirm: jest.Mock;

async function setup(selected = '1', history: PhotosDeps['history'] = localHistory) {
  const store = await signedInStore({ selected });
  shown = true;
  toast = jest.fn();
  confirm = jest.fn(async () => true);
  // mounted reads `shown` at every call, so a test can make the screen go away after the state was
  // built.
  const state = new PhotosState({ store, history, mounted: () => shown, toast, confirm });
  return { store, state };
}

const ids = (state: PhotosState) => state.view.photos.map((p) => p.id);
const photoFetches = (petId: string) => fake.routes().filter((r) => r === `GET /pets/${petId}/photos`).length;

describe('loading', () => {
  // Selecting cat 2 makes follow() call load, which empties the list and shows the cached one
  // while both answers are still held. Tom's answer then fails the check that the selected cat is
  // still the one asked for.
  test('a cat switch during a fetch drops the late answer and shows the new cat’s cached list at once', async () => {
    photos['1'] = [servedPhoto({ id: 'tom-1', status: 'ready' })];
    photos['2'] = [servedPhoto({ id: 'mia-2', status: 'ready' })];
    const tomGate = deferred<void>();
    const miaGate = deferred<void>();
    held['1'] = tomGate.promise;
    held['2'] = miaGate.promise;
    const { store, state } = await setup();
    await localHistory.write('daily', '2', [servedPhoto({ id: 'mia-cached', status: 'ready' })]);
    const stop = state.follow();
    // Not awaited: the answer is held back, so waiting here would never end.
    void state.load();
    await settle();
    store.set(selectedPetIdProvider, '2');
    await settle();
    expect(state.view.shownPetId).toBe('2');
    expect(ids(state)).toEqual(['mia-cached']);
    tomGate.resolve();
    await settle();
    expect(ids(state)).toEqual(['mia-cached']);
    // load stores a list only after that check, so the dropped answer leaves no trace in cat 1's
    // history either.
    expect(await localHistory.read('daily', '1')).toBeUndefined();
    miaGate.resolve();
    await settle();
    expect(ids(state)).toEqual(['mia-2']);
    expect(await localHistory.read('daily', '2')).toEqual([servedPhoto({ id: 'mia-2', status: 'ready' })]);
    stop();
  });

  // showCached starts before the request and here finishes after it. The empty list is the harder
  // case: the view has no photos then, so only the `answered` flag can tell "nothing yet" from
  // "the service said none".
  test.each([
    ['an empty list', []],
    ['a list', [servedPhoto({ id: 'fresh', status: 'ready' })]],
  ])('a cached list read after the service answered with %s never replaces it', async (_name, fresh) => {
    photos['1'] = fresh;
    const read = deferred<void>();
    const history: PhotosDeps['history'] = {
      // The read takes what was stored before the fetch, and hands it over after the answer.
      read: async (kind, petId) => {
        const stored = await localHistory.read(kind, petId);
        await read.promise;
        return stored;
      },
      write: (kind, petId, list) => localHistory.write(kind, petId, list),
    };
    const { state } = await setup('1', history);
    // The stale row is generating on purpose: had it been shown, syncPoll would have started the
    // timer, and the last check would catch that too.
    await localHistory.write('daily', '1', [servedPhoto({ id: 'stale', status: 'generating' })]);
    await state.load();
    expect(state.view.photos).toEqual(fresh);
    read.resolve();
    await settle();
    expect(state.view.photos).toEqual(fresh);
    expect(state.polling).toBe(false);
  });

  test('a failed or malformed answer keeps the list without a word', async () => {
    photos['1'] = [servedPhoto({ id: 'a', status: 'ready' })];
    const { state } = await setup();
    await state.load();
    // A server error, a list with broken rows and an object in place of a list: each must end in
    // load's catch, which keeps the photos and, as the user did not ask by hand, raises no notice.
    for (const reply of [{ status: 500, json: { detail: 'down' } }, { json: [{ id: 'b' }, 'junk'] }, { json: { photos: [] } }]) {
      fake.answer((req) => (req.route === 'GET /pets/1/photos' ? reply : { status: 404 }));
      await state.load();
      expect(ids(state)).toEqual(['a']);
    }
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('polling', () => {
  test('a cached "generating" row starts the poll before the fetch returns; ticks do not wait', async () => {
    const gate = deferred<void>();
    held['1'] = gate.promise;
    const { state } = await setup();
    await localHistory.write('daily', '1', [servedPhoto({ id: 'p1', status: 'generating' })]);
    void state.load();
    await settle();
    expect(ids(state)).toEqual(['p1']);
    expect(state.polling).toBe(true);
    // 6000 ms hold two ticks, and with the request of load itself that makes three.
    await jest.advanceTimersByTimeAsync(2 * POLL_MS);
    // The first answer is still held back, and every tick asked again all the same.
    expect(photoFetches('1')).toBe(3);
    state.dispose();
  });

  // The position varies because one generating photo anywhere must keep the timer alive; a check
  // of just the first or last row would fail one of these cases.
  test.each([
    ['first', 0],
    ['middle', 1],
    ['last', 2],
  ])('keeps polling while the %s photo of the list is generating, and stops once none is', async (_name, at) => {
    const list = (generating: number | undefined) =>
      ['a', 'b', 'c'].map((id, i) => servedPhoto({ id, status: i === generating ? 'generating' : 'ready', url: `http://files/${id}.png` }));
    photos['1'] = list(at);
    const { state } = await setup();
    await state.load();
    for (let tick = 1; tick <= 3; tick++) {
      await jest.advanceTimersByTimeAsync(POLL_MS);
      expect(photoFetches('1')).toBe(1 + tick);
    }
    expect(state.polling).toBe(true);
    // One load and three ticks made four requests. The fifth brings a list with nothing
    // generating, syncPoll clears the timer, and the next 9000 ms add none.
    photos['1'] = list(undefined);
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(state.polling).toBe(false);
    await jest.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(photoFetches('1')).toBe(5);
  });

  test('"Photo ready" once, then the poll stops when nothing is generating', async () => {
    photos['1'] = [servedPhoto({ id: 'p1', status: 'generating' })];
    const { state } = await setup();
    await state.load();
    expect(state.polling).toBe(true);
    photos['1'] = [servedPhoto({ id: 'p1', status: 'ready', url: 'http://files/p1.png' })];
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(toast.mock.calls).toEqual([['Photo ready']]);
    expect(state.polling).toBe(false);
    const asked = photoFetches('1');
    await jest.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(photoFetches('1')).toBe(asked);
    // The notice comes from comparing the list on display with the new one. Both now have p1
    // ready, so another load has nothing to announce.
    await state.load();
    expect(toast).toHaveBeenCalledTimes(1);
  });

  test('disposal cancels the poll, and a late answer for a gone screen starts nothing', async () => {
    photos['1'] = [servedPhoto({ id: 'p1', status: 'generating' })];
    const { state } = await setup();
    await state.load();
    state.dispose();
    shown = false;
    // dispose only clears the timer, and syncPoll would start a new one for a generating photo.
    // The mounted check is what stops this load before it gets there, so the count stays at the
    // two loads made by hand.
    await state.load();
    await jest.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(state.polling).toBe(false);
    expect(photoFetches('1')).toBe(2);
  });
});

describe('gen', () => {
  const broke = { status: 402, json: { detail: 'Not enough Zuz Ezeds (8000) for a snapshot, you have 12' } };
  // The check-in state is not to be had here (404), so the way to more coins is the general one.
  const more = (refusal: string) => `${refusal}. The daily check-in on the Me tab gives 500 a day.`;
  // The last column tells whether the request went out: an offline cat and a balance one coin
  // short are refused before the question. After the request, either status 402 or the phrase in
  // the message counts as being short of coins; other details are shown as they are, and a reply
  // without one gets the general words.
  test.each([
    ['the cat is not online', { catStatus: 'generating' }, 'Wait for your cat to come online.', false],
    ['a balance of 7999', { coins: 7999 }, more('Not enough Zuz Ezeds (8000) for a snapshot'), false],
    ['402 with the phrase', { reply: broke }, more(broke.json.detail), true],
    ['402 without it', { reply: { status: 402, json: { detail: 'Payment required' } } }, more('Not enough Zuz Ezeds (8000) for a snapshot'), true],
    ['the phrase in another status', { reply: { status: 409, json: { detail: 'Not enough Zuz Ezeds today' } } }, more('Not enough Zuz Ezeds today'), true],
    ['another detail', { reply: { status: 409, json: { detail: 'The camera is busy' } } }, 'The camera is busy', true],
    ['no detail', { reply: { status: 500, text: 'oops' } }, 'Snapshot failed', true],
    ['the balance refresh failing', { meFails: true }, 'Snapshot failed', true],
  ])('%s', async (_name, c: { catStatus?: string; coins?: number; reply?: FakeReply; meFails?: boolean }, notice, posted) => {
    if (c.catStatus) pets = [servedPet({ id: 1, status: c.catStatus })];
    if (c.coins !== undefined) balance = c.coins;
    if (c.reply) dailyReply = c.reply;
    const { state } = await setup();
    // Swapped after setup so that sign-in still reads the account and only the refresh at the end
    // of gen fails.
    if (c.meFails) meReply = () => ({ status: 503, json: {} });
    await state.gen();
    expect(toast.mock.calls).toEqual([[notice]]);
    expect(fake.routes().includes('POST /pets/1/daily-photo')).toBe(posted);
  });

  test('a balance of exactly 8000 asks, lists the new photo and refreshes the balance', async () => {
    balance = 8000;
    const { state, store } = await setup();
    photos['1'] = [servedPhoto({ id: 'p-new', status: 'generating' })];
    // The store still holds the 8000 read at sign-in, which the question quotes; the 0 reaches it
    // only through the refresh after the snapshot.
    balance = 0;
    // Drops the sign-in requests from the log, so that the snapshot is entry 0 and the order below
    // is gen's alone: snapshot, list, balance.
    fake.requests.length = 0;
    await state.gen();
    expect(confirm.mock.calls).toEqual([['A snapshot costs 8000 Zuz Ezeds. You have 8000; 0 will be left.', 'Take snapshot', 'Take a snapshot']]);
    expect(fake.routes()).toEqual(['POST /pets/1/daily-photo', 'GET /pets/1/photos', 'GET /auth/me']);
    expect(fake.requests[0].json).toEqual({});
    expect(ids(state)).toEqual(['p-new']);
    expect(state.polling).toBe(true);
    expect(store.get(authProvider).me?.balance).toBe(0);
    expect(toast).not.toHaveBeenCalled();
    state.dispose();
  });
});

describe('gen asks before it spends', () => {
  test('a no, or a cat switched while the question was up, sends nothing; a second tap meanwhile asks nothing more', async () => {
    const { state, store } = await setup();
    const answer = deferred<boolean>();
    confirm.mockReturnValueOnce(answer.promise);
    const first = state.gen();
    // gen runs without a pause up to its question, so `asking` is already set when this second
    // call starts and it returns at once.
    await state.gen();
    expect(confirm).toHaveBeenCalledTimes(1);
    answer.resolve(false);
    await first;
    // The no cleared `asking`, so the button asks again. This time the yes arrives after the
    // switch, and gen compares the selected cat with the one it started from before sending.
    const second = deferred<boolean>();
    confirm.mockReturnValueOnce(second.promise);
    const asked = state.gen();
    await settle();
    store.set(selectedPetIdProvider, '2');
    second.resolve(true);
    await asked;
    expect(fake.routes().filter((r) => r.endsWith('/daily-photo'))).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
    state.dispose();
  });

  test('with the balance unknown (the account could not be read) the question gives the price alone', async () => {
    meReply = () => ({ status: 503, json: { detail: 'Down' } });
    // Built by hand because setup always reads the account. An unknown balance does not block the
    // snapshot; gen goes on to the question.
    const store = await signedInStore({ selected: '1', accountRead: false });
    toast = jest.fn();
    confirm = jest.fn(async () => true);
    const state = new PhotosState({ store, history: localHistory, mounted: () => true, toast, confirm });
    confirm.mockResolvedValue(false);
    await state.gen();
    expect(confirm.mock.calls[0][0]).toBe('A snapshot costs 8000 Zuz Ezeds.');
  });
});

describe('gen guards the coins', () => {
  test('taps while the request is out ask nothing; the button works again once it has ended', async () => {
    const gate = deferred<void>();
    dailyGate = gate.promise;
    const { state } = await setup();
    const posts = () => fake.routes().filter((r) => r === 'POST /pets/1/daily-photo').length;
    const first = state.gen();
    // Lets the yes come through and the request reach its gate; `snapping` is set just before the
    // request is sent.
    await settle();
    expect(state.view.snapping).toBe(true);
    await Promise.all([state.gen(), state.gen()]);
    expect(posts()).toBe(1);
    // The gate stays open once resolved, so the later snapshot passes it without waiting.
    gate.resolve();
    await first;
    expect(state.view.snapping).toBe(false);
    await state.gen();
    expect(posts()).toBe(2);
    state.dispose();
  });

  test.each([
    ['refused with 402', { status: 402, json: { detail: 'Payment required' } }],
    ['lost on the way', { status: 503, text: 'gateway' }],
  ])('a request %s reads the balance again before the button works again', async (_name, reply: FakeReply) => {
    const { state, store } = await setup();
    dailyReply = reply;
    // Changed after sign-in: the store believes in 20000 until gen reads the account again and
    // finds 12.
    balance = 12;
    fake.requests.length = 0;
    await state.gen();
    // The check-in request belongs to the wording of the 402 notice and is left out. No photo list
    // is asked for, since load runs only after a snapshot that was answered properly.
    expect(fake.routes().filter((r) => r !== 'GET /credits/checkin')).toEqual(['POST /pets/1/daily-photo', 'GET /auth/me']);
    expect(store.get(authProvider).me?.balance).toBe(12);
    expect(state.view.snapping).toBe(false);
    expect(toast).toHaveBeenCalledTimes(1);
  });

  test('an answer that is not a photo is a failed snapshot, said in the usual words', async () => {
    const { state } = await setup();
    dailyReply = { json: { ok: true } };
    fake.requests.length = 0;
    await state.gen();
    expect(toast.mock.calls).toEqual([['Snapshot failed']]);
    // It may have been charged: the balance is read again, and no list is read as if a photo came.
    expect(fake.routes().filter((r) => r !== 'GET /credits/checkin')).toEqual(['POST /pets/1/daily-photo', 'GET /auth/me']);
    expect(state.view.snapping).toBe(false);
  });

  // The second read fails as well, but gen swallows that error: the refusal remains the only
  // notice, the old balance stays, and the button is released.
  test('a balance that cannot be read after a refusal changes nothing more', async () => {
    const { state, store } = await setup();
    dailyReply = { status: 402, json: { detail: 'Not enough Zuz Ezeds (8000) for a snapshot' } };
    meReply = () => ({ status: 503, json: {} });
    await state.gen();
    expect(toast.mock.calls).toEqual([['Not enough Zuz Ezeds (8000) for a snapshot. The daily check-in on the Me tab gives 500 a day.']]);
    expect(store.get(authProvider).me?.balance).toBe(20000);
    expect(state.view.snapping).toBe(false);
  });
});

describe('reportPhoto', () => {
  test('without an id nothing is asked or sent', async () => {
    const { state } = await setup();
    await state.reportPhoto(servedPhoto({ id: '' }));
    expect(confirm).not.toHaveBeenCalled();
    expect(fake.routes()).not.toContain('POST /safety/reports');
  });

  // The last reply arrives without an error status but is an array, so it must not pass for a
  // report that was taken.
  test.each([
    ['sent', { json: { ok: true } }, 'Reported'],
    ['refused with a detail', { status: 404, json: { detail: 'No such photo' } }, 'No such photo'],
    ['a reply that is not an object', { json: ['ok'] }, 'Report failed'],
  ])('%s', async (_name, reply: FakeReply, notice) => {
    reportReply = reply;
    const { state } = await setup();
    await state.reportPhoto(servedPhoto({ id: '42' }));
    expect(confirm).toHaveBeenCalledWith('Report this photo?', 'Report', 'Report');
    // Looked up by route, as the sign-in requests come earlier in the same log.
    const sent = fake.requests.find((r) => r.route === 'POST /safety/reports');
    expect(sent?.json).toEqual({ kind: 'photo', ref_id: '42', reason: 'Reported from daily photos' });
    expect(toast.mock.calls).toEqual([[notice]]);
  });

  test('a declined confirmation sends nothing', async () => {
    const { state } = await setup();
    // Replaces the yes that setup gives by default, so it has to come after setup.
    confirm.mockResolvedValue(false);
    await state.reportPhoto(servedPhoto({ id: '42' }));
    expect(fake.routes()).not.toContain('POST /safety/reports');
  });
});
