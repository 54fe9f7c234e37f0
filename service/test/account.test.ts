import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { startService, type TestService } from './helpers.js';

let s: TestService;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

const me = (token: string) => s.call('GET', '/auth/me', { token });

describe('profile', () => {
  it('renames after trimming, 1 to 30 characters', async () => {
    const { token } = await s.signIn('rename@example.com');
    const ok = await s.call('PATCH', '/auth/me', { token, body: { nickname: '  Whiskers  ' } });
    expect(ok.status).toBe(200);
    expect(ok.body.nickname).toBe('Whiskers');
    // 30 cat faces are 60 UTF-16 units but 30 characters.
    const thirty = '🐱'.repeat(30);
    expect((await s.call('PATCH', '/auth/me', { token, body: { nickname: thirty } })).body.nickname).toBe(thirty);

    for (const nickname of ['   ', 'x'.repeat(31)]) {
      const bad = await s.call('PATCH', '/auth/me', { token, body: { nickname } });
      expect(bad.status).toBe(400);
      expect(bad.body.detail).toContain('nickname');
    }
    expect((await me(token)).body.nickname).toBe(thirty);
  });

  it('binds an email with its code, refusing an address another account holds', async () => {
    const a = await s.signIn('holder@example.com');
    const b = await s.signIn('binder@example.com');

    s.advance(30_000);
    const code = (await s.call('POST', '/auth/email/send', { body: { email: 'holder@example.com' } })).body.dev_code;
    const clash = await s.call('POST', '/auth/bind-email', { token: b.token, body: { email: 'holder@example.com', code } });
    expect(clash.status).toBe(409);
    expect((await me(a.token)).body.email).toBe('holder@example.com');

    const fresh = (await s.call('POST', '/auth/email/send', { body: { email: 'new@example.com' } })).body.dev_code;
    const wrong = await s.call('POST', '/auth/bind-email', {
      token: b.token,
      body: { email: 'new@example.com', code: fresh === '000000' ? '000001' : '000000' },
    });
    expect(wrong).toMatchObject({ status: 400, body: { detail: 'Wrong or expired code' } });
    const bound = await s.call('POST', '/auth/bind-email', { token: b.token, body: { email: 'New@Example.com', code: fresh } });
    expect(bound.status).toBe(200);
    expect(bound.body.email).toBe('new@example.com');
  });

  it('binds a phone by SMS code and hands out a working token', async () => {
    const a = await s.signIn('phone-a@example.com');
    const sent = await s.call('POST', '/auth/sms/send', { token: a.token, body: { phone: ' 138 0013 8000 ' } });
    expect(sent.status).toBe(200);
    expect(sent.body.dev_code).toMatch(/^\d{6}$/);
    expect((await s.call('POST', '/auth/sms/send', { token: a.token, body: { phone: '13800138000' } })).status).toBe(429);

    const bound = await s.call('POST', '/auth/bind-phone', {
      token: a.token,
      body: { phone: '13800138000', code: sent.body.dev_code },
    });
    expect(bound.status).toBe(200);
    expect(bound.body.user_id).toBe(a.userId);
    expect((await me(bound.body.access_token)).body.phone_bound).toBe(true);

    const b = await s.signIn('phone-b@example.com');
    s.advance(30_000);
    const again = await s.call('POST', '/auth/sms/send', { token: b.token, body: { phone: '13800138000' } });
    const clash = await s.call('POST', '/auth/bind-phone', {
      token: b.token,
      body: { phone: '13800138000', code: again.body.dev_code },
    });
    expect(clash.status).toBe(409);
    expect((await me(b.token)).body.phone_bound).toBe(false);
  });
});

describe('sessions', () => {
  it('refuses missing, malformed and expired tokens with "Sign in again"', async () => {
    const { token } = await s.signIn('expiry@example.com');
    for (const authorization of [undefined, 'Bearer', `Basic ${token}`, 'Bearer not.a.jwt']) {
      const res = await s.call('GET', '/auth/me', authorization ? { headers: { authorization } } : {});
      expect(res, String(authorization)).toMatchObject({ status: 401, body: { detail: 'Sign in again' } });
    }
    s.advance(29 * 24 * 3600 * 1000);
    expect((await me(token)).status).toBe(200);
    s.advance(2 * 24 * 3600 * 1000);
    expect((await me(token)).body).toEqual({ detail: 'Sign in again' });
  });

  it('answers 403 "This account is disabled" everywhere once disabled, until enabled', async () => {
    const { token } = await s.signIn('Tabby@example.com');
    expect((await runAdmin(['disable', 'tabby@example.com'], s.config)).ok).toBe(true);

    const requests = [
      s.call('GET', '/auth/me', { token }),
      s.call('PATCH', '/auth/me', { token, body: { nickname: 'x' } }),
      s.call('DELETE', '/auth/me', { token }),
      s.call('POST', '/auth/sms/send', { token, body: { phone: '+15551234567' } }),
      s.call('POST', '/auth/link/google', { token, body: { code: 'c', platform: 'android' } }),
    ];
    for (const res of await Promise.all(requests)) {
      expect(res).toMatchObject({ status: 403, body: { detail: 'This account is disabled' } });
    }
    s.advance(30_000);
    const code = (await s.call('POST', '/auth/email/send', { body: { email: 'tabby@example.com' } })).body.dev_code;
    const relogin = await s.call('POST', '/auth/email/login', {
      body: { email: 'tabby@example.com', code, birth_year: 1990 },
    });
    expect(relogin).toMatchObject({ status: 403, body: { detail: 'This account is disabled' } });

    await runAdmin(['enable', 'tabby@example.com'], s.config);
    expect((await me(token)).status).toBe(200);
  });
});

describe('account deletion', () => {
  it('removes the account and what it owns, and its tokens stop working', async () => {
    const keep = await s.signIn('keep@example.com');
    const gone = await s.signIn('gone@example.com');
    const id = Number(gone.userId);
    const db = s.app.korvane.db;
    await db.insertInto('identities').values({ user_id: id, provider: 'x', subject: 'x-1', created_at: 'now' }).execute();

    const res = await s.call('DELETE', '/auth/me', { token: gone.token });
    expect(res.status).toBe(200);
    expect((await me(gone.token)).status).toBe(401);
    expect((await me(keep.token)).status).toBe(200);

    for (const table of ['users', 'ledger', 'identities'] as const) {
      const column = table === 'users' ? 'id' : 'user_id';
      const rows = await db.selectFrom(table).select(column).where(column, '=', id).execute();
      expect(rows, table).toEqual([]);
    }
    expect(await db.selectFrom('codes').selectAll().where('target', '=', 'gone@example.com').execute()).toEqual([]);

    // The address is free again and gets a new account, never the old id.
    s.advance(30_000);
    const back = await s.signIn('gone@example.com');
    expect(Number(back.userId)).toBeGreaterThan(id);
    expect((await me(gone.token)).status).toBe(401);
    expect((await me(back.token)).body.balance).toBe(20000);
  });
});
