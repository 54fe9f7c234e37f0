/*
 * Exercises the account endpoints of a running service over its API: profile, binding an address,
 * tokens, disabling and deletion. One service, with its database and its clock, serves the whole
 * file, so accounts and every advance of the clock carry over from one test to the next. Each test
 * therefore signs in with addresses of its own and takes fresh tokens. Codes come from the
 * `dev_code` of the send answers, and a few checks go past the API to read or write table rows
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/ops/admin.js';
import { startService, type TestService } from './helpers.js';

let s: TestService;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

/**
 * Reads `s` when called, not when defined, so it can stand here before beforeAll has set it.
 */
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

    // A family emoji is held together by zero-width joiners, which are fine inside a name.
    const family = '\u{1F468}\u200d\u{1F469}\u200d\u{1F467} Cats';
    expect((await s.call('PATCH', '/auth/me', { token, body: { nickname: family } })).body.nickname).toBe(family);

    // Blank after trimming, one over the limit, control characters, lone surrogate halves, and
    // names with nothing visible in them: zero-width spaces, the Hangul filler, blank Braille
    // cells, a bare joiner with a variation selector.
    const refused = [
      '   ',
      'x'.repeat(31),
      'bell\u0007',
      'two\nlines',
      'nul\u0000',
      'half \ud83d',
      '\udc31 half',
      '\u200b\u200b',
      '\u3164',
      '\u2800\u2800',
      '\u200d \ufe0f',
    ];
    for (const nickname of refused) {
      const bad = await s.call('PATCH', '/auth/me', { token, body: { nickname } });
      // The second argument labels a failure; JSON.stringify writes control characters and lone
      // surrogates as escapes, so the label shows which name failed.
      expect(bad.status, JSON.stringify(nickname)).toBe(400);
      expect(bad.body.detail, JSON.stringify(nickname)).toMatch(/^nickname must/);
    }
    // The last accepted name is still there, so none of the refusals stored anything.
    expect((await me(token)).body.nickname).toBe(family);
  });

  it('binds an email or a phone with its code; only a right code learns the address is taken', async () => {
    // Gives a six-digit code sure to differ from the right one, even when that happens to be
    // 000000.
    const other = (code: string) => (code === '000000' ? '000001' : '000000');
    for (const kind of ['email', 'phone'] as const) {
      const holder = await s.signIn(`holder-${kind}@example.com`);
      const binder = await s.signIn(`binder-${kind}@example.com`);
      // The free email has a capital in its domain on purpose: the bind is expected to answer with
      // it in lower case.
      const [taken, free, sendUrl, bindUrl] =
        kind === 'email'
          ? [`holder-${kind}@example.com`, `new-${kind}@Example.com`, '/auth/email/send', '/auth/bind-email']
          : ['+44 20 7946 0001', '+44 20 7946 0002', '/auth/sms/send', '/auth/bind-phone'];
      // The holder always asks, even for codes the binder then uses: a code belongs to the
      // address, not to the account that requested it.
      const ask = async (address: string) =>
        (await s.call('POST', sendUrl, { token: holder.token, body: { [kind]: address } })).body.dev_code as string;
      const bind = (token: string, address: string, code: string) =>
        s.call('POST', bindUrl, { token, body: { [kind]: address, code } });
      // The email is taken by the holder's sign-in alone, but a phone has to be bound first to be
      // taken.
      if (kind === 'phone') expect((await bind(holder.token, taken, await ask(taken))).status).toBe(200);
      // The phone was sent a code just above, and the same address gets another only after 30
      // seconds.
      s.advance(30_000);

      // This one code serves three binds: the binder's wrong guess derived from it, the binder's
      // clash and the holder's success. Neither failure may spend it.
      const code = await ask(taken);
      // A wrong code says nothing about the address.
      expect(await bind(binder.token, taken, other(code)), kind).toMatchObject({ status: 400, body: { detail: 'Wrong or expired code' } });
      const clash = await bind(binder.token, taken, code);
      expect(clash.status, kind).toBe(409);
      expect(clash.body.detail, kind).toMatch(/already/);
      // The refusal left the code unspent: its owner can still use it.
      expect((await bind(holder.token, taken, code)).status, kind).toBe(200);
      expect((await me(binder.token)).body).toMatchObject({ email: `binder-${kind}@example.com`, phone_bound: false });

      const fresh = await ask(free);
      // The same answer as for the taken address, so a wrong code can't be used to tell the two
      // apart.
      expect(await bind(binder.token, free, other(fresh))).toMatchObject({ status: 400, body: { detail: 'Wrong or expired code' } });
      const bound = await bind(binder.token, free, fresh);
      expect(bound.status, kind).toBe(200);
      // The email bind answers with the address, while the phone bind is checked through the token
      // it hands out.
      if (kind === 'email') expect(bound.body.email).toBe('new-email@example.com');
      else expect((await me(bound.body.access_token)).body.phone_bound).toBe(true);
      s.advance(30_000);
    }
  });

  it('binds a phone by SMS code and hands out a working token', async () => {
    const a = await s.signIn('phone-a@example.com');
    const sent = await s.call('POST', '/auth/sms/send', { token: a.token, body: { phone: ' 138 0013 8000 ' } });
    expect(sent.status).toBe(200);
    expect(sent.body.dev_code).toMatch(/^\d{6}$/);
    // The same number written another way is the same address for the 30-second rule.
    expect((await s.call('POST', '/auth/sms/send', { token: a.token, body: { phone: '+13800138000' } })).status).toBe(429);

    // Spaces, dashes, a leading 00 and a missing plus all come down to one stored form: " 138 0013
    // 8000 ", "0013800138000" and "1-380-013-8000" each mean +13800138000.
    const bound = await s.call('POST', '/auth/bind-phone', {
      token: a.token,
      body: { phone: '0013800138000', code: sent.body.dev_code },
    });
    expect(bound.status).toBe(200);
    expect(bound.body.user_id).toBe(a.userId);
    expect((await me(bound.body.access_token)).body.phone_bound).toBe(true);
    const row = await s.app.korvane.db.selectFrom('users').select('phone').where('id', '=', Number(a.userId)).executeTakeFirst();
    expect(row?.phone).toBe('+13800138000');

    const b = await s.signIn('phone-b@example.com');
    s.advance(30_000);
    const again = await s.call('POST', '/auth/sms/send', { token: b.token, body: { phone: '1-380-013-8000' } });
    const clash = await s.call('POST', '/auth/bind-phone', {
      token: b.token,
      body: { phone: '13800138000', code: again.body.dev_code },
    });
    expect(clash.status).toBe(409);
    expect((await me(b.token)).body.phone_bound).toBe(false);

    // A hidden zero-width space, a NUL, no digits, too few, sixteen digits (one more than E.164
    // allows), a doubled plus, and full-width digits, which must not be read as ASCII ones.
    for (const phone of ['+1 555 0100\u200b200', '555\u00000100200', '+', '1234', '+1234567890123456', '++15550100200', '\uff11\uff15\uff15\uff15\uff10\uff11\uff10\uff10\uff12\uff10\uff10']) {
      const res = await s.call('POST', '/auth/sms/send', { token: b.token, body: { phone } });
      expect(res, JSON.stringify(phone)).toMatchObject({ status: 400, body: { detail: 'phone must be a phone number' } });
    }
  });
});

describe('sessions', () => {
  it('refuses missing, malformed and expired tokens with "Sign in again"', async () => {
    const { token } = await s.signIn('expiry@example.com');
    // No header, a scheme without a token, a good token under the wrong scheme, and a token that
    // is no JWT.
    for (const authorization of [undefined, 'Bearer', `Basic ${token}`, 'Bearer not.a.jwt']) {
      const res = await s.call('GET', '/auth/me', authorization ? { headers: { authorization } } : {});
      expect(res, String(authorization)).toMatchObject({ status: 401, body: { detail: 'Sign in again' } });
    }
    // The token works at 29 days and is refused at 31. The clock stays moved for the tests below.
    s.advance(29 * 24 * 3600 * 1000);
    expect((await me(token)).status).toBe(200);
    s.advance(2 * 24 * 3600 * 1000);
    expect((await me(token)).body).toEqual({ detail: 'Sign in again' });
  });

  it('answers 403 "This account is disabled" everywhere once disabled, until enabled', async () => {
    const { token } = await s.signIn('Tabby@example.com');
    expect((await runAdmin(['disable', 'tabby@example.com'], s.config)).ok).toBe(true);

    // All are sent at once with a token issued before the account was disabled. The DELETE must be
    // refused too, or the enable below would have no account to restore.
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
    // The old token works again, so disabling blocks tokens without revoking them.
    expect((await me(token)).status).toBe(200);
  });
});

describe('account deletion', () => {
  it('removes the account and what it owns, and its tokens stop working', async () => {
    const keep = await s.signIn('keep@example.com');
    const gone = await s.signIn('gone@example.com');
    const id = Number(gone.userId);
    const db = s.app.korvane.db;
    // Written straight to the table so that the identities check below has a row to find missing.
    await db.insertInto('identities').values({ user_id: id, provider: 'x', subject: 'x-1', created_at: 'now' }).execute();
    const sms = await s.call('POST', '/auth/sms/send', { token: gone.token, body: { phone: '+1 555 010 0999' } });
    await s.call('POST', '/auth/bind-phone', { token: gone.token, body: { phone: '15550100999', code: sms.body.dev_code } });
    // Codes asked for since, by email and by text, are still live at deletion.
    s.advance(30_000);
    await s.call('POST', '/auth/sms/send', { token: gone.token, body: { phone: '15550100999' } });
    await s.call('POST', '/auth/email/send', { body: { email: 'gone@example.com' } });
    // Both accounts check in, so the deletion has one row to remove and one it must leave alone.
    expect((await s.call('POST', '/credits/checkin', { token: gone.token, body: {} })).status).toBe(200);
    expect((await s.call('POST', '/credits/checkin', { token: keep.token, body: {} })).status).toBe(200);

    const res = await s.call('DELETE', '/auth/me', { token: gone.token });
    expect(res.status).toBe(200);
    expect((await me(gone.token)).status).toBe(401);
    expect((await me(keep.token)).status).toBe(200);
    expect((await s.call('GET', '/credits/checkin', { token: gone.token })).status).toBe(401);
    expect((await s.call('GET', '/credits/checkin', { token: keep.token })).body.checked_in).toBe(true);

    for (const table of ['users', 'ledger', 'identities', 'checkins'] as const) {
      const column = table === 'users' ? 'id' : 'user_id';
      const rows = await db.selectFrom(table).select(column).where(column, '=', id).execute();
      expect(rows, table).toEqual([]);
    }
    // Codes are looked up by address rather than user id, so they need a query of their own, with
    // the phone in its stored form.
    expect(
      await db.selectFrom('codes').select('target').where('target', 'in', ['gone@example.com', '+15550100999']).execute(),
    ).toEqual([]);

    // The address is free again and gets a new account, never the old id.
    s.advance(30_000);
    const back = await s.signIn('gone@example.com');
    // If the id were reused, the deleted account's token could open the new one.
    expect(Number(back.userId)).toBeGreaterThan(id);
    expect((await me(gone.token)).status).toBe(401);
    expect((await me(back.token)).body.balance).toBe(20000);
  });
});
