/*
 * Drives ChatState through loading, sending, retrying and reporting against a fake chat service,
 * and checks chatErrorText and unsentFromStore directly. Before each test the stored preferences
 * are emptied and a new service is installed; setup() then signs in, waits for the cats, selects
 * one and builds the state under test. Tests steer timing with deferred promises: a held request
 * keeps a load or send half done while the test switches cats, types or hides the screen. Results
 * are read from chat.view, from localHistory and from the requests the fake recorded. Several
 * setup() calls within one test share the service and the device history, which is how a new run
 * of the app is played.
 */
import { createStore } from 'jotai';

import { OFFLINE, ServiceError } from '../api/api_errors';
import type { Store } from '../settings/store_cell';
import { petsProvider, selectedPetIdProvider } from '../pets/pets_state';
import { localHistory, type LocalHistory } from '../session/local_history';
import { fakeChatService, signInForChat, type FakeChatService } from '../testing/chat_fakes';
import { deferred, flush, type FakeFetch, type FakeReply } from '../testing/fake_fetch';
import { ChatState, chatErrorText, unsentFromStore, type ChatDeps } from './chat_state';
import { servedPet, servedSent, servedTurn } from '../testing/service_records';

// Jest moves these mocks above the imports, so each factory has to require its helper itself; an
// imported name would not be ready yet when the factory runs.
jest.mock('../platform/preferences', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/credential_store', () => require('../testing/test_fakes').memoryModule());
// The browser's streaming fetch, which reads the fake in place of fetch.
jest.mock('../platform/stream_fetch', () => require('../platform/stream_fetch.web'));
/**
 * The require gives the mocked module, whose `data` map the tests can reach; the real module's
 * type does not matter here, hence the cast.
 */
const prefs = require('../platform/preferences') as { data: Map<string, unknown> };

/**
 * The cats are made with numeric ids, while the selection, the per-cat conversations and the
 * fake's `turns` and `held` use the text forms '1' and '2'.
 */
const tom = servedPet({ id: 1, name: 'Tom', status: 'ready' });
const mia = servedPet({ id: 2, name: 'Mia', status: 'ready' });

let service: FakeChatService;
let fake: FakeFetch;

beforeEach(() => {
  prefs.data.clear();
  service = fakeChatService({ pets: [tom, mia], reply: 'Mrrp [[s:happy]]' });
  fake = service.fake;
});

afterEach(() => service.uninstall());

/**
 * `mounted` reads this variable at each call, so a test can set it to false halfway through a send
 * or load to play a screen that has gone.
 */
let shown: boolean;
let toast: jest.Mock;
let confirm: jest.Mock;

/**
 * Each call builds a new store and a new ChatState with no conversations in memory, so what a
 * second call shows can come only from the service or the device. The deps leave out afterFrame
 * and jumpToEnd, which makes scrollToEnd return at once. follow() is not called here: a test that
 * switches cats has to start it and stop it itself.
 */
async function setup(opts: { history?: Pick<LocalHistory, 'read' | 'write'>; selected?: string; accountRead?: false } = {}) {
  const store: Store = createStore();
  await signInForChat(store, { accountRead: opts.accountRead });
  // Subscribing mounts the provider in the Jotai store; the listener is empty because only the
  // mounting matters. The loop below gives the cats at most five flushes to arrive, so a list that
  // never comes cannot hang the test. They must be there before a send, since deliver refuses a
  // cat that is not online.
  store.sub(petsProvider, () => {});
  for (let i = 0; i < 5 && store.get(petsProvider).kind !== 'data'; i++) await flush();
  store.set(selectedPetIdProvider, opts.selected ?? '1');
  shown = true;
  toast = jest.fn();
  confirm = jest.fn(async () => true);
  const deps: ChatDeps = { store, history: opts.history ?? localHistory, mounted: () => shown, toast, confirm };
  const chat = new ChatState(deps);
  return { store, chat };
}

/**
 * Reads only the service's or the cache's list. A turn on its way or failed is in `view.unsent`
 * and never shows up here, so the tests check the two apart.
 */
const contents = (chat: ChatState) => chat.view.messages.map((m) => (m as { content: string }).content);

describe('loading a conversation', () => {
  test('shows the cached list at once, then the service list, which it stores', async () => {
    service.turns['1'] = [servedTurn({ id: '5', role: 'user', content: 'new' })];
    const gate = deferred<void>();
    // Holding the answer for cat 1 leaves load() waiting in its fetch, the only moment at which
    // the cached list can be seen alone.
    service.held['1'] = gate.promise;
    const { chat } = await setup();
    await localHistory.write('chat', '1', [servedTurn({ id: '1', role: 'user', content: 'old' })]);
    const loading = chat.load();
    await flush();
    expect(contents(chat)).toEqual(['old']);
    gate.resolve();
    await loading;
    expect(contents(chat)).toEqual(['new']);
    // No flush is needed before this read: fetch awaits the history write, so the new list is
    // stored by the time load() resolves.
    expect(await localHistory.read('chat', '1')).toEqual([servedTurn({ id: '5', role: 'user', content: 'new' })]);
  });

  test('an answer for a cat switched away from is not shown under the other, and is there on the way back', async () => {
    service.turns['1'] = [servedTurn({ id: '1', role: 'user', content: 'for Tom' })];
    service.turns['2'] = [servedTurn({ id: '2', role: 'user', content: 'for Mia' })];
    const gate = deferred<void>();
    service.held['1'] = gate.promise;
    const { chat, store } = await setup();
    // Without follow() the change of selection below would load nothing, and Mia's list would not
    // appear.
    const stop = chat.follow();
    const first = chat.load();
    store.set(selectedPetIdProvider, '2');
    await flush();
    expect(contents(chat)).toEqual(['for Mia']);
    gate.resolve();
    await first;
    expect(chat.view.loadedPetId).toBe('2');
    expect(contents(chat)).toEqual(['for Mia']);
    // It is Tom's conversation, kept as his.
    expect(await localHistory.read('chat', '1')).toEqual([servedTurn({ id: '1', role: 'user', content: 'for Tom' })]);
    expect(await localHistory.read('chat', '2')).toEqual([servedTurn({ id: '2', role: 'user', content: 'for Mia' })]);
    // This promise never settles, so the fetch cannot supply the list. 'for Tom' has to come from
    // the conversation kept in memory, which load() publishes before its first wait; that is why
    // no flush comes before the check.
    service.held['1'] = new Promise(() => {});
    store.set(selectedPetIdProvider, '1');
    expect(contents(chat)).toEqual(['for Tom']);
    stop();
  });

  test('a cache read that finishes after the fetch never overwrites it', async () => {
    const read = deferred<Record<string, unknown>[] | undefined>();
    // The one pending read answers for both the 'chat' and the 'unsent' key. load() starts both
    // reads without awaiting them, so it can finish while they hang; when the stale list arrives,
    // showCached sees that the conversation was fetched and drops it.
    const history = { read: () => read.promise, write: jest.fn(async () => {}) };
    service.turns['1'] = [servedTurn({ id: '1', role: 'user', content: 'fresh' })];
    const { chat } = await setup({ history });
    await chat.load();
    read.resolve([servedTurn({ id: '9', role: 'user', content: 'stale' })]);
    await flush();
    expect(contents(chat)).toEqual(['fresh']);
  });

  test('a failed fetch keeps what is shown, silently; a gone screen takes nothing', async () => {
    service.turns['1'] = [servedTurn({ id: '1', role: 'user', content: 'kept' })];
    const { chat } = await setup();
    await chat.load();
    fake.answer(() => ({ status: 500, json: { detail: 'down' } }));
    await chat.load();
    expect(contents(chat)).toEqual(['kept']);
    expect(toast).not.toHaveBeenCalled();
    // A refresh asked for by hand says when the device is offline, and only then.
    await chat.load({ byHand: true });
    expect(toast).not.toHaveBeenCalled();
    // A rejected fetch counts as offline, unlike the 500 above, where the service did answer.
    // fetch() shows a notice only when the failure is offline and the load was asked for by hand,
    // so of the four failing loads just the last one speaks.
    fake.answer(() => Promise.reject(new TypeError('Failed to fetch')));
    await chat.load();
    expect(toast).not.toHaveBeenCalled();
    await chat.load({ byHand: true });
    expect(toast.mock.calls).toEqual([[OFFLINE]]);
    expect(contents(chat)).toEqual(['kept']);
    fake.answer(() => ({ json: [servedTurn({ id: '2', role: 'user', content: 'late' })] }));
    // The service answers this time, but fetch() asks mounted() after the wait and returns before
    // it replaces the messages or writes the cache.
    shown = false;
    await chat.load();
    expect(contents(chat)).toEqual(['kept']);
  });
});

describe('sending', () => {
  // Each row stops at a different check in deliver: the spaces trim to an empty text and return
  // silently, 501 is over the limit of 500 once the two outer spaces are gone, and 99 is below the
  // price. These checks run before the status, the unsent list or the draft change, so the field
  // keeps the text exactly as typed, spaces included.
  test.each([
    ['only spaces', '   ', 1000, undefined],
    ['501 characters after trimming', ` ${'a'.repeat(501)} `, 1000, '500 characters at most'],
    ['a balance of 99', 'hi', 99, 'Not enough Zuz Ezeds to send that message. The daily check-in on the Me tab gives 500 a day.'],
  ])('%s is refused before anything is shown', async (_name, text, coins, notice) => {
    service.balance = coins;
    const { chat } = await setup();
    chat.setInput(text);
    await chat.send();
    expect(fake.routes().filter((r) => r.startsWith('POST /pets'))).toEqual([]);
    expect(chat.view.messages).toEqual([]);
    expect(chat.view.input).toBe(text);
    if (notice) expect(toast).toHaveBeenCalledWith(notice);
    else expect(toast).not.toHaveBeenCalled();
  });

  test('a cat that is still being drawn cannot be talked to, and the text stays', async () => {
    service.pets = [{ ...tom, status: 'generating' }];
    const { chat } = await setup();
    chat.setInput('hello');
    await chat.send();
    expect(toast).toHaveBeenCalledWith('Wait for your cat to come online.');
    expect(chat.view.input).toBe('hello');
    expect(fake.routes()).not.toContain('POST /pets/1/chat');
  });

  // The edges on the allowed side: 500 is not more than 500, and 100 is not less than the price.
  // An unknown balance is not a number, so the check is skipped and the service decides.
  test.each([
    ['exactly 500 characters', 'b'.repeat(500), 1000],
    ['a balance of exactly 100', 'hi', 100],
    ['no balance known', 'hi', undefined],
  ])('%s goes ahead', async (_name, text, coins) => {
    service.balance = coins;
    const { chat } = await setup(coins === undefined ? { accountRead: false } : {});
    chat.setInput(text);
    await chat.send();
    expect(fake.requests.find((r) => r.route === 'POST /pets/1/chat')?.json).toEqual({ content: text });
  });

  test('the turn shows at once but is never stored, then the service list replaces it and the balance is read again', async () => {
    const gate = deferred<FakeReply>();
    // The service keeps the turn as soon as the request arrives, while its answer is still held.
    // The read after the send then finds one copy of 'Hello cat' against a baseline of 0, and the
    // unsent turn is dropped.
    service.onChat = (req, petId) => {
      service.storeTurn(petId, (req.json as { content: string }).content);
      return gate.promise;
    };
    const { chat } = await setup();
    await chat.load();
    chat.setInput('  Hello cat  ');
    const sending = chat.send();
    expect(chat.view.status).toBe('sending');
    expect(chat.view.input).toBe('');
    expect(chat.view.unsent).toEqual([{ clientId: expect.any(String), text: 'Hello cat', failed: false }]);
    await flush();
    // Only the 'chat' entry is meant by never stored: load() wrote the service's empty list there.
    // The outgoing words are kept under 'unsent', so that a reload does not lose them.
    expect(await localHistory.read('chat', '1')).toEqual([]);
    // A second tap, a second Enter and a reload do nothing while the first runs: one paid request.
    chat.setInput('again');
    // The status became 'sending' before the first send reached a wait, so both calls return at
    // once, and load() returns before its fetch for the same reason. 'again' stays in the field
    // because a refused send leaves the draft alone.
    void chat.send();
    await chat.send();
    await chat.load();
    expect(fake.routes().filter((r) => r === 'POST /pets/1/chat')).toHaveLength(1);
    const fetchesBefore = fake.routes().filter((r) => r === 'GET /auth/me').length;
    gate.resolve({ json: servedSent() });
    await sending;
    expect(contents(chat)).toEqual(['Hello cat', 'Mrrp [[s:happy]]']);
    expect(chat.view.unsent).toEqual([]);
    expect(chat.view.status).toBe('idle');
    expect(chat.view.input).toBe('again');
    expect(fake.routes().filter((r) => r === 'GET /auth/me').length).toBe(fetchesBefore + 1);
  });

  test.each([
    ['402', { status: 402, json: { detail: 'Insufficient balance' } }, false, 'Not enough Zuz Ezeds to send that message. The daily check-in on the Me tab gives 500 a day.'],
    ['a failure the service did not keep', { status: 502, json: { detail: 'The cat is napping' } }, false, 'The cat is napping'],
    ['a failure after the service kept the turn', { status: 500, text: 'oops' }, true, 'Send failed'],
  ])('%s: one notice, the balance read again, and a mark only when the service lacks the turn', async (_name, reply, stored, notice) => {
    // 'Hello' is already here once, so the send records a baseline of 1. If the service kept the
    // new turn, the next read has 2 copies, 2 is more than 1, and the unsent turn goes. If not,
    // the count stays at 1 and the turn is marked as failed. With mere presence as the test, a
    // lost message would pass for delivered.
    service.turns['1'] = [servedTurn({ id: '1', role: 'user', content: 'Hello' }), servedTurn({ id: '2', role: 'assistant', content: 'Mrrp' })];
    service.onChat = (req, petId) => {
      if (stored) service.storeTurn(petId, (req.json as { content: string }).content);
      return reply;
    };
    const { chat } = await setup();
    await chat.load();
    const before = fake.routes().filter((r) => r === 'GET /auth/me').length;
    // The same words as an earlier turn: only a new copy of them counts as kept.
    chat.setInput('Hello');
    await chat.send();
    expect(toast.mock.calls).toEqual([[notice]]);
    expect(fake.routes().filter((r) => r === 'GET /auth/me').length).toBe(before + 1);
    expect(contents(chat)).toEqual(stored ? ['Hello', 'Mrrp', 'Hello', 'Mrrp [[s:happy]]'] : ['Hello', 'Mrrp']);
    expect(chat.view.unsent).toEqual(stored ? [] : [{ clientId: expect.any(String), text: 'Hello', failed: true }]);
    // The words are in the marked turn or in the conversation, never also in the field.
    expect(chat.view.input).toBe('');
    expect(chat.view.status).toBe(stored ? 'idle' : 'failed');
    expect((await localHistory.read('chat', '1'))?.map((m) => m.content)).toEqual(contents(chat));
  });

  test('offline: says so, the turn is marked with the field left empty, the cache never has it; a retry once back replaces the mark', async () => {
    service.turns['1'] = [servedTurn({ id: '1', role: 'assistant', content: 'Hi there' })];
    const { chat } = await setup();
    await chat.load();
    const down = Promise.reject(new TypeError('Network request failed'));
    // The promise is rejected before anything awaits it; this empty handler keeps Node from
    // reporting an unhandled rejection. The requests that receive it still fail.
    down.catch(() => {});
    // The read that follows the failed send must fail too. The state then cannot learn whether the
    // turn arrived, so it keeps the turn, marks it and rests at 'offline'. That second failure
    // adds no notice, since the read was not asked for by hand.
    service.held['1'] = down;
    const deliver = service.onChat;
    service.onChat = () => down;
    chat.setInput('Are you there?');
    await chat.send();
    expect(toast.mock.calls).toEqual([[OFFLINE]]);
    expect(contents(chat)).toEqual(['Hi there']);
    const [failed] = chat.view.unsent;
    expect(failed).toEqual({ clientId: expect.any(String), text: 'Are you there?', failed: true });
    expect(chat.view.status).toBe('offline');
    expect(chat.view.input).toBe('');
    expect(await localHistory.read('chat', '1')).toEqual([servedTurn({ id: '1', role: 'assistant', content: 'Hi there' })]);

    // Back online, the retry sends it once more.
    service.held['1'] = undefined;
    service.onChat = deliver;
    // Not awaited yet: deliver sets the status and the unsent list before its first wait, so the
    // lines below can check the turn on its way.
    const retrying = chat.retry(failed!.clientId);
    // The same turn on its way again: its id, so its place in the list, stays.
    expect(chat.view.unsent).toEqual([{ clientId: failed!.clientId, text: 'Are you there?', failed: false }]);
    expect(chat.view.status).toBe('sending');
    await retrying;
    expect(chat.view.status).toBe('idle');
    expect(contents(chat)).toEqual(['Hi there', 'Are you there?', 'Mrrp [[s:happy]]']);
    expect(chat.view.unsent).toEqual([]);
    expect(fake.requests.filter((r) => r.route === 'POST /pets/1/chat').map((r) => r.json)).toEqual([
      { content: 'Are you there?' },
      { content: 'Are you there?' },
    ]);
  });

  test('a turn not sent outlives the tab: a new run shows it marked, per cat, until the service has it', async () => {
    service.turns['1'] = [servedTurn({ id: '1', role: 'user', content: 'Are you there?' }), servedTurn({ id: '2', role: 'assistant', content: 'Yes' })];
    const deliver = service.onChat;
    service.onChat = () => ({ status: 503, json: { detail: 'Busy' } });
    const first = await setup();
    await first.chat.load();
    first.chat.setInput('Are you there?');
    await first.chat.send();
    expect(first.chat.view.unsent.map((u) => [u.text, u.failed])).toEqual([['Are you there?', true]]);
    const { clientId } = first.chat.view.unsent[0]!;

    // The next run, the service still without it: back, marked, for Tom alone, and sent by its retry.
    const second = await setup();
    const stop = second.chat.follow();
    await second.chat.load();
    // load() does not wait for the stored unsent turns to be read, so a flush has to let them in
    // before the view is checked.
    await flush();
    expect(second.chat.view.unsent).toEqual([{ clientId, text: 'Are you there?', failed: true }]);
    expect(second.chat.view.status).toBe('failed');
    second.store.set(selectedPetIdProvider, '2');
    await flush();
    expect(second.chat.view.unsent).toEqual([]);
    second.store.set(selectedPetIdProvider, '1');
    await flush();
    service.onChat = deliver;
    await second.chat.retry(second.chat.view.unsent[0]!.clientId);
    expect(second.chat.view.unsent).toEqual([]);
    stop();

    // Sent: a third run has nothing to mark, and the same words said twice are no unsent turn.
    const third = await setup();
    await third.chat.load();
    await flush();
    // One copy is the turn from the start, the other the retried one. The baseline was 1, so the
    // count of 2 tells that the retry arrived, and nothing comes back marked.
    expect(contents(third.chat).filter((c) => c === 'Are you there?')).toHaveLength(2);
    expect(third.chat.view.unsent).toEqual([]);
  });

  test('an unsent turn kept before turns had ids comes back with one, keeps it, and is sent by its retry', async () => {
    await signInForChat(createStore());
    // An entry without a clientId, as unsentFromStore still accepts it. The baseline of 0 fits the
    // empty conversation, so the turn counts as not arrived and comes back with a new id.
    await localHistory.write('unsent', '1', [{ text: 'Still there?', baseline: 0 }]);
    const { chat } = await setup();
    await chat.load();
    await flush();
    const [back] = chat.view.unsent;
    expect(back).toEqual({ clientId: expect.stringMatching(/.+/), text: 'Still there?', failed: true });
    await chat.retry(back!.clientId);
    expect(chat.view.unsent).toEqual([]);
    expect(contents(chat)).toEqual(['Still there?', 'Mrrp [[s:happy]]']);
    expect(await localHistory.read('unsent', '1')).toEqual([]);
  });

  test('words typed during a failing send are not overwritten, and sending the failed words again leaves one turn', async () => {
    const gate = deferred<FakeReply>();
    service.onChat = () => gate.promise;
    const { chat } = await setup();
    await chat.load();
    chat.setInput('first');
    const sending = chat.send();
    // deliver emptied the field when the send began and does not put the words back on failure, so
    // what is typed meanwhile survives. The failed words live in the marked turn instead.
    chat.setInput('second thoughts');
    gate.resolve({ status: 503, json: { detail: 'Busy' } });
    await sending;
    expect(chat.view.input).toBe('second thoughts');
    expect(chat.view.unsent.map((u) => [u.text, u.failed])).toEqual([['first', true]]);

    // The same words from the field take the failed turn's place.
    service.onChat = () => ({ status: 503, json: { detail: 'Busy' } });
    chat.setInput('first');
    await chat.send();
    expect(chat.view.unsent.map((u) => [u.text, u.failed])).toEqual([['first', true]]);
    expect(chat.view.input).toBe('');
  });

  test('a retry is checked like a send: a known low balance refuses it and the mark stays', async () => {
    service.onChat = () => ({ status: 402, json: { detail: 'Insufficient balance' } });
    const { chat } = await setup();
    chat.setInput('Hello');
    // Lowered after setup, so the state still holds the earlier balance and the first send goes
    // out, to be refused with 402. The refresh after it reads 40, and the retry is then stopped on
    // the device: still one POST, and the marked turn unchanged.
    service.balance = 40;
    await chat.send();
    const [failed] = chat.view.unsent;
    await chat.retry(failed!.clientId);
    expect(fake.routes().filter((r) => r === 'POST /pets/1/chat')).toHaveLength(1);
    expect(toast).toHaveBeenLastCalledWith('Not enough Zuz Ezeds to send that message. The daily check-in on the Me tab gives 500 a day.');
    expect(chat.view.unsent).toEqual([failed]);
  });

  test('a send belongs to its cat: the other cat shows its own conversation at once, and the reply waits for the way back', async () => {
    service.turns['2'] = [servedTurn({ id: '1', role: 'assistant', content: 'I am Mia' })];
    const gate = deferred<FakeReply>();
    service.onChat = (req, petId) => {
      service.storeTurn(petId, (req.json as { content: string }).content);
      // Tom's answer is held while Mia's comes at once. The status belongs to each conversation,
      // so Tom's open send does not block one to Mia.
      return petId === '1' ? gate.promise : { json: servedSent() };
    };
    const { chat, store } = await setup();
    const stop = chat.follow();
    await chat.load();
    chat.setInput('Hello Tom');
    const sending = chat.send();
    store.set(selectedPetIdProvider, '2');
    // Checked without a flush: the switch publishes Mia's still empty conversation at once, idle
    // although Tom's send is out. The view also has a `reply` key set to undefined, which toEqual
    // ignores.
    expect(chat.view).toEqual({ status: 'idle', loadedPetId: '2', messages: [], unsent: [], input: '' });
    await flush();
    expect(contents(chat)).toEqual(['I am Mia']);
    // Mia can be talked to meanwhile.
    chat.setInput('Hello Mia');
    await chat.send();
    expect(contents(chat)).toEqual(['I am Mia', 'Hello Mia', 'Mrrp [[s:happy]]']);

    gate.resolve({ json: servedSent() });
    await sending;
    expect(contents(chat)).toEqual(['I am Mia', 'Hello Mia', 'Mrrp [[s:happy]]']);
    expect(toast).not.toHaveBeenCalled();
    // The read after a send goes by the id the send started with, not by the selection, so Tom's
    // list is stored under his id while Mia is shown.
    expect((await localHistory.read('chat', '1'))?.map((m) => m.content)).toEqual(['Hello Tom', 'Mrrp [[s:happy]]']);
    // Back to Tom: his reply shows before his list is fetched again.
    service.held['1'] = new Promise(() => {});
    store.set(selectedPetIdProvider, '1');
    expect(contents(chat)).toEqual(['Hello Tom', 'Mrrp [[s:happy]]']);
    expect(chat.view.status).toBe('idle');
    stop();
  });

  test('a send that fails while another cat is shown says nothing there; its mark waits on its own cat', async () => {
    const gate = deferred<FakeReply>();
    service.onChat = () => gate.promise;
    const { chat, store } = await setup();
    const stop = chat.follow();
    await chat.load();
    chat.setInput('Hello Tom');
    const sending = chat.send();
    store.set(selectedPetIdProvider, '2');
    // Goes into Mia's draft, as each conversation has its own. Tom's was emptied when his send
    // began, which is why the field is empty on the way back.
    chat.setInput('half a thought for Mia');
    gate.resolve({ status: 502, json: { detail: 'The cat is napping' } });
    await sending;
    expect(toast).not.toHaveBeenCalled();
    expect(chat.view.unsent).toEqual([]);
    expect(chat.view.input).toBe('half a thought for Mia');
    store.set(selectedPetIdProvider, '1');
    expect(chat.view.unsent.map((u) => [u.text, u.failed])).toEqual([['Hello Tom', true]]);
    expect(chat.view.input).toBe('');
    stop();
  });

  test('a failure that arrives after the screen has gone shows nothing', async () => {
    const gate = deferred<FakeReply>();
    service.onChat = () => gate.promise;
    const { chat } = await setup();
    chat.setInput('Hello');
    const sending = chat.send();
    shown = false;
    gate.resolve({ status: 500, json: { detail: 'x' } });
    await sending;
    expect(toast).not.toHaveBeenCalled();
    // No load() ran in this test, so such a request could come only from the read after a send,
    // which is skipped once the screen is gone.
    expect(fake.routes()).not.toContain('GET /pets/1/messages');
  });
});

describe('reports', () => {
  test('ask first, then report the turn by its id', async () => {
    const { chat } = await setup();
    // turnId gives 'null' for a turn without an id. Neither that nor an empty id names anything to
    // report, so reportChat returns before it asks.
    await chat.reportChat('null');
    await chat.reportChat('');
    expect(confirm).not.toHaveBeenCalled();
    // Declines once; later calls fall back to the default from setup(), which agrees. The same
    // report thus goes from refused to sent.
    confirm.mockResolvedValueOnce(false);
    await chat.reportChat('7');
    expect(fake.routes()).not.toContain('POST /safety/reports');
    await chat.reportChat('7');
    expect(confirm).toHaveBeenLastCalledWith('Report this chat?', 'Report', 'Report');
    expect(fake.requests.find((r) => r.route === 'POST /safety/reports')?.json).toEqual({
      kind: 'chat',
      ref_id: '7',
      reason: 'Reported from chat',
    });
    expect(toast).toHaveBeenLastCalledWith('Reported');
    fake.answer(() => ({ status: 404, json: { detail: 'No such message' } }));
    await chat.reportChat('8');
    expect(toast).toHaveBeenLastCalledWith('No such message');
  });
});

describe('chatErrorText', () => {
  // chatErrorText goes by the body here, not by the status, so one status serves for the rows with
  // a body. The timeout row has no body and falls through to the general text.
  const err = (body: unknown) => new ServiceError('badResponse', { status: 422, body });
  test.each([
    ['not a service error', new Error('boom'), 'Send failed'],
    ['a detail string', err({ detail: 'Too fast' }), 'Too fast'],
    ['an empty detail', err({ detail: '' }), 'Send failed'],
    ['a validation list', err({ detail: [{ msg: 'Value error, content is empty' }] }), 'content is empty'],
    ['a list message without the prefix', err({ detail: [{ msg: 'bad' }] }), 'bad'],
    ['an empty list', err({ detail: [] }), 'Send failed'],
    ['a list of strings', err({ detail: ['x'] }), 'Send failed'],
    ['a text body', err('Bad gateway'), 'Send failed'],
    ['a timeout', new ServiceError('timeout'), 'Send failed'],
  ])('%s', (_name, error, text) => {
    expect(chatErrorText(error)).toBe(text);
  });
});

describe('the unsent turns the device keeps', () => {
  const said = (text: string) => ({ role: 'user', content: text });

  // The third column is the service's list; undefined means it has not been read, and the check
  // for arrival is skipped. In the last column an undefined id stands for a newly made one. With
  // one 'hi' in the list, a baseline of 0 means it arrived (1 > 0), while a baseline of 1 keeps
  // the entry (1 > 1 is false).
  test.each<[string, Record<string, unknown>[], unknown[] | undefined, [string, string | undefined][]]>([
    ['an entry with its id keeps it', [{ clientId: 'c1', text: 'hi', baseline: 0 }], undefined, [['hi', 'c1']]],
    ['an entry from before ids gets one', [{ text: 'hi', baseline: 0 }], undefined, [['hi', undefined]]],
    ['one per text', [{ clientId: 'c1', text: 'hi', baseline: 0 }, { clientId: 'c2', text: 'hi', baseline: 0 }], undefined, [['hi', 'c1']]],
    ['one per id', [{ clientId: 'c1', text: 'hi', baseline: 0 }, { clientId: 'c1', text: 'yo', baseline: 0 }], undefined, [['hi', 'c1']]],
    ['damaged entries count for nothing', [{ clientId: 'c1', text: ' ', baseline: 0 }, { text: 'a', baseline: -1 }, { text: 'b', baseline: '0' }, { text: 7, baseline: 0 }], undefined, []],
    ['one more copy in the service list means it arrived', [{ clientId: 'c1', text: 'hi', baseline: 0 }], [said('hi')], []],
    ['as many copies as at sending mean it did not', [{ clientId: 'c1', text: 'hi', baseline: 1 }], [said('hi')], [['hi', 'c1']]],
  ])('%s', (_name, stored, messages, expected) => {
    const kept = unsentFromStore(stored, messages);
    expect(kept.map((u) => u.text)).toEqual(expected.map(([text]) => text));
    // Where no id is expected the value is compared with itself, as a new id differs from run to
    // run; the next check covers that case by asking that no id is empty.
    kept.forEach((u, i) => expect(u.clientId).toBe(expected[i]![1] ?? u.clientId));
    expect(kept.every((u) => u.clientId !== '')).toBe(true);
  });
});
