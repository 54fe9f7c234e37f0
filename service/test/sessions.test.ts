/*
 * Pins down when a session token stops being accepted, given that tokens already checked may be
 * remembered. The clock is passed in as a function, so the tests move time by changing a variable.
 * The last test drives the memory of checked tokens directly, with a capacity of two.
 */
import { describe, expect, it } from 'vitest';
import { createSessions } from '../src/domain/sessions.js';
import { verifiedTokens } from '../src/domain/verified_tokens.js';

const SECRET = 's'.repeat(40);

describe('sessions', () => {
  it('refuses a token from its expiry second on, also after it was checked before', async () => {
    let now = Date.UTC(2026, 2, 1, 12, 0, 0, 250);
    const sessions = createSessions(SECRET, () => new Date(now));
    const token = await sessions.issue(7);
    const exp = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).exp as number;

    expect((await sessions.verify(token))?.userId).toBe(7);
    // The second check may be answered from memory; it has to agree with the first.
    expect((await sessions.verify(token))?.userId).toBe(7);
    // exp counts seconds and the clock milliseconds, so this is the last millisecond before
    // expiry.
    now = exp * 1000 - 1;
    expect((await sessions.verify(token))?.userId).toBe(7);
    now = exp * 1000;
    expect(await sessions.verify(token)).toBeUndefined();
    // A fresh instance, which never saw the token, draws the line at the same instant.
    expect((await createSessions(SECRET, () => new Date(now - 1)).verify(token))?.userId).toBe(7);
    expect(await createSessions(SECRET, () => new Date(now)).verify(token)).toBeUndefined();
  });

  it('never lets a changed token through because its original was checked', async () => {
    const sessions = createSessions(SECRET, () => new Date());
    const token = await sessions.issue(7);
    expect((await sessions.verify(token))?.userId).toBe(7);
    const [header, , signature] = token.split('.');
    const otherPayload = Buffer.from(JSON.stringify({ sub: '8', exp: 4_000_000_000 })).toString('base64url');
    // Real header and signature around another payload: a memory keyed by less than the whole
    // token could let this through.
    expect(await sessions.verify(`${header}.${otherPayload}.${signature}`)).toBeUndefined();
    expect(await createSessions('t'.repeat(40), () => new Date()).verify(token)).toBeUndefined();
  });

  it('remembers a bounded number of tokens, and none for a clock set back', () => {
    const memo = verifiedTokens(2);
    const session = (userId: number, expiresAt = 2_000_000) => ({ userId, id: `session-of-user-${userId}`, expiresAt });
    memo.remember('a', session(1), 1000);
    memo.remember('b', session(2), 1000);
    // This read makes 'a' the more recently used of the two, which decides what 'c' pushes out.
    expect(memo.get('a', 1000)?.userId).toBe(1);
    memo.remember('c', session(3), 1000);
    // 'a' was used after 'b', so 'b' went.
    expect([memo.get('a', 1000), memo.get('b', 1000), memo.get('c', 1000)].map((s) => s?.userId)).toEqual([1, undefined, 3]);
    // One millisecond before the time at which 'a' was remembered.
    expect(memo.get('a', 999)).toBeUndefined();
    // Comparisons with NaN are false, so a simple test for a passed expiry would keep this entry
    // for good.
    memo.remember('no expiry', session(4, Number.NaN), 1000);
    expect(memo.get('no expiry', 1000)).toBeUndefined();
  });
});
