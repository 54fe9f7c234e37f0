/*
 * Runs the app's own route files under KorvaneApp and follows where the guard leaves the user: at
 * the notice, at sign-in or on the page opened. A test seeds stored consent and token before
 * rendering, because start-up reads them; `answer` scripts the server and `sent` records the
 * requests. The guard moves the user in an effect, after asynchronous reads, so a settle comes
 * before the path is checked. The table at the end tests locationOfRoute alone.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { createStore, useStore } from 'jotai';
import { readdirSync } from 'fs';
import { join, relative } from 'path';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { apiProvider } from '../api/api';
import { authNotifier } from '../session/auth_state';
import { privacyConsentNotifier } from '../session/privacy_consent';
import { KorvaneApp } from './main';
import { locationOfRoute } from './route_guard';
import { routerProvider } from '../settings/router_cell';
import type { Store } from '../settings/store_cell';

jest.mock('../platform/preferences', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/credential_store', () => require('../testing/test_fakes').memoryModule());

/**
 * The same module objects the app gets, so what a test puts in `data` is what start-up reads from
 * storage.
 */
const preferences = jest.requireMock('../platform/preferences') as { data: Map<string, unknown> };
const credentials = jest.requireMock('../platform/credential_store') as { data: Map<string, unknown> };

/** The app's route files as the router sees them, with some pages swapped for test pages. */
const APP_DIR = join(__dirname, '..', 'app');
/**
 * The later entries win: `_layout` is replaced so that the app runs on the test's own store
 * instead of rootStore, and an override replaces the page read from disk.
 */
function appRoutes(store: Store, overrides: Record<string, unknown> = {}) {
  const routes: Record<string, unknown> = {};
  for (const entry of readdirSync(APP_DIR, { recursive: true, withFileTypes: true })) {
    // The system-link hook is not a page.
    if (!entry.isFile() || entry.name.startsWith('+native-intent')) continue;
    // A recursive listing gives the bare file name, so the entry's own folder has to be joined
    // back on.
    const file = join(entry.parentPath, entry.name);
    // Turns a file into its route key: `(tabs)/pets/index.tsx` below the app folder becomes
    // `(tabs)/pets/index`.
    routes[relative(APP_DIR, file).replace(/\.tsx?$/, '')] = require(file);
  }
  return { ...routes, _layout: () => <KorvaneApp store={store} />, ...overrides } as never;
}

/** A cats tab that loads on mount, as the real tabs do. */
function LoadingCatsTab() {
  const store = useStore();
  useEffect(() => {
    // Only the attempt matters, and `sent` records it; the catch keeps a refused request from
    // surfacing as an unhandled rejection.
    void store.get(apiProvider).get('/pets').catch(() => {});
  }, [store]);
  return <Text>cats tab</Text>;
}

type Sent = { path: string; token: string | null };
let sent: Sent[];
/**
 * Looked up at each request, so a test can change the server's mind halfway through.
 */
let answer: (path: string) => { status: number; body: unknown };

beforeEach(() => {
  preferences.data.clear();
  credentials.data.clear();
  sent = [];
  answer = (path) => (path === '/auth/me' ? { status: 200, body: { id: 'u1' } } : { status: 200, body: [] });
  global.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = new URL(String(input)).pathname;
    // Recorded before the answer is made, so refused requests count too; the token is null when
    // the header is absent.
    sent.push({ path, token: new Headers(init?.headers).get('Authorization') });
    const { status, body } = answer(path);
    return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  }) as typeof fetch;
});

async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
}

/**
 * The outermost state holds a single root layout route; the pages of the root stack are in its
 * nested state, bottom page first. Gives an empty list while that state does not exist.
 */
const rootRoutes = (app: ReturnType<typeof renderRouter>) => {
  const root = app.getRouterState()?.routes[0]?.state;
  return (root?.routes ?? []).map((r) => r.name);
};

describe('route guard', () => {
  test('a cold start on a tab before consent mounts nothing and sends nothing', async () => {
    // A token without consent: the case where a page mounted too early would send a request in the
    // user's name.
    credentials.data.set('token', 'stored-token');
    const store = createStore();
    const app = renderRouter(appRoutes(store, { '(tabs)/pets/index': LoadingCatsTab }), { initialUrl: '/pets' });
    await settle();
    expect(app.getPathname()).toBe('/privacy');
    expect(screen.queryByText('cats tab')).toBeNull();
    expect(sent).toEqual([]);

    // Once the user agrees, the stored session comes back and the tab may load.
    await act(() => privacyConsentNotifier(store).agree());
    await settle();
    expect(app.getPathname()).toBe('/pets');
    expect(screen.getByText('cats tab')).toBeOnTheScreen();
    expect(sent.map((s) => s.path)).toEqual(expect.arrayContaining(['/auth/me', '/pets']));
    // Covers `/auth/me` as well as `/pets`: no request may go out before the stored token is
    // attached.
    expect(sent.every((s) => s.token === 'Bearer stored-token')).toBe(true);
  });

  // `/` is not a page to return to, so that start ends on the default `/pets`, while the other two
  // come back to the address they opened.
  test.each([
    ['a reload on a tab', '/me', '/me'],
    ['a reload on the create-a-cat page', '/pets/create', '/pets/create'],
    ['a start at the root', '/', '/pets'],
  ])('%s with a stored session ends where it was opened, %s -> %s', async (_name, opened, ends) => {
    preferences.data.set('privacy_agreed_v1', true);
    credentials.data.set('token', 'stored-token');
    const store = createStore();
    const app = renderRouter(appRoutes(store), { initialUrl: opened });
    // Two rounds, because consent counts as missing until storage is read: the guard may pass
    // through the notice or sign-in before it moves on to the final page.
    await settle();
    await settle();
    expect(app.getPathname()).toBe(ends);
  });

  test('the page opened is kept through sign-in, and a later sign-in starts on the cats tab', async () => {
    preferences.data.set('privacy_agreed_v1', true);
    const store = createStore();
    const app = renderRouter(appRoutes(store), { initialUrl: '/feed' });
    await settle();
    expect(app.getPathname()).toBe('/login');
    await act(() => authNotifier(store).persist('token-a', true, 'u1'));
    await settle();
    expect(app.getPathname()).toBe('/feed');
    await act(() => authNotifier(store).logout());
    await settle();
    await act(() => authNotifier(store).persist('token-b', true, 'u1'));
    await settle();
    // Once `/feed` stood, the guard cleared the remembered location, so the second sign-in falls
    // back to `/pets` although the user logged out on `/feed`.
    expect(app.getPathname()).toBe('/pets');
  });

  // Two ways to lose a session, by the user's own logout and by a refusal from the server, each
  // with a page pushed above the tab shell.
  test.each([
    [
      'signing out on the create-a-cat page',
      '/pets/create',
      (store: Store) => authNotifier(store).logout(),
    ],
    [
      'a disabled account on the link page',
      '/link/x',
      async (store: Store) => {
        // Every path now answers 403, so whichever request is made next meets the refusal; the
        // call below is just one such request.
        answer = () => ({ status: 403, body: { detail: 'This account is disabled' } });
        await store.get(apiProvider).get('/credits/checkin').catch(() => {});
      },
    ],
  ])('%s leaves only sign-in on the root stack', async (_name, page, signOut) => {
    preferences.data.set('privacy_agreed_v1', true);
    credentials.data.set('token', 'token-a');
    const store = createStore();
    const app = renderRouter(appRoutes(store), { initialUrl: '/pets' });
    await settle();
    expect(app.getPathname()).toBe('/pets');
    // Leaves the first tab, so that a shell surviving the sign-out would show up at the end with
    // Me selected instead of Cats.
    fireEvent.press(screen.getByRole('tab', { name: 'Me' }));
    await settle();
    expect(app.getPathname()).toBe('/me');
    act(() => store.get(routerProvider).push(page));
    await settle();
    expect(app.getPathname()).toBe(page);

    await act(() => signOut(store));
    await settle();
    expect(app.getPathname()).toBe('/login');
    // This needs the guard's stack reset. Replacing the top page alone would leave `(tabs)` below
    // `login`, with the old user's tabs still mounted.
    expect(rootRoutes(app)).toEqual(['login']);
    expect(screen.queryByRole('tab')).toBeNull();

    // The next user starts with a shell of their own, on the cats tab.
    answer = (path) => (path === '/auth/me' ? { status: 200, body: { id: 'u2' } } : { status: 200, body: [] });
    // A different user on the same store, so anything kept from u1's shell would show here.
    await act(() => authNotifier(store).persist('token-b', true, 'u2'));
    await settle();
    expect(app.getPathname()).toBe('/pets');
    expect(rootRoutes(app)).toEqual(['(tabs)']);
    expect(screen.getByRole('tab', { name: 'Cats', selected: true })).toBeOnTheScreen();
  });
});

// Groups and `index` add no segment, so both give `/`, which the rules leave alone for a signed-in
// user. A bracketed segment takes its parameter's value, 'x' here. `+not-found` has no brackets,
// so it stays as written and its parameter is ignored.
test.each([
  ['index', undefined, '/'],
  ['(tabs)', undefined, '/'],
  ['pets/create', undefined, '/pets/create'],
  ['link/[provider]', { provider: 'x' }, '/link/x'],
  ['+not-found', { 'not-found': ['oauth', 'x'] }, '/+not-found'],
])('page %s with %j stands for %s', (name, params, location) => {
  expect(locationOfRoute(name, params)).toBe(location);
});
