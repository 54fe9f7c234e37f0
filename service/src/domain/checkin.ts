import type { Db } from '../db/database.js';
import { credit } from './ledger.js';
import { serviceDay } from '../service_day.js';

export const CHECKIN_REWARD = 500;

/** The calendar date, YYYY-MM-DD, of an instant: the service's day. */
export function checkinDay(now: Date): string {
  return serviceDay(now);
}

export type CheckinState = { checked_in: boolean; checkin_reward: number; balance: number };

export async function checkinState(db: Db, userId: number, now: Date): Promise<CheckinState> {
  const [user, today] = await Promise.all([
    db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirst(),
    db
      .selectFrom('checkins')
      .select('id')
      .where('user_id', '=', userId)
      .where('day', '=', checkinDay(now))
      .executeTakeFirst(),
  ]);
  return { checked_in: today !== undefined, checkin_reward: CHECKIN_REWARD, balance: user?.balance ?? 0 };
}

export type CheckinResult = { reward: number; balance: number } | 'already';

/**
 * The day's row and the credit are one transaction: of two check-ins racing on the
 * same day, the second waits on the first's row (PostgreSQL) or its write lock
 * (SQLite), finds the day taken and credits nothing.
 */
export async function checkIn(db: Db, userId: number, now: Date): Promise<CheckinResult> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('checkins')
      .values({ user_id: userId, day: checkinDay(now), reward: CHECKIN_REWARD, created_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) return 'already' as const;
    const balance = await credit(trx, userId, CHECKIN_REWARD, 'checkin', now);
    return { reward: CHECKIN_REWARD, balance };
  });
}
