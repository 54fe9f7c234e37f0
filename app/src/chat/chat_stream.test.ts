/*
 * Drives a real ChatState against a fake chat service whose reply comes through an event stream
 * the tests write by hand. Each test sends a message, feeds pieces into the stream, lets the event
 * loop turn, and checks the status and partial reply the view holds at that point. The service,
 * stream and toast mock are shared module variables: the first two are rebuilt before each test
 * and the toast in setup(), so setup() must run before a test looks at toast calls.
 */
import { createStore } from 'jotai';

import { OFFLINE } from '../api/api_errors';
import type { Store } from '../settings/store_cell';
import { petsProvider, selectedPetIdProvider } from '../pets/pets_state';
import { localHistory } from '../session/local_history';
import { fakeChatService, signInForChat, type FakeChatService } from '../testing/chat_fakes';
import { deferred, eventStream, flush } from '../testing/fake_fetch';
import { ChatState, NOT_ENOUGH_TO_CHAT, type ChatStatus } from './chat_state';
import { servedPet } from '../testing/service_records';

// Jest hoists these calls above the imports, so each factory has to require its fake itself; an
// imported binding would not be ready yet.
jest.mock('../platform/preferences', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/credential_store', () => require('../testing/test_fakes').memoryModule());
// The browser's streaming fetch, which reads the fake in place of fetch.
jest.mock('../platform/stream_fetch', () => require('../platform/stream_fetch.web'));
/**
 * The same in-memory module the code under test receives, so clearing its map resets stored
 * preferences between tests.
 */
const prefs = require('../platform/preferences') as { data: Map<string, unknown> };

/**
 * Holds one complete sticker token, which the first test cuts in the middle.
 */
const REPLY = 'Mrrp [[s:happy]]';
const record = (content: string) => ({ id: 2, role: 'assistant', content, created_at: '2026-03-01T12:00:00.000Z' });

let service: FakeChatService;
let stream: ReturnType<typeof eventStream>;
let toast: jest.Mock;

beforeEach(() => {
  prefs.data.clear();
  service = fakeChatService({ pets: [servedPet({ id: 1, name: 'Tom', status: 'ready' }), servedPet({ id: 2, name: 'Mia', status: 'ready' })], reply: REPLY });
  // A stream that was ended or cut cannot be reused, so each test gets its own.
  stream = eventStream();
  // The service keeps nothing until the reply is done; each test says when it is.
  service.onChat = () => ({ stream: stream.stream });
});

afterEach(() => service.uninstall());

/**
 * Returns a chat with cat 1 loaded. The order matters: sign in, wait for the cats, select one, and
 * only then load.
 */
async function setup() {
  const store: Store = createStore();
  await signInForChat(store);
  // An empty listener is enough to keep the provider mounted while the loop below waits for its
  // data. The loop gives up after five turns without failing by itself.
  store.sub(petsProvider, () => {});
  for (let i = 0; i < 5 && store.get(petsProvider).kind !== 'data'; i++) await flush();
  store.set(selectedPetIdProvider, '1');
  toast = jest.fn();
  const chat = new ChatState({ store, history: localHistory, mounted: () => true, toast, confirm: async () => true });
  await chat.load();
  return { store, chat };
}

/** Lets the stream's pieces travel through the reader (several turns of the event loop). */
async function settle() {
  for (let i = 0; i < 5; i++) await flush();
}

const contents = (chat: ChatState) => chat.view.messages.map((m) => (m as { content: string }).content);

describe('a reply that arrives as it is written', () => {
  test('grows from its first words, shows a sticker only once its token is whole, and ends as the kept record', async () => {
    const { chat } = await setup();
    chat.setInput('hello');
    const sending = chat.send();
    await settle();
    expect(service.fake.requests.at(-1)?.headers.get('Accept')).toBe('text/event-stream');
    // Before any text arrives the reply is undefined, not an empty string.
    expect([chat.view.status, chat.view.reply]).toEqual(['sending', undefined]);

    stream.send('delta', { text: 'Mrrp ' });
    await settle();
    expect(chat.view.reply).toBe('Mrrp ');
    // The text so far is "Mrrp [[s:hap", but the view must stop before the open brackets, or the
    // reader would see half a token.
    stream.send('delta', { text: '[[s:hap' });
    await settle();
    expect(chat.view.reply).toBe('Mrrp ');
    // An event split across two chunks counts once it is whole.
    stream.write('event: delta\ndata: {"text":"py]]"}');
    await settle();
    expect(chat.view.reply).toBe('Mrrp ');
    // The blank line closes the event, so "py]]" now counts and completes "[[s:happy]]".
    stream.write('\n\n');
    await settle();
    expect(chat.view.reply).toBe(REPLY);

    // Holding cat 1's answer keeps the chat between the done event and the re-read, a state that
    // would otherwise pass unseen. The turn is stored before done is sent, so the re-read finds
    // it.
    const listed = deferred<void>();
    service.held['1'] = listed.promise;
    service.storeTurn('1', 'hello');
    stream.send('done', { ok: true, reply: record(REPLY), balance: 900 });
    stream.end();
    await settle();
    // Until the conversation is read again the finished turn stands where the reply grew.
    expect([chat.view.status, chat.view.reply]).toEqual(['streaming', REPLY]);
    listed.resolve();
    await sending;
    expect([chat.view.status, chat.view.reply]).toEqual(['idle', undefined]);
    // Exactly two messages: the grown reply gives way to the kept record and is not shown beside
    // it.
    expect(contents(chat)).toEqual(['hello', REPLY]);
    expect(chat.view.unsent).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });

  test.each<[string, () => void, string, ChatStatus]>([
    ['an error event for the balance', () => stream.send('error', { status: 402, detail: 'Not enough Zuz Ezeds' }), `${NOT_ENOUGH_TO_CHAT}. The daily check-in on the Me tab gives 500 a day.`, 'failed'],
    [
      'an error event from the brain',
      () => stream.send('error', { status: 502, detail: 'Your cat could not answer just now; nothing was charged. Try again' }),
      'Your cat could not answer just now; nothing was charged. Try again',
      'failed',
    ],
    ['a dropped connection', () => stream.cut(), OFFLINE, 'offline'],
    ['a stream that ends without its done event', () => stream.end(), 'Send failed', 'failed'],
    ['a done event that is not an answer', () => stream.send('done', { ok: 'yes' }), 'Send failed', 'failed'],
  ])('%s: the half reply goes, one notice, and the turn is "Not sent" with the field left empty', async (_name, fail, notice, status) => {
    const { chat } = await setup();
    chat.setInput('hello');
    const sending = chat.send();
    stream.send('delta', { text: 'Mrrp, I was ' });
    await settle();
    expect(chat.view.reply).toBe('Mrrp, I was ');
    // The table is built before beforeEach has run, so each row wraps its stream call in a
    // function that reads the variable only here.
    fail();
    await sending;
    // Comparing the whole call list also catches a second notice.
    expect(toast.mock.calls).toEqual([[notice]]);
    expect([chat.view.status, chat.view.reply]).toEqual([status, undefined]);
    expect(chat.view.unsent).toEqual([{ clientId: expect.any(String), text: 'hello', failed: true }]);
    expect(chat.view.input).toBe('');
    // The service stored nothing, so the text lives only in the unsent list.
    expect(contents(chat)).toEqual([]);
  });

  test('stays with its cat: another cat shown meanwhile shows none of it, and the way back shows it grown', async () => {
    const { chat, store } = await setup();
    // From here the test changes cats only through the store; the chat has to follow the selection
    // without another load() call.
    const stop = chat.follow();
    chat.setInput('hello Tom');
    const sending = chat.send();
    stream.send('delta', { text: 'Tom here, ' });
    await settle();
    store.set(selectedPetIdProvider, '2');
    await settle();
    stream.send('delta', { text: 'still thinking ' });
    await settle();
    expect([chat.view.loadedPetId, chat.view.status, chat.view.reply]).toEqual(['2', 'idle', undefined]);

    // This promise never resolves, so the text expected below cannot come from a fresh read of the
    // conversation; it must be what was gathered while cat 2 was shown.
    service.held['1'] = new Promise(() => {});
    store.set(selectedPetIdProvider, '1');
    await settle();
    expect([chat.view.status, chat.view.reply]).toEqual(['streaming', 'Tom here, still thinking ']);
    stream.cut();
    await settle();
    expect(chat.view.reply).toBeUndefined();
    stop();
    // Not awaited: with cat 1's answer held for good, the send might never finish and the test
    // would hang.
    void sending;
  });
});
