/*
 * Runs the session holder against in-memory stores and a scripted api, and checks what it stores,
 * what it requests and which states it emits, in order. Each test builds its own set through
 * `setup`, seeds the stores, then drives the notifier's operations. A request passes through a
 * table of handlers keyed by method and path, is recorded, and has its reply parsed by the route's
 * schema before the notifier sees it. The token belongs in `credentials`; consent, `phoneBound`,
 * `userId` and the account's copy sit in `preferences`. Races are staged with handlers whose
 * promises the test settles later, and the last block checks reading a user id out of a token.
 */
import type { Route } from '@korvane/contract';

import { ServiceError } from '../api/api_errors';
import { routeKey } from '../api/route_key';
import { AuthNotifier, emptyAuthState, localUserIdFromToken, type AuthState } from './auth_state';
import { LocalHistory } from './local_history';
import { servedMe, servedSession } from '../testing/service_records';
import { MemoryStore, jwt } from '../testing/test_fakes';

/**
 * May return a plain value or a promise, since the fake awaits it; whatever it throws becomes the
 * failure of the request.
 */
type Handler = (body: unknown) => unknown;

/**
 * The keys of `routes` are method and filled-in path, such as 'POST /auth/oauth/x', so a handler
 * answers one concrete path, not the route's pattern.
 */
function fakeApi(routes: Record<string, Handler>) {
  const calls: { method: string; path: string; body: unknown }[] = [];
  return {
    calls,
    api: {
      // As the client does: the answer is parsed by the route's schema, and one that does not fit fails as 'type'.
      call: async (r: Route, input?: { params?: unknown; body?: unknown }) => {
        const key = routeKey(r, input);
        const body = input?.body;
        // Recorded before the handler is looked up, so a request that then fails still counts. For
        // 'GET /auth/me' the slice starts at 3 + 1 = 4 and leaves '/auth/me'. The body is turned
        // into text at once, which keeps its key order for tests that compare it literally.
        calls.push({ method: r.method, path: key.slice(r.method.length + 1), body: body === undefined ? undefined : JSON.stringify(body) });
        const h = routes[key];
        // Leaving a route out is how a test makes a request fail with an answer: the service was
        // reached, so the notifier must not treat this as being offline.
        if (!h) throw new ServiceError('badResponse', { status: 404, body: { detail: 'Not found' } });
        // Awaiting lets a handler hold the request open until the test releases it.
        const reply = await h(body);
        const parsed = r.answer.safeParse(reply);
        if (!parsed.success) throw new ServiceError('type', { status: 200, body: reply });
        // The parsed value is returned, not the raw reply, so conversions by the schema show up
        // here: a numeric id 77 reaches the notifier as '77'.
        return parsed.data as never;
      },
      onAccountDisabled: undefined as (() => void) | undefined,
      onReached: undefined as (() => void) | undefined,
    },
  };
}

function setup(routes: Record<string, Handler>) {
  const credentials = new MemoryStore();
  const preferences = new MemoryStore();
  // Holds emitted changes alone. The signed-out state a notifier starts with is not in it, so an
  // empty list means nothing changed.
  const states: AuthState[] = [];
  const farewells: string[] = [];
  const { api, calls } = fakeApi(routes);
  // The account's copy as the app keeps it: with the device's other per-user entries.
  const history = new LocalHistory(preferences);
  // The notifier keeps this same `api` object, so hooks it installs can be called through `t.api`,
  // and a test can still add members after setup.
  const notifier = new AuthNotifier({
    api,
    credentials,
    preferences,
    onState: (s) => states.push(s),
    onSignedOut: (text) => farewells.push(text),
    accountCopy: {
      read: async () => (await history.read('account', 'me'))?.[0],
      write: (record) => history.write('account', 'me', [record]),
    },
  });
  return { notifier, credentials, preferences, states, calls, api, farewells };
}

/**
 * Returns a handler, not a record, so a fresh record is built per request. `extra` is spread last
 * and wins: `me({ id: 42 })` replaces 'u1'.
 */
const me = (extra: Record<string, unknown> = {}) => () => servedMe({ id: 'u1', nickname: 'Ann', balance: 100, ...extra });

describe('restore', () => {
  // Consent has to be exactly true. The first restore finds no flag, the second finds false, and
  // both must stop before the stored token leads to a state or a request.
  it('restores nothing before consent', async () => {
    const t = setup({ 'GET /auth/me': me() });
    await t.credentials.setString('token', 'tok');
    await t.notifier.restore();
    t.preferences.data.set('privacy_agreed_v1', false);
    await t.notifier.restore();
    expect(t.states).toEqual([]);
    expect(t.calls).toEqual([]);
  });

  it('after consent: takes the user id from the token before the first request, then the record', async () => {
    const token = jwt({ sub: 77 });
    const t = setup({
      'GET /auth/me': () => {
        // Checked inside the handler because the order matters: the id must be stored while the
        // request is still out. If this throws, `restore` swallows the error, but the record is
        // then missing from the second state and the comparison below fails.
        expect(t.preferences.data.get('userId')).toBe('77');
        return servedMe({ id: 77, phone_bound: true });
      },
    });
    t.preferences.data.set('privacy_agreed_v1', true);
    await t.credentials.setString('token', token);
    await t.notifier.restore();
    expect(t.states.map((s) => [s.accessToken, s.me, s.loggedIn])).toEqual([
      [token, undefined, true],
      [token, { ...servedMe({ phone_bound: true }), id: '77' }, true],
    ]);
  });

  it('keeps a stored user id', async () => {
    // An empty object does not fit the record's schema, so the refresh fails and cannot write an
    // id of its own. What remains in `userId` is thus decided by `restore` alone.
    const t = setup({ 'GET /auth/me': () => ({}) });
    t.preferences.data.set('privacy_agreed_v1', true);
    t.preferences.data.set('userId', 'kept');
    await t.credentials.setString('token', jwt({ sub: 'other' }));
    await t.notifier.restore();
    expect(t.preferences.data.get('userId')).toBe('kept');
  });

  it('moves a token left in the preferences into the credential store', async () => {
    const t = setup({ 'GET /auth/me': me() });
    t.preferences.data.set('privacy_agreed_v1', true);
    t.preferences.data.set('token', 'old-tok');
    await t.notifier.restore();
    expect(t.credentials.data.get('token')).toBe('old-tok');
    expect(t.preferences.data.has('token')).toBe(false);
    expect(t.notifier.state.accessToken).toBe('old-tok');
    // The moved token is used in the same run: the one request is the refresh that follows the
    // move.
    expect(t.calls).toHaveLength(1);
  });

  it('stays signed in without a record when the refresh fails', async () => {
    const t = setup({});
    t.preferences.data.set('privacy_agreed_v1', true);
    await t.credentials.setString('token', 'tok');
    // `restore` swallows the failed refresh, unlike the sign-in operations, which pass it on to
    // their caller.
    await expect(t.notifier.restore()).resolves.toBeUndefined();
    expect(t.notifier.state).toEqual({ accessToken: 'tok', loggedIn: true });
  });
});

describe('sign-in operations', () => {
  it('loginEmail: body in order, token state first, then the record; phoneBound true; numeric user_id as text', async () => {
    const t = setup({
      'POST /auth/email/login': () => ({ access_token: 'A', user_id: 42 }),
      'GET /auth/me': me({ id: 42 }),
    });
    await t.notifier.loginEmail('a@b.co', '123456', 2001);
    // Compared as text, so the order of the body's keys counts. The GET entry ends in a space
    // because it has no body.
    expect(t.calls.map((c) => `${c.method} ${c.path} ${c.body ?? ''}`)).toEqual([
      'POST /auth/email/login {"email":"a@b.co","code":"123456","birth_year":2001}',
      'GET /auth/me ',
    ]);
    // `persist` emits the token without a record, then `refreshMe` emits the same token with one;
    // the session is usable between the two.
    expect(t.states.map((s) => [s.accessToken, s.me?.id])).toEqual([
      ['A', undefined],
      ['A', '42'],
    ]);
    expect(t.credentials.data.get('token')).toBe('A');
    expect(t.preferences.data.get('phoneBound')).toBe(true);
    expect(t.preferences.data.get('userId')).toBe('42');
  });

  it.each([
    ['with verifier', { codeVerifier: 'v'.repeat(64) }, `,"code_verifier":"${'v'.repeat(64)}"`],
    ['without verifier', {}, ''],
  ])('loginOAuth %s stores the service phone_bound', async (_n, opts, tail) => {
    const t = setup({
      'POST /auth/oauth/x': () => ({ access_token: 'B', phone_bound: false, user_id: 'u9' }),
      'GET /auth/me': me({ id: 'u9' }),
    });
    await t.notifier.loginOAuth('x', 'the-code', 1990, opts);
    // `code_verifier` is added to the body last, hence the tail after `birth_year`. Without a
    // verifier the key is absent, not null.
    expect(t.calls[0].body).toBe(`{"code":"the-code","platform":"android","birth_year":1990${tail}}`);
    // OAuth stores the flag from the answer, while the email and phone sign-ins store a fixed
    // true.
    expect(t.preferences.data.get('phoneBound')).toBe(false);
    expect(t.preferences.data.get('userId')).toBe('u9');
  });

  it('bindPhone stores phoneBound true and keeps the stored userId when user_id is empty', async () => {
    // Both sources of an id are empty here, the sign-in answer and the record, so `persist` and
    // `refreshMe` each skip their write of `userId`.
    const t = setup({
      'POST /auth/bind-phone': () => ({ access_token: 'C', user_id: '' }),
      'GET /auth/me': () => servedMe({ id: '', nickname: 'no id' }),
    });
    t.preferences.data.set('userId', 'before');
    await t.notifier.bindPhone('13800000000', '1111');
    expect(JSON.parse(t.calls[0].body as string)).toEqual({ phone: '13800000000', code: '1111' });
    expect(t.preferences.data.get('phoneBound')).toBe(true);
    expect(t.preferences.data.get('userId')).toBe('before');
  });

  // Each reply breaks one field the schema requires: a missing token, a missing flag, a number
  // where text is due. Parsing fails inside the call, so `persist` is not reached.
  it.each([
    ['email without access_token', (n: AuthNotifier) => n.loginEmail('a@b.co', '1', 2000), 'POST /auth/email/login', { user_id: 1 }],
    ['oauth without phone_bound', (n: AuthNotifier) => n.loginOAuth('facebook', 'c', 2000), 'POST /auth/oauth/facebook', { access_token: 'T', user_id: '1' }],
    ['bind with numeric token', (n: AuthNotifier) => n.bindPhone('1', '2'), 'POST /auth/bind-phone', { access_token: 5, user_id: '1' }],
  ])('%s fails with a type error before storing anything', async (_n, run, route, reply) => {
    const t = setup({ [route]: () => reply });
    await expect(run(t.notifier)).rejects.toMatchObject({ kind: 'type' });
    expect(t.credentials.log).toEqual([]);
    expect(t.preferences.log).toEqual([]);
    expect(t.states).toEqual([]);
  });

  // Shared by the next two tests. The last column holds the fields each answer needs besides
  // `access_token`, which the tests supply themselves.
  const signIns: [string, string, (n: AuthNotifier) => Promise<void>, Record<string, unknown>][] = [
    ['loginEmail', 'POST /auth/email/login', (n) => n.loginEmail('a@b.co', '1', 2000), { user_id: '1' }],
    ['loginOAuth', 'POST /auth/oauth/x', (n) => n.loginOAuth('x', 'c', 2000), { phone_bound: true, user_id: '1' }],
    ['bindPhone', 'POST /auth/bind-phone', (n) => n.bindPhone('1', '2'), { user_id: '1' }],
  ];

  // An empty token passes the schema and is persisted, but `loggedIn` is computed from its
  // truthiness. `refreshMe` then returns before it sends anything.
  it.each(signIns)('%s answered with an empty access_token is no session', async (_n, route, run, extra) => {
    const t = setup({ [route]: () => ({ access_token: '', ...extra }), 'GET /auth/me': me() });
    await run(t.notifier);
    expect(t.notifier.state.loggedIn).toBe(false);
    expect(t.calls.map((c) => c.path)).not.toContain('/auth/me');
  });

  it.each(signIns)('%s fails when the token cannot be stored, leaving the state alone', async (_n, route, run, extra) => {
    const t = setup({ [route]: () => ({ access_token: 'A', ...extra }), 'GET /auth/me': me() });
    // Writing the token is the first step of `persist`. A failure there must stop the preferences,
    // the state and the refresh that come after it, or the app would show a session that the next
    // start cannot find.
    t.credentials.setString = async () => {
      throw new Error('keychain locked');
    };
    await expect(run(t.notifier)).rejects.toThrow('keychain locked');
    expect(t.states).toEqual([]);
    expect(t.calls.map((c) => c.path)).not.toContain('/auth/me');
  });

  it('a failed refresh fails the sign-in after the token is stored', async () => {
    // There is no '/auth/me' route, so the sign-in itself succeeds and the refresh after it gets
    // the fake's 404.
    const t = setup({ 'POST /auth/email/login': () => servedSession({ access_token: 'A' }) });
    await expect(t.notifier.loginEmail('a@b.co', '1', 2000)).rejects.toMatchObject({ status: 404 });
    // The rejection does not undo the sign-in: the token stays and a later refresh can fill in the
    // record.
    expect(t.notifier.state).toEqual({ accessToken: 'A', loggedIn: true });
  });
});

describe('refreshMe', () => {
  it.each([
    ['a list', [1]],
    ['a text', 'oops'],
    ['phone_bound as text', servedMe({ id: 'u1', phone_bound: 'yes' })],
    ['the balance renamed coins', { ...servedMe({ id: 'u1' }), balance: undefined, coins: 100 }],
  ])('rejects %s as the record and keeps the state', async (_n, reply) => {
    const t = setup({ 'GET /auth/me': () => reply });
    // `persist` serves as a sign-in without any request, so the refresh under test is the first
    // call.
    await t.notifier.persist('A', true);
    const before = t.notifier.state;
    await expect(t.notifier.refreshMe()).rejects.toMatchObject({ kind: 'type' });
    // Compared by identity: a reply of the wrong shape must not even produce an equal new state,
    // nor mark the old one offline.
    expect(t.notifier.state).toBe(before);
  });

  it('does nothing when signed out', async () => {
    const t = setup({ 'GET /auth/me': me() });
    await t.notifier.refreshMe();
    expect(t.calls).toEqual([]);
  });

  it('a sign-out during the request wins: no record comes back and userId stays removed', async () => {
    let release!: (v: unknown) => void;
    const t = setup({
      'POST /auth/email/login': () => servedSession({ access_token: 'A' }),
      'GET /auth/me': () => new Promise((r) => (release = r)),
    });
    const login = t.notifier.loginEmail('a@b.co', '1', 2000);
    // The zero timeout lets the pending promise steps finish, so the login has stored its token
    // and its record request is waiting. Signing out earlier would test a different order, and
    // `release` would not be assigned yet.
    await new Promise((r) => setTimeout(r, 0));
    await t.notifier.logout();
    release(servedMe({ id: 'u1' }));
    // The login resolves, not rejects: `refreshMe` sees that the session number has moved and
    // drops the record quietly.
    await login;
    expect(t.notifier.state).toBe(emptyAuthState);
    expect(t.preferences.data.has('userId')).toBe(false);
  });

  // The session number decides. Signing in A makes it 1, the sign-out 2, signing in B 3. A's
  // request remembered 1, so its late answer is dropped, while B's still matches 3.
  it("another user's sign-in during the request wins: the late record is not theirs", async () => {
    const pending: ((v: unknown) => void)[] = [];
    const t = setup({
      'POST /auth/email/login': (body) => servedSession({ access_token: (body as { email: string }).email === 'a@b.co' ? 'A' : 'B' }),
      'GET /auth/me': () => new Promise((r) => pending.push(r)),
    });
    const loginA = t.notifier.loginEmail('a@b.co', '1', 2000);
    await new Promise((r) => setTimeout(r, 0));
    await t.notifier.logout();
    const loginB = t.notifier.loginEmail('b@b.co', '2', 2000);
    await new Promise((r) => setTimeout(r, 0));
    expect(pending).toHaveLength(2);
    // Answered in reverse order, B's request first, so that A's record arrives last and would
    // overwrite B's if it were accepted.
    pending[1](servedMe({ id: 'userB' }));
    await loginB;
    pending[0](servedMe({ id: 'userA', nickname: 'A' }));
    await loginA;
    expect(t.notifier.state.accessToken).toBe('B');
    expect(t.notifier.state.me).toEqual(servedMe({ id: 'userB' }));
    expect(t.preferences.data.get('userId')).toBe('userB');
  });
});

describe('offline: the last known account', () => {
  const offline = () => {
    throw new ServiceError('network');
  };

  it('a start without network shows the account the device last had for this user, marked; the network back replaces it', async () => {
    // The route calls through this variable, so the test can change what the service answers
    // between two requests.
    let answer: () => unknown = me({ nickname: 'Miso', balance: 1200 });
    const t = setup({ 'GET /auth/me': () => answer() });
    t.preferences.data.set('privacy_agreed_v1', true);
    // The id must be stored before the refresh: the copy is kept among the entries of the current
    // user.
    await t.notifier.persist('tok', true, 'u1');
    await t.notifier.refreshMe();
    expect(t.notifier.state.offline).toBeUndefined();

    // A new run, offline.
    const again = setup({ 'GET /auth/me': () => answer() });
    // Carries over consent, the user id and the account's copy, as a restart on one device would.
    // The token is in the other store and is set separately below.
    for (const [k, v] of t.preferences.data) again.preferences.data.set(k, v);
    await again.credentials.setString('token', 'tok');
    answer = offline;
    await again.notifier.restore();
    expect(again.notifier.state).toMatchObject({ loggedIn: true, offline: true, me: { nickname: 'Miso', balance: 1200 } });

    // Any answer of the service brings the record again, once.
    again.notifier.refreshOnceReached();
    answer = me({ nickname: 'Miso', balance: 1700 });
    again.api.onReached?.();
    // The second call comes while the first one's request is still out, and the `refreshing` flag
    // must absorb it. The count of two below is the failed read in `restore` plus this single
    // retry.
    again.api.onReached?.();
    await new Promise((r) => setTimeout(r, 0));
    expect(again.calls.filter((c) => c.path === '/auth/me')).toHaveLength(2);
    expect(again.notifier.state.offline).toBeUndefined();
    expect(again.notifier.state.me).toMatchObject({ balance: 1700 });
    // Online, an answer reads nothing more.
    again.api.onReached?.();
    expect(again.calls.filter((c) => c.path === '/auth/me')).toHaveLength(2);
  });

  it("an older version's copy, without fields the service sends now, still shows offline", async () => {
    const t = setup({ 'GET /auth/me': offline });
    await t.notifier.persist('A', true, 'u1');
    // A second history over the same preferences writes where the notifier's own will read, which
    // plants a copy without going through a refresh.
    await new LocalHistory(t.preferences).write('account', 'me', [{ id: 'u1', nickname: 'Miso', balance: 1200 }]);
    // The caller still gets the network error although the state was filled from the copy; showing
    // old data does not turn the refresh into a success.
    await expect(t.notifier.refreshMe()).rejects.toMatchObject({ kind: 'network' });
    expect(t.notifier.state).toMatchObject({ accessToken: 'A', offline: true });
    expect(t.notifier.state.me).toEqual({ id: 'u1', nickname: 'Miso', balance: 1200 });
  });

  it('a stored copy that is no record counts as none', async () => {
    const t = setup({ 'GET /auth/me': offline });
    await t.notifier.persist('A', true, 'u1');
    // A balance as text fails the parse, so the copy is dropped whole, and the state is marked
    // offline with no record.
    await new LocalHistory(t.preferences).write('account', 'me', [{ id: 'u1', balance: 'lots' }]);
    await expect(t.notifier.refreshMe()).rejects.toMatchObject({ kind: 'network' });
    expect(t.notifier.state).toMatchObject({ accessToken: 'A', offline: true });
    expect(t.notifier.state.me).toBeUndefined();
  });

  it("another user on the device never gets the first one's copy", async () => {
    let answer: () => unknown = me({ id: 'u1', nickname: 'Miso' });
    const t = setup({ 'GET /auth/me': () => answer() });
    await t.notifier.persist('A', true, 'u1');
    await t.notifier.refreshMe();
    // The sign-out is needed between the two users: `persist` carries the current record over to
    // the new token, and signing out is what clears it.
    await t.notifier.logout();
    await t.notifier.persist('B', true, 'u2');
    answer = offline;
    await expect(t.notifier.refreshMe()).rejects.toMatchObject({ kind: 'network' });
    expect(t.notifier.state).toMatchObject({ accessToken: 'B', offline: true });
    expect(t.notifier.state.me).toBeUndefined();
  });

  it('a record already shown stays, marked; a refusal of the service is no reason to mark it', async () => {
    let answer: () => unknown = me();
    const t = setup({ 'GET /auth/me': () => answer() });
    await t.notifier.persist('A', true, 'u1');
    await t.notifier.refreshMe();
    const shown = t.notifier.state.me;
    answer = () => {
      // An answer with status 500 shows the service was reached, so the record is not marked; the
      // network error further down is what marks it.
      throw new ServiceError('badResponse', { status: 500, body: {} });
    };
    await expect(t.notifier.refreshMe()).rejects.toBeInstanceOf(ServiceError);
    expect(t.notifier.state.offline).toBeUndefined();
    answer = offline;
    await expect(t.notifier.refreshMe()).rejects.toBeInstanceOf(ServiceError);
    expect(t.notifier.state).toMatchObject({ offline: true });
    // The same object is kept: with a record in memory, the device's copy is not read at all.
    expect(t.notifier.state.me).toBe(shown);
  });
});

describe('logout and the disabled-account hook', () => {
  // The second answer never settles, so `logout` would hang this test if it waited for the
  // service.
  it.each([
    ['is refused', () => Promise.reject(new ServiceError('network'))],
    ['never answers', () => new Promise<void>(() => {})],
  ])('tells the service with the session\'s own token, and signs out even when it %s', async (_, answer) => {
    const t = setup({ 'POST /auth/email/login': () => servedSession({ access_token: 'A' }), 'GET /auth/me': me() });
    const ended: { token: string; storedToken: string | undefined; timeoutMs: number }[] = [];
    // The fake has no `endSession`, which the notifier treats as optional, so the type is widened
    // here to add one.
    const api = t.api as typeof t.api & { endSession: (token: string, timeoutMs: number) => Promise<void> };
    api.endSession = (token, timeoutMs) => {
      // The stored token is read at the moment of the call, which proves the order: ask the
      // service first, remove the token afterwards.
      ended.push({ token, storedToken: t.credentials.data.get('token') as string | undefined, timeoutMs });
      return answer();
    };
    await t.notifier.loginEmail('a@b.co', '1', 2000);
    await t.notifier.logout();
    // Asked while the device still held the token, and bounded by a short timeout.
    expect(ended).toEqual([{ token: 'A', storedToken: 'A', timeoutMs: expect.any(Number) }]);
    expect(ended[0]!.timeoutMs).toBeLessThanOrEqual(10_000);
    expect(t.credentials.data.has('token')).toBe(false);
    expect(t.notifier.state).toBe(emptyAuthState);
  });

  it('removes the three keys; on the empty state it signals no change', async () => {
    const t = setup({});
    // Put straight into the store, so the notifier itself is still signed out. `logout` must clean
    // the device even then, taking the token from the store as none is in memory.
    await t.credentials.setString('token', 'x');
    t.preferences.data.set('phoneBound', true);
    t.preferences.data.set('userId', 'u');
    t.preferences.data.set('privacy_agreed_v1', true);
    await t.notifier.logout();
    expect([...t.credentials.data.keys(), ...t.preferences.data.keys()]).toEqual(['privacy_agreed_v1']);
    // `logout` assigns the shared empty state, which is already the current one, so `setState`
    // returns without notifying.
    expect(t.states).toEqual([]);
    expect(t.notifier.state).toBe(emptyAuthState);
  });

  it('signs out only a signed-in session, and says why once it is out', async () => {
    const t = setup({ 'POST /auth/email/login': () => servedSession({ access_token: 'A' }), 'GET /auth/me': me() });
    t.notifier.installAccountDisabledHook();
    t.api.onAccountDisabled?.();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.states).toEqual([]);
    // The hook checks `loggedIn` before it calls `logout`, so a signed-out device has no store
    // touched.
    expect([...t.credentials.log, ...t.preferences.log]).toEqual([]);
    expect(t.farewells).toEqual([]);

    await t.notifier.loginEmail('a@b.co', '1', 2000);
    t.api.onAccountDisabled?.();
    // Still empty right after the hook: the reason is passed on only once `logout` has resolved,
    // so a listener hears it when the session is already gone.
    expect(t.farewells).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(t.notifier.state).toBe(emptyAuthState);
    expect(t.credentials.data.has('token')).toBe(false);
    expect(t.farewells).toEqual(['This account is disabled']);
  });
});

describe('localUserIdFromToken', () => {
  // Latin-1 writes each character as one byte, so '\xff' becomes the lone byte 0xFF, which cannot
  // occur in valid UTF-8.
  const b64 = (s: string) => Buffer.from(s, 'latin1').toString('base64url');
  // Bad input must give undefined, not throw: `restore` calls this outside its try block, so an
  // exception would end it before the session is set. 'abcde' has an impossible length because 5
  // leaves a remainder of 1 when divided by 4, and one base64 character cannot hold a whole byte.
  it.each([
    ['string sub', jwt({ sub: 'user-1' }), 'user-1'],
    ['numeric sub', jwt({ sub: 1234567 }), '1234567'],
    ['payload needing padding', `h.${b64('{"sub":"ab"}')}`, 'ab'],
    ['non-ASCII sub', jwt({ sub: 'ünï' }), 'ünï'],
    ['one part', 'justonepart', undefined],
    ['empty token', '', undefined],
    ['not base64url', 'h.***.s', undefined],
    ['impossible length', 'h.abcde.s', undefined],
    ['not UTF-8', `h.${b64('{"sub":"\xff"}')}.s`, undefined],
    ['not JSON', `h.${b64('sub=1')}.s`, undefined],
    ['JSON list', jwt(['sub']), undefined],
    ['JSON null', jwt(null), undefined],
    ['object sub', jwt({ sub: { id: 1 } }), undefined],
    ['no sub', jwt({ id: 'u' }), undefined],
    ['empty sub', jwt({ sub: '' }), undefined],
    ['null sub', jwt({ sub: null }), undefined],
  ])('%s', (_n, token, expected) => {
    expect(localUserIdFromToken(token)).toBe(expected);
  });
});
