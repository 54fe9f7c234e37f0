import crypto from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database, JobRow } from '../db/schema/index.js';

type Executor = Db | Transaction<Database> | Kysely<Database>;

/**
 * The durable queue: plain rows, so every statement here is one that SQLite
 * and PostgreSQL both run. A job is claimed by a conditional UPDATE that names
 * the state it expects, so of several workers (threads, instances) exactly one
 * sees its update land; the others see zero rows changed and move on.
 */

/** Adds a job; call it inside the transaction that creates what the job works on. */
export async function enqueueJob(db: Executor, kind: string, payload: unknown, now: Date, delayMs = 0): Promise<number> {
  const row = await db
    .insertInto('jobs')
    .values({
      kind,
      payload: JSON.stringify(payload),
      state: 'queued',
      lease_until: null,
      lease_token: null,
      run_after: now.getTime() + delayMs,
      last_error: null,
      created_at: now.getTime(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export type ClaimedJob = JobRow & { lease_token: string };

/**
 * Takes the next due job of one of `kinds`: a queued one whose time has come,
 * or a running one whose lease ran out (its worker stopped without a word).
 */
export async function claimJob(db: Db, kinds: string[], now: number, leaseMs: number): Promise<ClaimedJob | undefined> {
  if (kinds.length === 0) return undefined;
  const candidates = await db
    .selectFrom('jobs')
    .select('id')
    .where('kind', 'in', kinds)
    .where((eb) =>
      eb.or([
        eb.and([eb('state', '=', 'queued'), eb('run_after', '<=', now)]),
        eb.and([eb('state', '=', 'running'), eb('lease_until', '<', now)]),
      ]),
    )
    .orderBy('run_after')
    .orderBy('id')
    .limit(8)
    .execute();
  for (const { id } of candidates) {
    const token = crypto.randomBytes(12).toString('hex');
    const claimed = await db
      .updateTable('jobs')
      .set({ state: 'running', lease_until: now + leaseMs, lease_token: token, attempts: sql<number>`attempts + 1` })
      .where('id', '=', id)
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'queued'), eb('run_after', '<=', now)]),
          eb.and([eb('state', '=', 'running'), eb('lease_until', '<', now)]),
        ]),
      )
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    const row = await db.selectFrom('jobs').selectAll().where('id', '=', id).where('lease_token', '=', token).executeTakeFirst();
    if (row) return row as ClaimedJob;
  }
  return undefined;
}

// Every change after the claim names the lease token: a worker that lost its
// lease (it stalled past lease_until and another took the job) changes nothing.
function leased(db: Executor, job: ClaimedJob) {
  return db.updateTable('jobs').where('id', '=', job.id).where('lease_token', '=', job.lease_token);
}

export async function extendLease(db: Db, job: ClaimedJob, until: number): Promise<boolean> {
  const result = await leased(db, job).set({ lease_until: until }).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The job is done: it leaves the queue. */
export async function finishJob(db: Executor, job: ClaimedJob): Promise<void> {
  await db.deleteFrom('jobs').where('id', '=', job.id).where('lease_token', '=', job.lease_token).execute();
}

export async function retryJob(db: Db, job: ClaimedJob, runAfter: number, error: string): Promise<void> {
  await leased(db, job)
    .set({ state: 'queued', lease_until: null, lease_token: null, run_after: runAfter, last_error: error })
    .execute();
}

/** Hands the job back untouched (the service is stopping); the try does not count. */
export async function releaseJob(db: Db, job: ClaimedJob): Promise<void> {
  await leased(db, job)
    .set({ state: 'queued', lease_until: null, lease_token: null, attempts: sql<number>`attempts - 1` })
    .execute();
}

/** Gave up; the row stays for whoever looks into it. */
export async function failJob(db: Executor, job: ClaimedJob, error: string): Promise<void> {
  await leased(db, job).set({ state: 'failed', lease_until: null, lease_token: null, last_error: error }).execute();
}
