/*
 * Exercises the daily check-in reward through a running service: the endpoint that reports the
 * state, the one that claims the reward, and the rows both leave in the database. The tests share
 * one service and its adjustable clock, so time moved forward in one stays forward for the next;
 * each signs in its own accounts and so starts from an unclaimed day. A day is counted at UTC+8,
 * and `checkinDay` is also tested alone at that boundary.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkinDay } from '../src/domain/checkin.js';
import { startService, type TestService } from './helpers.js';

let s: TestService;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

const HOUR = 3_600_000;
const state = (token: string) => s.call('GET', '/credits/checkin', { token });
const checkIn = (token: string) => s.call('POST', '/credits/checkin', { token, body: {} });

const rowsOf = async (userId: string) => {
  const db = s.app.korvane.db;
  // Sign-in gives the id as a string, while the tables are queried by number.
  const id = Number(userId);
  return {
    checkins: await db.selectFrom('checkins').select(['day', 'reward']).where('user_id', '=', id).execute(),
    credits: await db
      .selectFrom('ledger')
      .select(['delta', 'balance_after'])
      .where('user_id', '=', id)
      .where('reason', '=', 'checkin')
      .execute(),
  };
};

describe('checkinDay', () => {
  it.each([
    ['2026-03-01T15:59:59.999Z', '2026-03-01'],
    ['2026-03-01T16:00:00.000Z', '2026-03-02'],
    ['2026-12-31T16:00:00.000Z', '2027-01-01'],
    ['2026-03-01T00:00:00.000Z', '2026-03-01'],
  ])('%s is %s at UTC+8', (instant, day) => {
    // 16:00 UTC is midnight at UTC+8, so 15:59:59.999Z still gives 2026-03-01 and one millisecond
    // later gives 2026-03-02. The third row takes the same step across the end of a year.
    expect(checkinDay(new Date(instant))).toBe(day);
  });
});

describe('daily check-in', () => {
  it('rewards 500 once a day, the day turning at 00:00 UTC+8', async () => {
    // The service clock starts at 12:00 UTC, 20:00 at UTC+8.
    const { token, userId } = await s.signIn('daily@example.com');
    expect((await state(token)).body).toEqual({ checked_in: false, checkin_reward: 500, balance: 20000 });

    expect(await checkIn(token)).toMatchObject({ status: 200, body: { reward: 500, balance: 20500 } });
    expect((await state(token)).body).toEqual({ checked_in: true, checkin_reward: 500, balance: 20500 });
    expect(await checkIn(token)).toMatchObject({ status: 409, body: { detail: 'Already checked in today' } });

    s.advance(4 * HOUR - 1000); // 15:59:59 UTC: still the same day
    expect(await checkIn(token)).toMatchObject({ status: 409, body: { detail: 'Already checked in today' } });
    // The clock now stands at 16:00:00 UTC, midnight at UTC+8, so the account may claim again
    // although the UTC date is unchanged.
    s.advance(1000);
    expect((await state(token)).body.checked_in).toBe(false);
    expect(await checkIn(token)).toMatchObject({ status: 200, body: { reward: 500, balance: 21000 } });
    expect((await s.call('GET', '/auth/me', { token })).body.balance).toBe(21000);

    const rows = await rowsOf(userId);
    expect(rows.checkins).toEqual([
      { day: '2026-03-01', reward: 500 },
      { day: '2026-03-02', reward: 500 },
    ]);
    // The ledger must agree with the replies: 20000 + 500 = 20500, then 21000. The two refused
    // attempts in between leave no row.
    expect(rows.credits).toEqual([
      { delta: 500, balance_after: 20500 },
      { delta: 500, balance_after: 21000 },
    ]);
  });

  it('pays one reward for 20 check-ins sent at once', async () => {
    const { token, userId } = await s.signIn('eager@example.com');
    const replies = await Promise.all(Array.from({ length: 20 }, () => checkIn(token)));
    // Which request wins is not fixed, so the statuses are sorted; the default sort compares text,
    // which suits codes of three digits.
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([200, ...Array<number>(19).fill(409)]);
    for (const r of replies.filter((reply) => reply.status === 409)) {
      expect(r.body).toEqual({ detail: 'Already checked in today' });
    }
    expect((await state(token)).body).toEqual({ checked_in: true, checkin_reward: 500, balance: 20500 });
    // The replies alone could hide a second payment, so the stored rows are counted too.
    const rows = await rowsOf(userId);
    expect(rows.checkins).toHaveLength(1);
    expect(rows.credits).toEqual([{ delta: 500, balance_after: 20500 }]);
  });

  it('keeps accounts apart and refuses strangers and bodies that are not objects', async () => {
    const one = await s.signIn('one@example.com');
    const two = await s.signIn('two@example.com');
    expect((await checkIn(one.token)).status).toBe(200);
    expect((await state(two.token)).body.checked_in).toBe(false);
    expect((await checkIn(two.token)).status).toBe(200);

    expect(await s.call('GET', '/credits/checkin')).toMatchObject({ status: 401, body: { detail: 'Sign in again' } });
    expect((await s.call('POST', '/credits/checkin', { body: {} })).status).toBe(401);
    // This account has already checked in today, so a 400 instead of a 409 shows that the body is
    // checked first.
    const bad = await s.call('POST', '/credits/checkin', { token: two.token, body: [1] });
    expect(bad).toMatchObject({ status: 400, body: { detail: 'The request body must be a JSON object' } });
    // No body at all is an empty check-in request, not an error.
    s.advance(24 * HOUR);
    expect((await s.call('POST', '/credits/checkin', { token: two.token })).status).toBe(200);
  });
});
