import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore } from 'jotai';

import type { Store } from '../main/store_cell';
import { ScreenProviders } from '../testing/screen_providers';
import { selectedPetIdProvider } from '../pets/pets_state';
import { authNotifier } from '../session/auth_state';
import { localHistory } from '../session/local_history';
import { deferred, fakeFetch, type FakeFetch, type FakeReply, type FakeRequest } from '../testing/fake_fetch';
import { ChatScreen } from './chat_screen';

jest.mock('../platform/preferences', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/credential_store', () => require('../testing/test_fakes').memoryModule());
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true } }));


let fake: FakeFetch;
let pets: unknown[];
let balance: unknown;
let turns: Record<string, unknown[]>;
let onChat: (req: FakeRequest, petId: string) => FakeReply | Promise<FakeReply>;
let held: Record<string, Promise<void> | undefined>;

const reply = 'Mrrp, hello! [[s:happy]] You smell of [[s:love]] fish.';

function storeTurn(petId: string, content: string) {
  const list = (turns[petId] ??= []);
  list.push({ id: list.length + 1, role: 'user', content }, { id: list.length + 2, role: 'assistant', content: reply });
}

beforeEach(() => {
  jest.useFakeTimers();
  fake = fakeFetch().install();
  pets = [
    { id: 1, name: 'Tom', status: 'ready', selected_avatar_url: null },
    { id: 2, name: 'Mia', status: 'ready', selected_avatar_url: null },
  ];
  balance = 1000;
  turns = {};
  held = {};
  onChat = (req, petId) => {
    storeTurn(petId, (req.json as { content: string }).content);
    return { json: { ok: true } };
  };
  fake.answer(async (req) => {
    if (req.route === 'GET /pets') return { json: pets };
    if (req.route === 'GET /auth/me') return { json: { id: 'u1', balance } };
    const m = /^\/pets\/([^/]+)\/(messages|chat)$/.exec(req.path);
    if (m && req.method === 'GET') {
      await held[m[1]];
      return { json: turns[m[1]] ?? [] };
    }
    if (m && req.method === 'POST') return onChat(req, m[1]);
    if (req.route === 'POST /safety/reports') return { json: { ok: true } };
    return { status: 404, json: { detail: 'Not found' } };
  });
});

afterEach(() => {
  fake.uninstall();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function showChat(opts: { selected?: string; before?: (store: Store) => Promise<void> } = {}) {
  const store = createStore();
  await act(async () => {
    await authNotifier(store).persist('tok', true, 'u1');
    await authNotifier(store).refreshMe();
    await opts.before?.(store);
  });
  if (opts.selected !== undefined) store.set(selectedPetIdProvider, opts.selected);
  const view = render(
    <ScreenProviders store={store}>
      <ChatScreen />
    </ScreenProviders>,
  );
  await settle(50);
  return { store, unmount: view.unmount };
}

const field = () => screen.getByLabelText('Talk to your cat');

async function type(text: string) {
  await act(async () => fireEvent.changeText(field(), text));
}

async function pressSend() {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send' })));
}

describe('chat screen', () => {
  test('without a selected cat it only says where to choose one', async () => {
    await showChat();
    expect(screen.getByText('Choose a cat on the Cats tab first')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Talk to your cat')).toBeNull();
  });

  test('a send shows the turn and the typing bubble at once, then the answer with its stickers', async () => {
    const gate = deferred<FakeReply>();
    onChat = (req, petId) => {
      storeTurn(petId, (req.json as { content: string }).content);
      return gate.promise;
    };
    await showChat({ selected: '1' });
    await type('Hi [[s:happy]]');
    await pressSend();
    // The user's own token stays text.
    expect(screen.getByText('Hi [[s:happy]]')).toBeOnTheScreen();
    expect(screen.getByText('Typing.')).toBeOnTheScreen();
    await settle(400);
    expect(screen.getByText('Typing..')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeDisabled();
    await act(async () => gate.resolve({ json: { ok: true } }));
    await settle(50);
    expect(screen.queryByText(/^Typing/)).toBeNull();
    expect(screen.getByTestId('sticker-happy')).toBeOnTheScreen();
    expect(screen.getByTestId('sticker-love')).toBeOnTheScreen();
    expect(screen.getAllByText('Report')).toHaveLength(1);
    expect(fake.routes().filter((r) => r === 'GET /auth/me')).toHaveLength(2);
  });

  test('an answer for the cat switched away from during its fetch is dropped', async () => {
    turns['1'] = [{ id: 1, role: 'assistant', content: 'I am Tom' }];
    turns['2'] = [{ id: 2, role: 'assistant', content: 'I am Mia' }];
    const gate = deferred<void>();
    held['1'] = gate.promise;
    const { store } = await showChat({ selected: '1' });
    act(() => store.set(selectedPetIdProvider, '2'));
    await settle(50);
    expect(screen.getByText('I am Mia')).toBeOnTheScreen();
    await act(async () => gate.resolve());
    await settle(50);
    expect(screen.queryByText('I am Tom')).toBeNull();
    expect(screen.getByText('I am Mia')).toBeOnTheScreen();
  });

  test('the cached conversation shows before the fetch, and a late cache read never replaces the fetched one', async () => {
    turns['1'] = [{ id: 1, role: 'assistant', content: 'from the service' }];
    const gate = deferred<void>();
    held['1'] = gate.promise;
    await showChat({
      selected: '1',
      before: () => localHistory.write('chat', '1', [{ id: 1, role: 'assistant', content: 'from the cache' }]),
    });
    expect(screen.getByText('from the cache')).toBeOnTheScreen();
    await act(async () => gate.resolve());
    await settle(50);
    expect(screen.getByText('from the service')).toBeOnTheScreen();
    expect(screen.queryByText('from the cache')).toBeNull();

    // Now the other way round: the cache answers only after the service.
    const read = deferred<Record<string, unknown>[] | undefined>();
    jest.spyOn(localHistory, 'read').mockReturnValue(read.promise);
    turns['2'] = [{ id: 3, role: 'assistant', content: 'Mia from the service' }];
    await showChat({ selected: '2' });
    expect(screen.getAllByText('Mia from the service').length).toBeGreaterThan(0);
    await act(async () => read.resolve([{ id: 9, role: 'assistant', content: 'Mia from the cache' }]));
    await settle(50);
    expect(screen.queryByText('Mia from the cache')).toBeNull();
  });

  test('402 says the balance is too low and gives the text back', async () => {
    onChat = () => ({ status: 402, json: { detail: 'Insufficient balance' } });
    await showChat({ selected: '1' });
    await type('Hello');
    await pressSend();
    await settle(50);
    expect(screen.getByText('Not enough Zuz Ezeds to send that message')).toBeOnTheScreen();
    expect(field().props.value).toBe('Hello');
    expect(screen.queryByText(/^Typing/)).toBeNull();
    await settle(3000);
    expect(screen.queryByText('Not enough Zuz Ezeds to send that message')).toBeNull();
  });

  test.each([
    ['not stored', false, 'Hello'],
    ['stored before it failed', true, ''],
  ])('a failed send with the turn %s: the service text, and the input only given back when the turn is gone', async (_name, stored, input) => {
    onChat = (req, petId) => {
      if (stored) storeTurn(petId, (req.json as { content: string }).content);
      return { status: 502, json: { detail: 'The cat is napping' } };
    };
    await showChat({ selected: '1' });
    await type('Hello');
    await pressSend();
    await settle(50);
    expect(screen.getByText('The cat is napping')).toBeOnTheScreen();
    expect(field().props.value).toBe(input);
    expect(screen.queryAllByText('Hello')).toHaveLength(stored ? 1 : 0);
  });

  test('a report asks first and then says "Reported"', async () => {
    turns['1'] = [{ id: 41, role: 'assistant', content: 'Purr' }];
    await showChat({ selected: '1' });
    await act(async () => fireEvent.press(screen.getByText('Report')));
    await settle(300);
    expect(screen.getByText('Report this chat?')).toBeOnTheScreen();
    // The dialog's confirm button comes after the turn's own.
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Report' }).at(-1)!));
    await settle(300);
    expect(fake.requests.find((r) => r.route === 'POST /safety/reports')?.json).toEqual({
      kind: 'chat',
      ref_id: '41',
      reason: 'Reported from chat',
    });
    expect(screen.getByText('Reported')).toBeOnTheScreen();
  });
});
