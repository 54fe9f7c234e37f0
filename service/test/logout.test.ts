import crypto from 'node:crypto';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSessions } from '../src/domain/sessions.js';
import { startSecondInstance, type SecondInstance } from './second_instance.js';
import { startService, type TestService } from './helpers.js';

// Two instances on one database with one secret: a sign-out on one counts on the other.
const secret = crypto.randomBytes(32).toString('base64url');
let first: TestService;
let second: SecondInstance | undefined;

beforeAll(async () => {
  first = await startService({ KORVANE_TOKEN_SECRET: secret }, { realClock: true });
  second = await startSecondInstance(first.env, secret);
}, 30000);

afterAll(async () => {
  await second?.stop();
  await first?.close();
});

async function onSecond(method: string, url: string, token: string): Promise<{ status: number; body: any }> {
  const res = await fetch(second!.url + url, { method, headers: { 'x-korvane-app': 'us', authorization: `Bearer ${token}` } });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

/** Another session of the account, as a second sign-in would issue it. */
const anotherSession = (userId: string) => createSessions(secret, () => new Date()).issue(Number(userId));

/** A token as sessions were issued before they carried an id. */
async function tokenWithoutId(userId: string): Promise<string> {
  const iat = Math.floor(Date.now() / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(userId)
    .setIssuedAt(iat)
    .setExpirationTime(iat + 3600)
    .sign(new TextEncoder().encode(secret));
}

describe('signing out', () => {
  it('refuses the session on both instances at once, while the account\'s other sessions go on', async () => {
    const a = await first.signIn('leaves@example.com');
    const other = { token: await anotherSession(a.userId) };
    // Both instances have checked the token already, so neither answers from what it knew.
    expect((await first.call('GET', '/auth/me', { token: a.token })).status).toBe(200);
    expect((await onSecond('GET', '/auth/me', a.token)).status).toBe(200);

    expect(await first.call('POST', '/auth/logout', { token: a.token })).toMatchObject({ status: 200, body: { ok: true } });
    const expired = await first.call('GET', '/auth/me', { token: 'not-a-token' });
    for (const reply of [await first.call('GET', '/auth/me', { token: a.token }), await onSecond('GET', '/auth/me', a.token)]) {
      expect(reply.status).toBe(401);
      expect(reply.body.detail).toBe(expired.body.detail);
    }
    // Signing out again needs a session that is still valid.
    expect((await onSecond('POST', '/auth/logout', a.token)).status).toBe(401);

    expect((await first.call('GET', '/auth/me', { token: other.token })).body).toMatchObject({ id: a.userId });
    expect((await onSecond('GET', '/auth/me', other.token)).status).toBe(200);
  });

  it('keeps the account read shared by many sessions at once, each answered for its own', async () => {
    const a = await first.signIn('many@example.com');
    const sessions = await Promise.all(Array.from({ length: 6 }, async () => ({ token: await anotherSession(a.userId) })));
    await Promise.all(sessions.slice(0, 3).map((s) => first.call('POST', '/auth/logout', { token: s.token })));
    const statuses = await Promise.all([a, ...sessions].map(async (s) => (await onSecond('GET', '/auth/me', s.token)).status));
    expect(statuses).toEqual([200, 401, 401, 401, 200, 200, 200]);
  });

  it('lets a token issued without a session id work, and sign out too', async () => {
    const { userId } = await first.signIn('old-token@example.com');
    const old = await tokenWithoutId(userId);
    expect((await onSecond('GET', '/auth/me', old)).body).toMatchObject({ id: userId });
    expect((await first.call('POST', '/auth/logout', { token: old })).status).toBe(200);
    expect((await onSecond('GET', '/auth/me', old)).status).toBe(401);
  });

  it('needs a valid token', async () => {
    for (const token of [undefined, 'forged']) {
      expect((await first.call('POST', '/auth/logout', token ? { token } : {})).status).toBe(401);
    }
  });
});
