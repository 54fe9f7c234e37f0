/*
 * Drives the chat screen from the outside: it types, presses and reads the tree, while a fake
 * service answers. Each test shapes that service first, through its pets, stored turns, held
 * fetches or chat handler, and then calls `showChat` to sign in, select a cat and render. Timers
 * are fake, so time passes only when `settle` moves it. Deferred promises hold back an answer,
 * which lets a test look at the state in between.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore } from 'jotai';

import type { Store } from '../settings/store_cell';
import { ScreenProviders } from '../testing/screen_providers';
import { selectedPetIdProvider } from '../pets/pets_state';
import { localHistory } from '../session/local_history';
import { fakeChatService, signInForChat, type FakeChatService } from '../testing/chat_fakes';
import { deferred, eventStream, type FakeFetch, type FakeReply } from '../testing/fake_fetch';
import { ChatScreen } from './chat_screen';
import { servedPet, servedSent, servedTurn } from '../testing/service_records';

// Jest lifts these mocks above the imports, so the factories load their helpers with `require`
// instead of using imported names.
jest.mock('../platform/preferences', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/credential_store', () => require('../testing/test_fakes').memoryModule());
// The browser's streaming fetch, which reads the fake in place of fetch.
jest.mock('../platform/stream_fetch', () => require('../platform/stream_fetch.web'));
jest.mock('../platform/image_cache', () => require('../testing/fake_image_cache').fakeImageCacheModule());
jest.mock('expo-router', () => {
  const { useEffect } = require('react');
  return {
    router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true },
    // There is no navigation here, so focus becomes a plain effect: it runs on mount and again
    // whenever the screen passes a new callback.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});


let service: FakeChatService;
let fake: FakeFetch;

// Service and fake are rebuilt for each test, so turns, handlers and recorded requests do not
// carry over.
beforeEach(() => {
  jest.useFakeTimers();
  service = fakeChatService({
    pets: [
      servedPet({ id: 1, name: 'Tom', status: 'ready', selected_avatar_url: null }),
      servedPet({ id: 2, name: 'Mia', status: 'ready', selected_avatar_url: null }),
    ],
    reply: 'Mrrp, hello! [[s:happy]] You smell of [[s:love]] fish.',
  });
  fake = service.fake;
});

afterEach(() => {
  service.uninstall();
  jest.useRealTimers();
  // Undoes the spy one test puts on `localHistory.read`; otherwise later tests would get its
  // promise instead of the cache.
  jest.restoreAllMocks();
});

/**
 * The async form of the timer call also lets pending promises run, and `act` applies the React
 * updates they cause. With 0 ms only work already due is done.
 */
async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * `before` runs after sign-in and before the first render, so what it stores is there when the
 * screen mounts.
 */
async function showChat(opts: { selected?: string; before?: (store: Store) => Promise<void> } = {}) {
  const store = createStore();
  await act(async () => {
    await signInForChat(store);
    await opts.before?.(store);
  });
  // Left out, the selection stays as the new store has it, which is the case of no chosen cat.
  if (opts.selected !== undefined) store.set(selectedPetIdProvider, opts.selected);
  const view = render(
    <ScreenProviders store={store}>
      <ChatScreen />
    </ScreenProviders>,
  );
  // Lets the first loads finish; a fetch the test holds back is still open after this.
  await settle(50);
  return { store, unmount: view.unmount };
}

/**
 * A function, so each use looks the field up in the current tree.
 */
const field = () => screen.getByLabelText('Talk to your cat');

async function type(text: string) {
  await act(async () => fireEvent.changeText(field(), text));
}

/**
 * Moves no fake time, so a test can look at the screen right after the press and call `settle`
 * when it wants the answer.
 */
async function pressSend() {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send' })));
}

describe('chat screen', () => {
  test("the selected cat's turns draw its own stickers where it has them, another cat's the shipped ones", async () => {
    const happy = 'http://127.0.0.1:8787/files/stickers/tom-happy.png';
    // Replaces the cats from `beforeEach`, and must come before `showChat` so that the first fetch
    // already sees the drawings.
    service.pets = [
      servedPet({ id: 1, name: 'Tom', status: 'ready', selected_avatar_url: null, stickers: { happy } }),
      servedPet({ id: 2, name: 'Mia', status: 'ready', selected_avatar_url: null, stickers: null }),
    ];
    // Both conversations get the same default reply, with a `happy` and a `love` token, so only
    // the cats' own drawings can make a difference.
    service.storeTurn('1', 'hi');
    service.storeTurn('2', 'hi');
    const { store } = await showChat({ selected: '1' });
    expect(screen.getByTestId(`picture ${happy}`)).toBeOnTheScreen();
    // Tom has no drawing of his own for this one.
    expect(screen.getByTestId('sticker-love')).toBeOnTheScreen();
    await act(async () => store.set(selectedPetIdProvider, '2'));
    await settle(50);
    expect(screen.queryByTestId(`picture ${happy}`)).toBeNull();
    expect(screen.getByTestId('sticker-happy')).toBeOnTheScreen();
  });

  test('without a selected cat it only says where to choose one', async () => {
    await showChat();
    expect(screen.getByText('Choose a cat on the Cats tab first')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Talk to your cat')).toBeNull();
  });

  test('a send shows the turn and the typing bubble at once, then the answer with its stickers', async () => {
    const gate = deferred<FakeReply>();
    // The turn is stored at once but the answer waits for the gate, so the screen stays in its
    // sending state until the test resolves it.
    service.onChat = (req, petId) => {
      service.storeTurn(petId, (req.json as { content: string }).content);
      return gate.promise;
    };
    await showChat({ selected: '1' });
    await type('Hi [[s:happy]]');
    await pressSend();
    // The user's own token stays text.
    expect(screen.getByText('Hi [[s:happy]]')).toBeOnTheScreen();
    expect(screen.getByText('Typing.')).toBeOnTheScreen();
    // Enough time for the bubble's animation to take one step, from one dot to two.
    await settle(400);
    expect(screen.getByText('Typing..')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeDisabled();
    await act(async () => gate.resolve({ json: servedSent() }));
    await settle(50);
    expect(screen.queryByText(/^Typing/)).toBeNull();
    expect(screen.getByTestId('sticker-happy')).toBeOnTheScreen();
    expect(screen.getByTestId('sticker-love')).toBeOnTheScreen();
    // Two turns show by now, but only the cat's reply can be reported.
    expect(screen.getAllByText('Report')).toHaveLength(1);
    // The count is exact: one account read too many fails the test just as one too few does.
    expect(fake.routes().filter((r) => r === 'GET /auth/me')).toHaveLength(2);
  });

  test('a streamed reply grows in place of the typing bubble, a sticker drawn once its token is whole', async () => {
    const stream = eventStream();
    service.onChat = () => ({ stream: stream.stream });
    await showChat({ selected: '1' });
    await type('Hello');
    await pressSend();
    expect(screen.getByText('Typing.')).toBeOnTheScreen();
    // The open `[[` cuts the reply there, so 'Mrrp, hello! [[s:hap' shows only the words before
    // it.
    await act(async () => stream.send('delta', { text: 'Mrrp, hello! [[s:hap' }));
    await settle(50);
    expect(screen.queryByText(/^Typing/)).toBeNull();
    expect(screen.getByText('Mrrp, hello!')).toBeOnTheScreen();
    expect(screen.queryByTestId('sticker-happy')).toBeNull();
    // Completes the token begun in the last piece. The space after 'You' marks the word as
    // finished; without it the word would be held back.
    await act(async () => stream.send('delta', { text: 'py]] You ' }));
    await settle(50);
    expect(screen.getByTestId('sticker-happy')).toBeOnTheScreen();
    // A reply still being written has no final record yet, so it offers no report.
    expect(screen.queryAllByText('Report')).toHaveLength(0);

    // Stored before `done` is sent, so a fetch of the conversation after the send finds the turn
    // in it.
    service.storeTurn('1', 'Hello');
    const content = 'Mrrp, hello! [[s:happy]] You smell of [[s:love]] fish.';
    await act(async () => {
      stream.send('delta', { text: 'smell of [[s:love]] fish.' });
      stream.send('done', { ok: true, reply: { id: 2, role: 'assistant', content, created_at: '2026-03-01T12:00:00Z' }, balance: 900 });
      stream.end();
    });
    await settle(50);
    expect(screen.getAllByText('Report')).toHaveLength(1);
    expect(screen.getByTestId('sticker-love')).toBeOnTheScreen();
    // One `happy` and one `love`. If the growing reply stayed beside the finished one, there would
    // be more.
    expect(screen.getAllByTestId(/^sticker-/)).toHaveLength(2);
  });

  test('an answer for the cat switched away from during its fetch is dropped', async () => {
    service.turns['1'] = [servedTurn({ id: 1, role: 'assistant', content: 'I am Tom' })];
    service.turns['2'] = [servedTurn({ id: 2, role: 'assistant', content: 'I am Mia' })];
    const gate = deferred<void>();
    // Only the fetch for cat 1 waits; cat 2 is answered as usual, so the answers arrive in the
    // reverse order of the selections.
    service.held['1'] = gate.promise;
    const { store } = await showChat({ selected: '1' });
    act(() => store.set(selectedPetIdProvider, '2'));
    await settle(50);
    expect(screen.getByText('I am Mia')).toBeOnTheScreen();
    // Tom's answer arrives now, with Mia already on screen, and must change nothing.
    await act(async () => gate.resolve());
    await settle(50);
    expect(screen.queryByText('I am Tom')).toBeNull();
    expect(screen.getByText('I am Mia')).toBeOnTheScreen();
  });

  test('the cached conversation shows before the fetch, and a late cache read never replaces the fetched one', async () => {
    service.turns['1'] = [servedTurn({ id: 1, role: 'assistant', content: 'from the service' })];
    const gate = deferred<void>();
    service.held['1'] = gate.promise;
    await showChat({
      selected: '1',
      // Seeds the device cache with other words than the service holds, so the text on screen
      // tells which source it came from.
      before: () => localHistory.write('chat', '1', [{ id: 1, role: 'assistant', content: 'from the cache' }]),
    });
    expect(screen.getByText('from the cache')).toBeOnTheScreen();
    await act(async () => gate.resolve());
    await settle(50);
    expect(screen.getByText('from the service')).toBeOnTheScreen();
    expect(screen.queryByText('from the cache')).toBeNull();

    // Now the other way round: the cache answers only after the service.
    const read = deferred<Record<string, unknown>[] | undefined>();
    // From here each cache read returns this one open promise, whichever cat is asked for.
    jest.spyOn(localHistory, 'read').mockReturnValue(read.promise);
    service.turns['2'] = [servedTurn({ id: 3, role: 'assistant', content: 'Mia from the service' })];
    // A second render with its own store; `screen` follows the latest render, so the queries below
    // read this tree.
    await showChat({ selected: '2' });
    expect(screen.getAllByText('Mia from the service').length).toBeGreaterThan(0);
    // The cache answers last. Its turn has a different id and text, so it would be visible if it
    // were merged or put in place of the fetched list.
    await act(async () => read.resolve([{ id: 9, role: 'assistant', content: 'Mia from the cache' }]));
    await settle(50);
    expect(screen.queryByText('Mia from the cache')).toBeNull();
  });

  test('402 says the balance is too low and marks the turn, the field left empty', async () => {
    // This handler does not store the turn, so the words on screen can come only from what the
    // screen itself keeps.
    service.onChat = () => ({ status: 402, json: { detail: 'Insufficient balance' } });
    await showChat({ selected: '1' });
    await type('Hello');
    await pressSend();
    await settle(50);
    expect(screen.getByText('Not enough Zuz Ezeds to send that message. The daily check-in on the Me tab gives 500 a day.')).toBeOnTheScreen();
    expect(field().props.value).toBe('');
    // The words stay once, in the marked turn; the field is not filled with them again.
    expect(screen.getAllByText('Hello')).toHaveLength(1);
    expect(screen.getByText('Not sent')).toBeOnTheScreen();
    expect(screen.queryByText(/^Typing/)).toBeNull();
    // The notice goes away by itself after a while, whereas the mark belongs to the turn.
    await settle(3000);
    expect(screen.queryByText('Not enough Zuz Ezeds to send that message. The daily check-in on the Me tab gives 500 a day.')).toBeNull();
  });

  test.each([
    ['not stored', false],
    ['stored before it failed', true],
  ])('a failed send with the turn %s: the service text, the words once, and a mark only when the turn is gone', async (_name, stored) => {
    service.onChat = (req, petId) => {
      // Covers a service that saves the user's turn and then fails to produce a reply.
      if (stored) service.storeTurn(petId, (req.json as { content: string }).content);
      return { status: 502, json: { detail: 'The cat is napping' } };
    };
    await showChat({ selected: '1' });
    await type('Hello');
    await pressSend();
    await settle(50);
    expect(screen.getByText('The cat is napping')).toBeOnTheScreen();
    expect(field().props.value).toBe('');
    // Once in both cases: a stored turn must not appear beside the local copy of the same words.
    expect(screen.getAllByText('Hello')).toHaveLength(1);
    // A stored turn has reached the service, so it gets neither mark nor "Retry"; sending it again
    // would double it.
    expect(screen.queryAllByText('Not sent')).toHaveLength(stored ? 0 : 1);
    expect(screen.queryAllByRole('button', { name: 'Retry' })).toHaveLength(stored ? 0 : 1);
  });

  test('"Retry" sends the turn again and the reply takes the place of the mark', async () => {
    service.onChat = () => ({ status: 503, json: { detail: 'Busy' } });
    await showChat({ selected: '1' });
    await type('Hello');
    await pressSend();
    // Long enough for the notice to go, so that what is still shown is the turn's own mark.
    await settle(3050);
    expect(screen.getByText('Not sent')).toBeOnTheScreen();
    const gate = deferred<FakeReply>();
    // Swaps the failing handler for one that stores the turn and waits, so the state between the
    // press and the reply can be seen.
    service.onChat = (req, petId) => {
      service.storeTurn(petId, (req.json as { content: string }).content);
      return gate.promise;
    };
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Retry' })));
    // The mark goes as soon as "Retry" is pressed, before any answer.
    expect(screen.queryByText('Not sent')).toBeNull();
    expect(screen.getByText('Typing.')).toBeOnTheScreen();
    expect(field().props.value).toBe('');
    await act(async () => gate.resolve({ json: servedSent() }));
    await settle(50);
    // The retry reuses the turn already shown and does not add a second one.
    expect(screen.getAllByText('Hello')).toHaveLength(1);
    expect(screen.getByTestId('sticker-happy')).toBeOnTheScreen();
    expect(screen.queryByText('Not sent')).toBeNull();
    expect(screen.queryByText(/^Typing/)).toBeNull();
  });

  test('a switch while a send is out shows the other cat alone; the reply is there on the way back', async () => {
    service.turns['2'] = [servedTurn({ id: 1, role: 'assistant', content: 'I am Mia' })];
    const gate = deferred<FakeReply>();
    service.onChat = (req, petId) => {
      service.storeTurn(petId, (req.json as { content: string }).content);
      return gate.promise;
    };
    const { store } = await showChat({ selected: '1' });
    await type('Hello Tom');
    await pressSend();
    expect(screen.getByText('Typing.')).toBeOnTheScreen();
    await act(async () => store.set(selectedPetIdProvider, '2'));
    expect(screen.queryByText('Hello Tom')).toBeNull();
    expect(screen.queryByText(/^Typing/)).toBeNull();
    // A send that is out blocks only its own cat; the user can write to Mia while Tom's reply is
    // pending.
    expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled();
    await settle(50);
    expect(screen.getByText('I am Mia')).toBeOnTheScreen();
    // Tom's reply arrives while Mia is shown, so it must be kept for him without touching her
    // list.
    await act(async () => gate.resolve({ json: servedSent() }));
    await settle(50);
    expect(screen.queryByText('Hello Tom')).toBeNull();
    // His list is not fetched again yet: what shows is what the tab kept.
    service.held['1'] = new Promise(() => {});
    await act(async () => store.set(selectedPetIdProvider, '1'));
    expect(screen.getByText('Hello Tom')).toBeOnTheScreen();
    // The sticker proves that the reply was kept along with the user's words, since no fetch for
    // Tom can finish now.
    expect(screen.getByTestId('sticker-happy')).toBeOnTheScreen();
    expect(screen.queryByText('I am Mia')).toBeNull();
  });

  test('a report asks first and then says "Reported"', async () => {
    service.turns['1'] = [servedTurn({ id: 41, role: 'assistant', content: 'Purr' })];
    await showChat({ selected: '1' });
    await act(async () => fireEvent.press(screen.getByText('Report')));
    // Gives the dialog time to open before it is read.
    await settle(300);
    expect(screen.getByText('Report this chat?')).toBeOnTheScreen();
    // The dialog's confirm button comes after the turn's own.
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Report' }).at(-1)!));
    await settle(300);
    // The turn's id is the number 41, but the report carries it as text.
    expect(fake.requests.find((r) => r.route === 'POST /safety/reports')?.json).toEqual({
      kind: 'chat',
      ref_id: '41',
      reason: 'Reported from chat',
    });
    expect(screen.getByText('Reported')).toBeOnTheScreen();
  });
});
