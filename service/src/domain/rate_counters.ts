import { sql } from 'kysely';
import type { Db } from '../db/database.js';

export type CounterLimit = { key: string; max: number; windowMs: number };

/** A limit that refused: the request may come again at `resetAt` (epoch ms). */
export type Refusal = { key: string; resetAt: number };

// Expired windows are deleted at most this often per process; a live row is never touched by it.
const SWEEP_EVERY_MS = 60_000;
const lastSweep = new WeakMap<Db, number>();

/**
 * Counts one request under each limit, or none when any of them is full.
 * One upsert increments every counter (a window that has ended starts again
 * at 1), atomically on either database, so concurrent requests on any number
 * of instances get distinct counts; those that went over give their count
 * back, so a counter holds exactly the requests let through in its window.
 * Returns the refusals; empty means the request may go on.
 */
export async function countRequest(db: Db, limits: readonly CounterLimit[], nowMs: number): Promise<Refusal[]> {
  if (limits.length === 0) return [];
  await sweep(db, nowMs);
  // Rows are locked in one order by every statement, so two of them cannot deadlock on PostgreSQL.
  const sorted = [...limits].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const rows = await db
    .insertInto('rate_counters')
    .values(sorted.map((l) => ({ key: l.key, count: 1, reset_at: nowMs + l.windowMs })))
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when rate_counters.reset_at <= ${nowMs} then 1 else rate_counters.count + 1 end`,
        reset_at: sql<number>`case when rate_counters.reset_at <= ${nowMs} then excluded.reset_at else rate_counters.reset_at end`,
      }),
    )
    .returning(['key', 'count', 'reset_at'])
    .execute();
  const byKey = new Map(rows.map((r) => [r.key, r]));
  const over = sorted.filter((l) => Number(byKey.get(l.key)!.count) > l.max);
  if (over.length === 0) return [];
  for (const l of sorted) await giveBack(db, l.key, '=', Number(byKey.get(l.key)!.reset_at));
  return over.map((l) => ({ key: l.key, resetAt: Number(byKey.get(l.key)!.reset_at) }));
}

/** Takes back one counted request of the current window of `key`, e.g. one that turned out harmless. */
export async function uncountRequest(db: Db, key: string, nowMs: number): Promise<void> {
  await giveBack(db, key, '>', nowMs);
}

// With '=', only the window that counted the request: one that began since is left alone.
async function giveBack(db: Db, key: string, op: '>' | '=', resetAt: number): Promise<void> {
  await db
    .updateTable('rate_counters')
    .set({ count: sql<number>`count - 1` })
    .where('key', '=', key)
    .where('reset_at', op, resetAt)
    .where('count', '>', 0)
    .execute();
}

async function sweep(db: Db, nowMs: number): Promise<void> {
  const last = lastSweep.get(db);
  if (last !== undefined && nowMs - last < SWEEP_EVERY_MS && nowMs >= last) return;
  lastSweep.set(db, nowMs);
  await db.deleteFrom('rate_counters').where('reset_at', '<=', nowMs).execute();
}
