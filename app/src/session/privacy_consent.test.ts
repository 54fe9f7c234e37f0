/*
 * Tests the consent flag first on its own, with hand-made stores, and then wired into a jotai
 * store together with the session. In the second part the preferences, the credential store and
 * fetch are all fakes, so a test can plant a token, give consent and watch which requests go out.
 * The notifiers start their work on first use without being awaited, which is why those tests
 * flush before they look at the cells.
 */
import { createStore } from 'jotai';

import { apiProvider } from '../api/api';
import { authNotifier, authProvider, emptyAuthState } from './auth_state';
import { PrivacyConsentNotifier, privacyConsentNotifier, privacyConsentProvider } from './privacy_consent';
import { MemoryStore, memoryModule } from '../testing/test_fakes';
import { servedMe } from '../testing/service_records';

// Jest lifts these calls above the imports, so the factory has to require the fakes itself instead
// of using the imported name.
jest.mock('../platform/preferences', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/credential_store', () => require('../testing/test_fakes').memoryModule());

/**
 * Gives the same mocked module the session code imports, so data planted here is what that code
 * reads.
 */
const prefs = jest.requireMock('../platform/preferences') as ReturnType<typeof memoryModule>;
const creds = jest.requireMock('../platform/credential_store') as ReturnType<typeof memoryModule>;

/**
 * A timer fires only after the queued promise callbacks have run, so one flush lets a chain of
 * already resolved steps finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('PrivacyConsentNotifier', () => {
  it('loads a missing key as false and a stored one as true', async () => {
    const store = new MemoryStore();
    const a = new PrivacyConsentNotifier(store);
    expect(a.state).toBeUndefined();
    await a.load();
    expect(a.state).toBe(false);
    store.data.set('privacy_agreed_v1', true);
    const b = new PrivacyConsentNotifier(store);
    await b.load();
    expect(b.state).toBe(true);
  });

  it('agree stores the key and always passes through false', async () => {
    const seen: (boolean | undefined)[] = [];
    const store = new MemoryStore();
    const n = new PrivacyConsentNotifier(store, (v) => seen.push(v));
    await n.load();
    await n.agree();
    await n.agree();
    // The load reports the first false and the first agreement true. The second agreement finds
    // true already set, so it steps down to false and up again; without that step listeners would
    // see no change.
    expect(seen).toEqual([false, true, false, true]);
    expect(store.data.get('privacy_agreed_v1')).toBe(true);
  });

  it('an agreement given while the stored key is still being read stays', async () => {
    // Filled in as soon as load() calls getBool, which happens before load first waits, so the
    // test can decide when the read ends.
    let answer!: (v: boolean | undefined) => void;
    const seen: (boolean | undefined)[] = [];
    const slow = {
      getBool: () => new Promise<boolean | undefined>((r) => (answer = r)),
      setBool: async () => {},
    };
    const n = new PrivacyConsentNotifier(slow, (v) => seen.push(v));
    const loading = n.load();
    await n.agree();
    answer(undefined);
    await loading;
    expect(n.state).toBe(true);
    // The agreement moves straight from undefined to true. The late read then finds a state
    // already set and reports nothing, where a plain assignment would have added false.
    expect(seen).toEqual([true]);
  });

  it('agree holds for the run even when the write fails', async () => {
    const failing = { getBool: async () => false, setBool: async () => Promise.reject(new Error('disk full')) };
    const n = new PrivacyConsentNotifier(failing);
    await n.load();
    await expect(n.agree()).resolves.toBeUndefined();
    expect(n.state).toBe(true);
  });
});

describe('root scope', () => {
  let fetchMock: jest.Mock;
  beforeEach(() => {
    // The mocked modules live as long as this test file, so whatever one test stored would
    // otherwise leak into the next.
    prefs.data.clear();
    creds.data.clear();
    fetchMock = jest.fn(async (url: string) => ({
      status: url.endsWith('/auth/me') ? 200 : 404,
      headers: { get: () => 'application/json' },
      body: undefined,
      text: async () => JSON.stringify(url.endsWith('/auth/me') ? servedMe({ id: 'u1' }) : { detail: 'Not found' }),
    }));
    global.fetch = fetchMock as unknown as typeof fetch;
  });

  it('gives one notifier per store and mirrors states into the cells', async () => {
    const store = createStore();
    expect(privacyConsentNotifier(store)).toBe(privacyConsentNotifier(store));
    expect(authNotifier(store)).toBe(authNotifier(store));
    expect(privacyConsentNotifier(createStore())).not.toBe(privacyConsentNotifier(store));
    // The first use only started the load; the cell stays undefined until that read has settled.
    await flush();
    expect(store.get(privacyConsentProvider)).toBe(false);
    expect(store.get(authProvider)).toBe(emptyAuthState);
  });

  it('restores the stored session only once the user agrees, and every agreement re-runs the listeners', async () => {
    await creds.setString('token', 'stored-token');
    const store = createStore();
    const consentChanges: (boolean | undefined)[] = [];
    const authChanges: unknown[] = [];
    store.sub(privacyConsentProvider, () => consentChanges.push(store.get(privacyConsentProvider)));
    store.sub(authProvider, () => authChanges.push(store.get(authProvider).accessToken));
    authNotifier(store);
    await flush();
    expect(store.get(authProvider).loggedIn).toBe(false);
    // A token is stored, but without consent not even the request for the user's own record may go
    // out.
    expect(fetchMock).not.toHaveBeenCalled();

    await privacyConsentNotifier(store).agree();
    await flush();
    expect(store.get(authProvider)).toMatchObject({ accessToken: 'stored-token', me: { id: 'u1' } });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://127.0.0.1:8787/auth/me');
    expect(init.headers).toMatchObject({ Authorization: 'Bearer stored-token', 'X-Korvane-App': 'us' });

    await privacyConsentNotifier(store).agree();
    // The leading false is the load finding no stored key; the rest comes from the two agreements.
    // The token shows up twice below because the second agreement restores the session again.
    expect(consentChanges).toEqual([false, true, false, true]);
    expect(authChanges).toEqual(['stored-token', 'stored-token']);
  });

  it('installs the disabled-account sign-out on the store client', async () => {
    // Consent is stored beforehand, so the session comes back without an agree() call.
    prefs.data.set('privacy_agreed_v1', true);
    await creds.setString('token', 'T');
    const store = createStore();
    authNotifier(store);
    await flush();
    expect(store.get(authProvider).loggedIn).toBe(true);
    // From here each request is answered with 403, whatever its address.
    fetchMock.mockImplementation(async () => ({
      status: 403,
      headers: { get: () => 'application/json' },
      body: undefined,
      text: async () => '{"detail":"账户已停用"}',
    }));
    await expect(store.get(apiProvider).get('/pets')).rejects.toMatchObject({ status: 403 });
    // The caller gets its 403 first; clearing the session and the stored token may take further
    // steps.
    await flush();
    expect(store.get(authProvider)).toBe(emptyAuthState);
    expect(creds.data.has('token')).toBe(false);
  });
});
