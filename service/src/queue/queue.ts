import crypto from 'node:crypto';
import { sql, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely';
import { dialectOf, type Db } from '../db/database.js';
import type { Database, JobRow } from '../db/schema/index.js';
import { priorityOf } from './kinds.js';

type Executor = Db | Transaction<Database> | Kysely<Database>;

/**
 * The durable queue: plain rows in the service's own database. On PostgreSQL a
 * job is claimed by locking its row with SKIP LOCKED, so instances claiming at
 * once each take a different job without waiting on each other. SQLite has one
 * writer, so there a conditional UPDATE that names the state it expects is
 * enough: of several workers exactly one sees its update land.
 */

/**
 * Adds a job; call it inside the transaction that creates what the job works on. `account` names
 * whose work it is, so that one account's many jobs take turns with other accounts' jobs.
 */
export async function enqueueJob(
  db: Executor,
  kind: string,
  payload: unknown,
  now: Date,
  { delayMs = 0, account }: { delayMs?: number; account?: number } = {},
): Promise<number> {
  const row = await db
    .insertInto('jobs')
    .values({
      kind,
      payload: JSON.stringify(payload),
      priority: priorityOf(kind),
      account_id: account ?? null,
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

/** Due: queued and its time has come, or running on a lease that ran out (its worker stopped without a word). */
function due(now: number) {
  return (eb: ExpressionBuilder<Database, 'jobs'>) =>
    eb.or([
      eb.and([eb('state', '=', 'queued'), eb('run_after', '<=', now)]),
      eb.and([eb('state', '=', 'running'), eb('lease_until', '<', now)]),
    ]);
}

const claimed = (now: number, leaseMs: number) => ({
  state: 'running' as const,
  lease_until: now + leaseMs,
  lease_token: crypto.randomBytes(12).toString('hex'),
  attempts: sql<number>`attempts + 1`,
});

/**
 * Due jobs of `kinds` in the order they are taken: paid work before free, then the jobs of the
 * accounts with the fewest jobs running now, then the longest due first. So a crowd of one
 * account's jobs (or of free redraws) never keeps another account's work waiting behind it.
 */
const dueJobs = (db: Executor, kinds: string[], now: number) =>
  db
    .selectFrom('jobs')
    .select('id')
    .where('kind', 'in', kinds)
    .where(due(now))
    .orderBy('priority')
    .orderBy(
      (eb) =>
        eb
          .selectFrom('jobs as other')
          .select((o) => o.fn.countAll<number>().as('n'))
          .whereRef('other.account_id', '=', 'jobs.account_id')
          .where('other.state', '=', 'running')
          .where('other.lease_until', '>=', now),
    )
    .orderBy('run_after')
    .orderBy('id');

/** Takes the next due job of one of `kinds`, under a fresh lease. */
export async function claimJob(db: Db, kinds: string[], now: number, leaseMs: number): Promise<ClaimedJob | undefined> {
  if (kinds.length === 0) return undefined;
  if (dialectOf(db) === 'postgres') return claimLocked(db, kinds, now, leaseMs);
  const candidates = await dueJobs(db, kinds, now).limit(8).execute();
  for (const { id } of candidates) {
    const lease = claimed(now, leaseMs);
    const result = await db.updateTable('jobs').set(lease).where('id', '=', id).where(due(now)).executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) continue;
    const row = await db.selectFrom('jobs').selectAll().where('id', '=', id).where('lease_token', '=', lease.lease_token).executeTakeFirst();
    if (row) return row as ClaimedJob;
  }
  return undefined;
}

/**
 * The row lock holds until the claim commits, and rows other claimers hold
 * are passed over rather than waited for. A row whose claim committed just
 * before the lock was taken is read again and checked against `due`, so a job
 * taken meanwhile is not taken twice.
 */
async function claimLocked(db: Db, kinds: string[], now: number, leaseMs: number): Promise<ClaimedJob | undefined> {
  return db.transaction().execute(async (trx) => {
    const next = await dueJobs(trx, kinds, now).limit(1).forUpdate().skipLocked().executeTakeFirst();
    if (!next) return undefined;
    const row = await trx.updateTable('jobs').set(claimed(now, leaseMs)).where('id', '=', next.id).returningAll().executeTakeFirst();
    return row as ClaimedJob | undefined;
  });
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

/** How many jobs of each kind are in `states`. */
export async function jobCountsByKind(db: Executor, states: JobRow['state'][]): Promise<[string, number][]> {
  const rows = await db
    .selectFrom('jobs')
    .select(['kind', (eb) => eb.fn.countAll<number>().as('n')])
    .where('state', 'in', states)
    .groupBy('kind')
    .execute();
  return rows.map((r) => [r.kind, Number(r.n)]);
}

/** For each kind, how long (ms at `at`) its longest-waiting due job, queued or running, has been due. */
export async function oldestDueByKind(db: Executor, at: number): Promise<[string, number][]> {
  const rows = await db
    .selectFrom('jobs')
    .select(['kind', (eb) => eb.fn.min<number>('run_after').as('oldest')])
    .where('state', 'in', ['queued', 'running'])
    .where('run_after', '<=', at)
    .groupBy('kind')
    .execute();
  return rows.map((r) => [r.kind, Math.max(0, at - Number(r.oldest))]);
}
