import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.js';

let s: TestService;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

const send = (email: string) => s.call('POST', '/auth/email/send', { body: { email } });
const login = (email: string, code: string, birth_year = 1990) =>
  s.call('POST', '/auth/email/login', { body: { email, code, birth_year } });
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('email sign-in', () => {
  it('creates the account on first login with the welcome balance through the ledger', async () => {
    const sent = await send('  Mia.Cat@Example.COM ');
    expect(sent.status).toBe(200);
    expect(sent.body.dev_code).toMatch(/^\d{6}$/);

    const res = await login('mia.cat@example.com', ` ${sent.body.dev_code} `);
    expect(res.status).toBe(200);
    expect(typeof res.body.access_token).toBe('string');
    expect(res.body.user_id).toMatch(/^\d+$/);

    const me = await s.call('GET', '/auth/me', { token: res.body.access_token });
    expect(me.status).toBe(200);
    expect(me.body).toEqual({
      id: res.body.user_id,
      nickname: 'mia.cat',
      email: 'mia.cat@example.com',
      linked: [],
      balance: 20000,
      phone_bound: false,
      birth_year: 1990,
      created_at: '2026-03-01T12:00:00.000Z',
    });

    const ledger = await s.app.korvane.db.selectFrom('ledger').selectAll().execute();
    expect(ledger).toMatchObject([{ user_id: Number(res.body.user_id), delta: 20000, reason: 'welcome', balance_after: 20000 }]);
  });

  it('signs the same address into the same account without a second welcome', async () => {
    const first = await s.signIn('again@example.com');
    s.advance(31_000);
    const second = await s.signIn('AGAIN@example.com');
    expect(second.userId).toBe(first.userId);
    const me = await s.call('GET', '/auth/me', { token: second.token });
    expect(me.body.balance).toBe(20000);
  });

  it('keeps only a keyed hash of the code', async () => {
    const sent = await send('hash@example.com');
    const row = await s.app.korvane.db
      .selectFrom('codes')
      .selectAll()
      .where('target', '=', 'hash@example.com')
      .executeTakeFirstOrThrow();
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(row)).not.toContain(sent.body.dev_code);
  });

  it('refuses a wrong code, and a code after ten minutes', async () => {
    const sent = await send('late@example.com');
    expect(await login('late@example.com', otherCode(sent.body.dev_code))).toMatchObject({
      status: 400,
      body: { detail: 'Wrong or expired code' },
    });
    s.advance(10 * 60 * 1000);
    expect(await login('late@example.com', sent.body.dev_code)).toMatchObject({
      status: 400,
      body: { detail: 'Wrong or expired code' },
    });
  });

  it('accepts a code just before it expires, once', async () => {
    const sent = await send('edge@example.com');
    s.advance(10 * 60 * 1000 - 1000);
    expect((await login('edge@example.com', sent.body.dev_code)).status).toBe(200);
    expect((await login('edge@example.com', sent.body.dev_code)).status).toBe(400);
  });

  it('kills a code after five wrong tries, even for the right code', async () => {
    const sent = await send('guess@example.com');
    const wrong = otherCode(sent.body.dev_code);
    for (let i = 0; i < 4; i++) expect((await login('guess@example.com', wrong)).status).toBe(400);
    // Four wrong tries still leave the right one working...
    const fresh = await send('guess2@example.com');
    for (let i = 0; i < 4; i++) await login('guess2@example.com', otherCode(fresh.body.dev_code));
    expect((await login('guess2@example.com', fresh.body.dev_code)).status).toBe(200);
    // ...the fifth kills it.
    expect((await login('guess@example.com', wrong)).status).toBe(400);
    expect(await login('guess@example.com', sent.body.dev_code)).toMatchObject({ status: 400 });
  });

  it('counts parallel guesses one try each', async () => {
    const sent = await send('burst@example.com');
    const wrong = otherCode(sent.body.dev_code);
    await Promise.all(Array.from({ length: 8 }, () => login('burst@example.com', wrong)));
    expect((await login('burst@example.com', sent.body.dev_code)).status).toBe(400);
  });

  it('allows one send per address per 30 seconds, and a new code replaces the old', async () => {
    const first = await send('rate@example.com');
    const again = await send('RATE@example.com');
    expect(again.status).toBe(429);
    expect(again.body.detail).toMatch(/seconds/);
    expect(again.headers['retry-after']).toBe('30');
    expect((await send('other-rate@example.com')).status).toBe(200);

    s.advance(30_000);
    const second = await send('rate@example.com');
    expect(second.status).toBe(200);
    if (second.body.dev_code !== first.body.dev_code) {
      expect((await login('rate@example.com', first.body.dev_code)).status).toBe(400);
    }
    expect((await login('rate@example.com', second.body.dev_code)).status).toBe(200);
  });

  it('applies the 13-or-older rule by calendar year before using the code', async () => {
    // The clock says 2026.
    const cases = [
      { year: 2013, status: 200 },
      { year: 2014, status: 400, detail: 'You must be 13 or older' },
      { year: 2030, status: 400, detail: 'You must be 13 or older' },
      { year: 1899, status: 400, detail: 'birth_year must be 1900 or later' },
    ];
    for (const [i, c] of cases.entries()) {
      const email = `age${i}@example.com`;
      const sent = await send(email);
      const res = await login(email, sent.body.dev_code, c.year);
      expect(res.status, `birth year ${c.year}`).toBe(c.status);
      if (c.detail) {
        expect(res.body.detail).toBe(c.detail);
        // The code was not spent on a refused year.
        expect((await login(email, sent.body.dev_code, 2000)).status).toBe(200);
      }
    }
  });
});
