/*
 * Checks that two service processes sharing one database and one token secret act as a single
 * service. A test typically changes state through the in-process instance, the admin command or a
 * direct insert, then reads the result over HTTP from the other process, or fires requests at both
 * together. The two instances live for the whole run, so the tests stay apart by signing in with
 * different email addresses.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/ops/admin.js';
import { addCat } from './chat_helpers.js';
import { startSecondInstance, type SecondInstance } from './second_instance.js';
import { startService, type Reply, type TestService } from './helpers.js';

// Two instances on one database with one secret, as behind a load balancer:
// this process runs one, a second process the other.
const secret = crypto.randomBytes(32).toString('base64url');
/**
 * Both instances have to run with this value, and the last test derives its expected counts from
 * it.
 */
const LIMITS = { KORVANE_CHAT_SENDS_PER_ACCOUNT: '4' };
let first: TestService;
let second: SecondInstance | undefined;
let secondUrl: string;

beforeAll(async () => {
  // The second process keeps the real clock, so the first does too.
  first = await startService({ KORVANE_TOKEN_SECRET: secret, ...LIMITS }, { realClock: true });
  // first.env holds the database settings and the raised test limits, but not the overrides passed
  // to startService, so LIMITS is spread in again here.
  second = await startSecondInstance({ ...first.env, ...LIMITS }, secret);
  secondUrl = second.url;
}, 30000);

afterAll(async () => {
  // The second process goes first because first.close() deletes the data directory and drops a
  // PostgreSQL database. The optional calls cover a beforeAll that failed before either was
  // assigned.
  await second?.stop();
  await first?.close();
});

/**
 * The counterpart of first.call over real HTTP, giving the same Reply shape so that answers from
 * both instances can be compared alike.
 */
async function callSecond(method: string, url: string, options: { body?: unknown; token?: string } = {}): Promise<Reply> {
  const headers: Record<string, string> = { 'x-korvane-app': 'us' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(secondUrl + url, {
    method,
    headers,
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
  });
  // Read as text because res.json() would reject on an empty reply; here that becomes an undefined
  // body, as in first.call.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined, headers: Object.fromEntries(res.headers) };
}

describe('two instances on one database', () => {
  it('accept each other\'s tokens and see the same accounts', async () => {
    const a = await first.signIn('both-ways@example.com');
    const onSecond = await callSecond('GET', '/auth/me', { token: a.token });
    expect(onSecond).toMatchObject({ status: 200, body: { id: a.userId, email: 'both-ways@example.com' } });

    // The opposite direction: the account is created on the second instance and its token is used
    // on the first.
    const sent = await callSecond('POST', '/auth/email/send', { body: { email: 'other-way@example.com' } });
    const login = await callSecond('POST', '/auth/email/login', {
      body: { email: 'other-way@example.com', code: sent.body.dev_code, birth_year: 1990 },
    });
    expect(login.status).toBe(200);
    const onFirst = await first.call('GET', '/auth/me', { token: login.body.access_token });
    expect(onFirst).toMatchObject({ status: 200, body: { id: login.body.user_id, balance: 20000 } });

    // A rename on one is what the other reads next.
    await first.call('PATCH', '/auth/me', { token: a.token, body: { nickname: 'Renamed' } });
    expect((await callSecond('GET', '/auth/me', { token: a.token })).body.nickname).toBe('Renamed');
  });

  it('show every change to an account on the other\'s very next request, also while it is busy', async () => {
    const a = await first.signIn('changes@example.com');
    // A separate account carries the load, so its reads stay at 200 while the other account is
    // disabled and deleted.
    const busy = await first.signIn('busy@example.com');
    // Other requests keep the second instance's signed-in reads going, as under load.
    let loading = true;
    const statuses = new Set<number>();
    // Eight loops, each sending its next request once the last is answered, keep up to eight reads
    // in flight until loading turns false.
    const load = Array.from({ length: 8 }, async () => {
      while (loading) statuses.add((await callSecond('GET', '/auth/me', { token: busy.token })).status);
    });
    const meOnSecond = () => callSecond('GET', '/auth/me', { token: a.token });
    try {
      expect((await meOnSecond()).body).toMatchObject({ nickname: expect.stringMatching(/^Neighbor /), balance: 20000, linked: [] });
      const sms = await first.call('POST', '/auth/sms/send', { token: a.token, body: { phone: '+15550100777' } });
      // Order matters for the balances, which build on each other: 20000 plus 500 for the check-in
      // is 20500, and minus 1500 is 19000.
      const changes: [string, () => Promise<unknown>, Record<string, unknown>][] = [
        ['rename', () => first.call('PATCH', '/auth/me', { token: a.token, body: { nickname: 'Seen At Once' } }), { nickname: 'Seen At Once' }],
        ['check-in', () => first.call('POST', '/credits/checkin', { token: a.token, body: {} }), { balance: 20500 }],
        ['admin balance', () => runAdmin(['balance', 'changes@example.com', '-1500'], first.config), { balance: 19000 }],
        [
          'phone bound',
          () => first.call('POST', '/auth/bind-phone', { token: a.token, body: { phone: '+15550100777', code: sms.body.dev_code } }),
          { phone_bound: true },
        ],
        [
          'account linked',
          () =>
            first.app.korvane.db
              .insertInto('identities')
              .values({ user_id: Number(a.userId), provider: 'x', subject: 'x-seen', created_at: new Date().toISOString() })
              .execute(),
          { linked: ['x'] },
        ],
      ];
      for (const [name, change, seen] of changes) {
        await change();
        // Read once, with no wait or retry, so a stale copy held by the second instance would fail
        // here.
        expect((await meOnSecond()).body, name).toMatchObject(seen);
      }

      expect((await runAdmin(['disable', 'changes@example.com'], first.config)).ok).toBe(true);
      expect(await meOnSecond()).toMatchObject({ status: 403, body: { detail: 'This account is disabled' } });
      expect((await runAdmin(['enable', 'changes@example.com'], first.config)).ok).toBe(true);
      expect((await meOnSecond()).status).toBe(200);

      // Deletion comes last because the token is of no use afterwards: 401, unlike the 403 of a
      // disabled account.
      expect((await first.call('DELETE', '/auth/me', { token: a.token })).status).toBe(200);
      expect(await meOnSecond()).toMatchObject({ status: 401, body: { detail: 'Sign in again' } });
    } finally {
      // Done in finally, since after a failed expectation the loops would otherwise go on sending
      // requests.
      loading = false;
      await Promise.all(load);
    }
    // The set keeps distinct statuses, so this means at least one load request was answered and
    // none got anything but 200.
    expect([...statuses]).toEqual([200]);
  });

  it('sign in exactly once when one code is used by many logins at the same moment', async () => {
    const email = 'one-code@example.com';
    const sent = await first.call('POST', '/auth/email/send', { body: { email } });
    const body = { email, code: sent.body.dev_code, birth_year: 1990 };
    const logins = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        i % 2 === 0 ? first.call('POST', '/auth/email/login', { body }) : callSecond('POST', '/auth/email/login', { body }),
      ),
    );

    const statuses = logins.map((l) => l.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    // Losing logins must be refused with a 4xx; a 5xx from colliding writes would fail here.
    expect(statuses.every((status) => status === 200 || (status >= 400 && status < 500))).toBe(true);

    const db = first.app.korvane.db;
    const accounts = await db.selectFrom('users').select('id').where('email', '=', email).execute();
    expect(accounts).toHaveLength(1);
    // A single welcome row shows that the losing logins did not credit the account a second time.
    const ledger = await db.selectFrom('ledger').select('reason').where('user_id', '=', accounts[0]!.id).execute();
    expect(ledger).toEqual([{ reason: 'welcome' }]);
  });

  it('count one limit together, however the requests are spread over them', async () => {
    const a = await first.signIn('limited@example.com');
    const pet = await addCat(first, a.userId);
    const options = { token: a.token, body: { content: 'hi' } };
    // Six sends go to each instance. With separate counters each would let 4 through, 8 in all,
    // instead of 4 together.
    const sends = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        i % 2 === 0 ? first.call('POST', `/pets/${pet}/chat`, options) : callSecond('POST', `/pets/${pet}/chat`, options),
      ),
    );
    expect(sends.filter((r) => r.status === 200)).toHaveLength(Number(LIMITS.KORVANE_CHAT_SENDS_PER_ACCOUNT));
    const refused = sends.filter((r) => r.status === 429);
    // 4 accepted and 8 refused make up all 12, so no send ended with another status.
    expect(refused).toHaveLength(12 - Number(LIMITS.KORVANE_CHAT_SENDS_PER_ACCOUNT));
    for (const r of refused) expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
  });
});
