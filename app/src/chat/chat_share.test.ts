/*
 * Runs ChatShare against a fake service, fake card tools and a replaced AppShare.send, and checks
 * the requests, the notices and the sharing flag. A share without a platform uploads the card and
 * posts it to the feed; one with a platform hands the card to AppShare.send and makes no request.
 * Before each test the service and the sender are rebuilt, then setup makes the store and sharer.
 * Tests steer a share already under way through shared variables and held promises, so the order
 * of holding, changing and releasing matters.
 */
import { AppFailure, OFFLINE, ServiceError } from '../api/api_errors';
import type { Store } from '../settings/store_cell';
import { selectedPetIdProvider } from '../pets/pets_state';
import { AppShare, type ShareSend } from '../share/app_share';
import { CARD_PNG, fakeCardTools, type FakeCardTools } from '../testing/fake_card_tools';
import { deferred, fakeFetch, type FakeFetch, type FakeReply } from '../testing/fake_fetch';
import { settle, signedInStore } from '../testing/signed_in_store';
import { ChatShare } from './chat_share';
import { servedMe, servedPet, servedPost, servedSlot } from '../testing/service_records';

// Jest lifts these mocks above the imports, so the factory loads its helper with require instead
// of using an imported name.
jest.mock('../platform/preferences', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/credential_store', () => require('../testing/test_fakes').memoryModule());

/**
 * The order counts: an upload slot is asked for, the picture is put there, and the post then
 * carries the slot's public address.
 */
const SHARE_ROUTES = ['POST /uploads/sts', 'PUT /shares/c.png', 'POST /feed/posts'];
const AREA = { tag: 'conversation area' };

let fake: FakeFetch;
let postReply: () => FakeReply | Promise<FakeReply>;
/**
 * Kept so that afterEach can put it back; the replacement is made on the shared AppShare object
 * and would otherwise outlive the test.
 */
const realSend = AppShare.send;
let send: jest.Mock<ReturnType<ShareSend>, Parameters<ShareSend>>;

beforeEach(() => {
  postReply = () => ({ json: servedPost({ id: 5, kind: 'chat' }) });
  fake = fakeFetch((req) => {
    if (req.route === 'GET /auth/me') return { json: servedMe({ id: 'u1', balance: 1000 }) };
    if (req.route === 'GET /pets')
      return {
        json: [
          servedPet({ id: 1, name: 'Tom', gender: 'male', age: 2, status: 'ready' }),
          servedPet({ id: 2, name: 'Mia', gender: 'female', status: 'ready' }),
        ],
      };
    if (req.route === 'POST /uploads/sts') return { json: servedSlot({ upload_url: 'http://bucket.test/shares/c.png', public_url: 'http://cdn.test/shares/c.png' }) };
    if (req.route === 'PUT /shares/c.png') return { text: '' };
    // Called per request, so a test can replace postReply after the fake is installed and even
    // after setup.
    if (req.route === 'POST /feed/posts') return postReply();
    // A route not listed here gets a 404.
    return { status: 404, json: { detail: 'Not found' } };
  }).install();
  send = jest.fn<ReturnType<ShareSend>, Parameters<ShareSend>>(async () => 'ok');
  AppShare.send = send;
});

afterEach(() => {
  AppShare.send = realSend;
  fake.uninstall();
});

/**
 * setup passes shown and area to the sharer through closures, so assigning them in mid-test
 * changes what the sharer sees. toast and askTitle are passed as they are, so tests adjust those
 * mocks and do not reassign them.
 */
let shown: boolean;
let toast: jest.Mock;
let askTitle: jest.Mock<Promise<string | undefined>, []>;
let tools: FakeCardTools;
let area: unknown;

async function setup(): Promise<{ store: Store; sharer: ChatShare }> {
  const store = await signedInStore({ selected: '1' });
  // Signing in may make requests of its own; clearing the log afterwards leaves only what the
  // share sends.
  fake.requests.length = 0;
  shown = true;
  toast = jest.fn();
  askTitle = jest.fn(async () => 'Tom at dinner');
  tools = fakeCardTools();
  area = AREA;
  const sharer = new ChatShare({ store, mounted: () => shown, toast, askTitle, area: () => area, tools });
  return { store, sharer };
}

const feedPost = () => fake.requests.find((r) => r.route === 'POST /feed/posts')?.json;

describe('sharing with neighbors', () => {
  test('posts the card with its title for the cat selected when the share began', async () => {
    const { store, sharer } = await setup();
    const pictured = deferred<void>();
    // Holds the capture open so that the selection can move from cat 1 to cat 2 while the share is
    // under way.
    tools.capture.mockImplementationOnce(async () => {
      await pictured.promise;
      return tools.picture('conversation');
    });
    const states: boolean[] = [];
    sharer.subscribe(() => states.push(sharer.sharing));
    const sharing = sharer.share(undefined, 'Tom at dinner');
    expect(sharer.sharing).toBe(true);
    // The post must still carry pet_id 1, and the card Tom's name and age, though Mia is selected
    // by the time the picture is ready.
    store.set(selectedPetIdProvider, '2');
    pictured.resolve();
    await sharing;
    expect(fake.routes()).toEqual(SHARE_ROUTES);
    expect(feedPost()).toEqual({ kind: 'chat', pet_id: '1', image_url: 'http://cdn.test/shares/c.png', text: 'Tom at dinner' });
    expect(tools.chatCard.mock.calls[0].slice(2)).toEqual(['2 years · Male', 'Tom', 3]);
    expect(toast.mock.calls).toEqual([['Shared with neighbors']]);
    // Subscribers hear of each change once: true at the start and false at the end, with nothing
    // in between.
    expect(states).toEqual([true, false]);
    expect(tools.unreleased()).toEqual([]);
  });

  // An empty title counts as a cancelled dialog: the asker has run once, yet no request goes out.
  test.each([
    ['a title', 'Tom at dinner', true],
    ['a cancelled dialog', undefined, false],
    ['an empty title', '', false],
  ])('the title asker with %s', async (_name, title, shares) => {
    const { sharer } = await setup();
    askTitle.mockResolvedValueOnce(title);
    await sharer.askShareTitle();
    expect(askTitle).toHaveBeenCalledTimes(1);
    expect(fake.routes()).toEqual(shares ? SHARE_ROUTES : []);
    if (shares) expect(feedPost()).toMatchObject({ text: title });
  });

  test('a title given after the screen has gone shares nothing', async () => {
    const { sharer } = await setup();
    // The screen goes while the title is being asked for, so the check has to come after the
    // answer and before the capture.
    askTitle.mockImplementationOnce(async () => {
      shown = false;
      return 'late';
    });
    await sharer.askShareTitle();
    expect(fake.routes()).toEqual([]);
    expect(tools.capture).not.toHaveBeenCalled();
  });

  test('without a selected cat nothing is asked or shared', async () => {
    const { store, sharer } = await setup();
    store.set(selectedPetIdProvider, undefined);
    await sharer.askShareTitle();
    await sharer.share(undefined, 'x');
    expect(askTitle).not.toHaveBeenCalled();
    expect(tools.capture).not.toHaveBeenCalled();
  });

  // Both destinations stop at the missing area with the same notice, and the flag is down again,
  // so a later share is not blocked.
  test('an area that cannot be pictured says there is nothing to share and sends nothing', async () => {
    const { sharer } = await setup();
    area = undefined;
    await sharer.share(undefined, 'Tom at dinner');
    await sharer.share('x');
    expect(toast.mock.calls).toEqual([['There is no chat to share yet'], ['There is no chat to share yet']]);
    expect(fake.routes()).toEqual([]);
    expect(send).not.toHaveBeenCalled();
    expect(sharer.sharing).toBe(false);
  });

  // The service's own detail is shown when there is one, a general notice when there is none, and
  // the offline text when fetch itself rejects.
  test.each<[string, () => FakeReply | Promise<FakeReply>, string]>([
    ['a refusal with a detail', () => ({ status: 403, json: { detail: 'Posting is paused' } }), 'Posting is paused'],
    ['a refusal without one', () => ({ status: 500, text: 'oops' }), 'Send failed'],
    ['a network failure', () => Promise.reject(new TypeError('Network request failed')), OFFLINE],
  ])('a post that fails with %s says so', async (_name, reply, notice) => {
    const { sharer } = await setup();
    postReply = reply;
    await sharer.share(undefined, 'Tom at dinner');
    expect(toast.mock.calls).toEqual([[notice]]);
    expect(sharer.sharing).toBe(false);
  });
});

describe('sharing to another app', () => {
  // Only a hand-over that did not work is told to the user: "ok" and "cancelled" stay silent. A
  // plain error's own message, here "boom", is never shown, while a service detail or an
  // AppFailure message is.
  test.each<[string, 'x' | 'instagram' | 'facebook', () => Promise<string>, string[][]]>([
    ['X not installed', 'x', async () => 'not_installed', [['X is not installed.']]],
    ['Facebook failing', 'facebook', async () => 'failed', [['Could not open Facebook.']]],
    ['Instagram taking it', 'instagram', async () => 'ok', []],
    ['the user cancelling', 'x', async () => 'cancelled', []],
    ['a thrown error', 'x', () => Promise.reject(new Error('boom')), [['Send failed']]],
    ['a service error with a detail', 'facebook', () => Promise.reject(new ServiceError('badResponse', { status: 400, body: { detail: 'Card too large' } })), [['Card too large']]],
    ['an app failure', 'instagram', () => Promise.reject(new AppFailure('Storage is full')), [['Storage is full']]],
  ])('%s', async (_name, platform, answer, notices) => {
    const { sharer } = await setup();
    send.mockImplementationOnce(answer);
    await sharer.share(platform);
    expect(send.mock.calls).toEqual([[platform, CARD_PNG]]);
    expect(toast.mock.calls).toEqual(notices);
    expect(fake.routes()).toEqual([]);
    expect(sharer.sharing).toBe(false);
  });
});

describe('one share at a time', () => {
  test('while a share is under way another share or title request does nothing', async () => {
    const { sharer } = await setup();
    const answer = deferred<string>();
    send.mockReturnValueOnce(answer.promise);
    const first = sharer.share('x');
    // Lets the first share get as far as send, where it waits on the held answer while the others
    // are tried.
    await settle();
    await sharer.share('facebook');
    await sharer.share(undefined, 'again');
    await sharer.askShareTitle();
    expect(askTitle).not.toHaveBeenCalled();
    expect(send).toHaveBeenCalledTimes(1);
    expect(tools.capture).toHaveBeenCalledTimes(1);
    answer.resolve('ok');
    await first;
    expect(sharer.sharing).toBe(false);
    // Once the first share has ended the next one goes through, which makes the second call to
    // send.
    await sharer.share('facebook');
    expect(send).toHaveBeenCalledTimes(2);
  });
});

describe('after the screen has gone', () => {
  // Both helpers hold the outcome behind the gate. The answer function runs only after the gate
  // opens, so a rejection does not exist before something is waiting for it.
  const late = (gate: Promise<void>) => ({
    post: (reply: FakeReply) => (postReply = () => gate.then(() => reply)),
    send: (answer: () => Promise<string>) => send.mockImplementationOnce(() => gate.then(answer)),
  });
  test.each<[string, 'x' | undefined, (hold: ReturnType<typeof late>) => void]>([
    ['a post that succeeds', undefined, (hold) => hold.post({ json: servedPost({ id: 5, kind: 'chat' }) })],
    ['a post that fails', undefined, (hold) => hold.post({ status: 409, json: { detail: 'No' } })],
    ['an app not installed', 'x', (hold) => hold.send(async () => 'not_installed')],
    ['a hand-over that throws', 'x', (hold) => hold.send(() => Promise.reject(new Error('boom')))],
  ])('%s shows no notice', async (_name, platform, arrange) => {
    const { sharer } = await setup();
    const gate = deferred<void>();
    arrange(late(gate.promise));
    const sharing = sharer.share(platform, 't');
    await settle();
    // Shows that the post or hand-over had really begun before the screen goes; a share that
    // stopped earlier would also give no notice and prove nothing.
    if (platform) expect(send).toHaveBeenCalledTimes(1);
    else expect(fake.routes()).toEqual(SHARE_ROUTES);
    shown = false;
    gate.resolve();
    await sharing;
    expect(toast).not.toHaveBeenCalled();
    expect(sharer.sharing).toBe(false);
  });

  test('a card finished for a gone screen is neither posted nor handed over', async () => {
    const { sharer } = await setup();
    // The screen goes while the first card is being drawn; the second share starts with it already
    // gone.
    tools.chatCard.mockImplementation(async () => {
      shown = false;
      return tools.picture('chat card');
    });
    await sharer.share(undefined, 't');
    await sharer.share('x');
    expect(fake.routes()).toEqual([]);
    expect(send).not.toHaveBeenCalled();
  });
});
