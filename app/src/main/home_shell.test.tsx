/*
 * Renders the tab shell in a test router, with in-memory storage and a scripted pets service, and
 * checks which tabs open and which cat ends up selected. showShell signs a user in, mounts the
 * routes and settles once; the tests then tap tabs and read the path, the screen and the store.
 * GET /pets answers with whatever `pets` holds at that moment, so a test fills it before
 * showShell, and a later change shows only after invalidatePets and another settle. Timers are
 * faked, so scheduled work waits until settle moves the clock.
 */
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { createStore } from 'jotai';
import { Text } from 'react-native';

import type { Store } from '../settings/store_cell';
import { ScreenProviders } from '../testing/screen_providers';
import { authNotifier } from '../session/auth_state';
import { fakeFetch, type FakeFetch } from '../testing/fake_fetch';
import { HomeShell, TabStack, WAIT_FOR_CAT } from './home_shell';
import { SelectedPetHeader } from '../pets/selected_pet_header';
import { invalidatePets, selectedPetIdProvider } from '../pets/pets_state';
import { PetsTab } from '../pets/pets_tab';
import { servedMe, servedPet } from '../testing/service_records';

// babel-jest lifts these calls above the imports, so a factory cannot use an imported name and has
// to require its fake itself.
jest.mock('../platform/preferences', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/credential_store', () => require('../testing/test_fakes').memoryModule());


const making = servedPet({ id: 'm', name: 'Mia', status: 'generating', selected_avatar_url: null });
const ready = servedPet({ id: 't', name: 'Tom', status: 'ready', selected_avatar_url: 'http://files/tom.png' });
/**
 * Has a portrait like Tom, so only its status can keep it from counting as online.
 */
const failedWithPortrait = servedPet({ id: 'f', name: 'Fig', status: 'failed', selected_avatar_url: 'http://files/fig.png' });

let fake: FakeFetch;
/**
 * Read by the fake at each request, so assigning a new list changes the next answer without
 * installing the fake again.
 */
let pets: unknown[];

function page(label: string) {
  return function Page() {
    return <Text>{label}</Text>;
  };
}

/**
 * The selected-cat header over a stub body: it gives the tests a cat's name to read, and the
 * switcher's button to press, on the Chat tab.
 */
function ChatPage() {
  return (
    <>
      <SelectedPetHeader action={<Text>refresh</Text>} />
      <Text>chat page</Text>
    </>
  );
}

/**
 * The async advance also lets promises run between timers. The default selection needs both: it
 * waits for the stored choice, then for an animation frame.
 */
async function settle(ms = 50) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Each call makes a new store while the preferences stay as they are, so a second call within one
 * test acts as a new start of the app on the same device.
 */
async function showShell(userId?: string): Promise<{ store: Store; app: ReturnType<typeof renderRouter> }> {
  const store = createStore();
  // The session is in place before the first render, so the shell's first list request already
  // belongs to this user.
  await act(async () => {
    await authNotifier(store).persist('tok', true, userId);
  });
  function Root() {
    return (
      <ScreenProviders store={store}>
        <Slot />
      </ScreenProviders>
    );
  }
  // Keys are route file paths. The `(tabs)` group adds nothing to the address, so
  // `(tabs)/pets/index` is opened as `/pets`. Root brings only the providers, without the route
  // guard.
  const routes: Record<string, unknown> = { _layout: Root, '(tabs)/_layout': HomeShell };
  for (const tab of ['pets', 'chat', 'photos', 'feed', 'me']) routes[`(tabs)/${tab}/_layout`] = TabStack;
  routes['(tabs)/pets/index'] = PetsTab;
  routes['(tabs)/chat/index'] = ChatPage;
  routes['(tabs)/photos/index'] = page('daily page');
  routes['(tabs)/feed/index'] = page('feed page');
  routes['(tabs)/me/index'] = page('me page');
  const app = renderRouter(routes as never, { initialUrl: '/pets' });
  await settle();
  return { store, app };
}

/**
 * Takes the label on the bar, which can differ from the route: Neighbors opens `/feed` and Cats
 * opens `/pets`.
 */
const tap = (name: string) => act(async () => fireEvent.press(screen.getByRole('tab', { name })));

const prefs = require('../platform/preferences') as { data: Map<string, unknown> };

beforeEach(() => {
  jest.useFakeTimers();
  prefs.data.clear();
  pets = [];
  // A route not listed here answers 404, so a call a test did not plan for gets a plain failure
  // and never reaches the network.
  fake = fakeFetch((req) => {
    if (req.route === 'GET /pets') return { json: pets };
    if (req.route === 'GET /auth/me') return { json: servedMe({ id: 'u1', balance: 20000 }) };
    return { status: 404, json: { detail: 'Not found' } };
  }).install();
});

afterEach(() => {
  fake.uninstall();
  jest.useRealTimers();
});

describe('home shell', () => {
  test('Chat and Daily wait while the selected cat is being drawn; the other tabs open', async () => {
    pets = [making, ready];
    const { store, app } = await showShell();
    // Nothing is stored yet, so the first cat of [m, t] wins, and it is the one still being drawn.
    expect(store.get(selectedPetIdProvider)).toBe('m');
    for (const name of ['Chat', 'Daily']) {
      await tap(name);
      expect(screen.getByText(WAIT_FOR_CAT)).toBeOnTheScreen();
      expect(app.getPathname()).toBe('/pets');
      // The bar takes its index from the navigator's state, so a refused tap must leave Cats
      // marked.
      expect(screen.getByRole('tab', { name: 'Cats' })).toBeSelected();
    }
    await tap('Neighbors');
    expect(app.getPathname()).toBe('/feed');
    await tap('Cats');
    // Choosing Tom, who is ready, lifts the wait: the same tap on Chat now navigates.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Tom' })));
    await tap('Chat');
    expect(app.getPathname()).toBe('/chat');
  });

  test('a failed cat with a portrait is not online either', async () => {
    pets = [failedWithPortrait];
    const { store, app } = await showShell();
    expect(store.get(selectedPetIdProvider)).toBe('f');
    await tap('Daily');
    expect(screen.getByText(WAIT_FOR_CAT)).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/pets');
  });

  // `pets` is still empty from beforeEach, so no cat is selected; selectedCatOnline must let that
  // case through.
  test('with no cats Chat opens: there is nothing to wait for', async () => {
    const { app } = await showShell();
    await tap('Chat');
    expect(app.getPathname()).toBe('/chat');
    expect(screen.queryByText(WAIT_FOR_CAT)).toBeNull();
  });

  test('the selection follows the list when its cat goes away, and the header with it', async () => {
    pets = [ready, making];
    const { store } = await showShell();
    await tap('Chat');
    expect(screen.getByText('Tom')).toBeOnTheScreen();
    pets = [making];
    // The new list reaches the selection in steps: the refetch, the store's subscription, then a
    // frame that runs applyDefaultPet. Hence the settle before reading the store.
    act(() => invalidatePets(store));
    await settle();
    expect(store.get(selectedPetIdProvider)).toBe('m');
    expect(screen.getByText('Mia')).toBeOnTheScreen();
    // An empty list is still a list, so applyDefaultPet does not return early and clears the
    // selection from 'm' to undefined.
    pets = [];
    act(() => invalidatePets(store));
    await settle();
    expect(store.get(selectedPetIdProvider)).toBeUndefined();
  });

  test('a new start comes back on the cat chosen last time, for that account only', async () => {
    const mia = { ...making, status: 'ready' };
    pets = [ready, mia];
    const first = await showShell('u1');
    expect(first.store.get(selectedPetIdProvider)).toBe('t');
    // The button's label goes on after the name, so the match is on its beginning.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: /^Mia, / })));
    expect(first.store.get(selectedPetIdProvider)).toBe('m');
    first.app.unmount();

    // The new store starts without a selection; 'm' can come only from the stored choice, which
    // beats the first cat, 't'.
    const again = await showShell('u1');
    expect(again.store.get(selectedPetIdProvider)).toBe('m');
    again.app.unmount();

    // Another account starts on its own first cat; a choice gone from the list gives way to it too.
    const other = await showShell('u2');
    expect(other.store.get(selectedPetIdProvider)).toBe('t');
    other.app.unmount();
    pets = [ready];
    const gone = await showShell('u1');
    expect(gone.store.get(selectedPetIdProvider)).toBe('t');
  });

  test('the switcher lists every cat, marks the selected one, and a tap selects and closes', async () => {
    const dropped = servedPet({ id: 'd', name: 'Dot', status: 'failed', selected_avatar_url: null });
    pets = [ready, dropped, { ...making, status: 'ready' }];
    const { store } = await showShell();
    await tap('Chat');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Switch cat' })));
    // Found as text only while the switcher is open: the header button has the same words as its
    // label, not as text.
    expect(screen.getByText('Switch cat')).toBeOnTheScreen();
    // The selected row is marked; dropped cats are listed too.
    expect(screen.getByRole('button', { name: 'Tom', selected: true })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Dot', selected: false })).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Mia' })));
    // A full second instead of 50 ms, so the switcher has finished closing before its title is
    // looked for.
    await settle(1000);
    expect(store.get(selectedPetIdProvider)).toBe('m');
    expect(screen.queryByText('Switch cat')).toBeNull();
  });
});
