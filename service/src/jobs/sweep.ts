import type { Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema/index.js';
import type { FileStore, StagingArea } from '../storage/index.js';
import { UNUSED_UPLOAD_GRACE_MS } from '../domain/uploads.js';
import { SWEEP_JOB } from '../queue/kinds.js';
import { enqueueJob } from '../queue/queue.js';
import type { JobHandler } from '../queue/runner.js';

/**
 * Files younger than this are never swept: the portrait and snapshot jobs write their file
 * before the row that names it, and an upload writes its file before it is marked finished.
 */
export const FILE_GRACE_MS = 60 * 60 * 1000;

// Keys per query when looking for the rows that name stored files.
const BATCH = 200;

export type SweepCounts = { slots: number; uploads: number; files: number; leftovers: number };

/** Queues the first sweep unless one is already queued or running (another instance's, say). */
export async function scheduleSweep(db: Db | Transaction<Database>, now: Date, delayMs = 0): Promise<void> {
  const pending = await db.selectFrom('jobs').select('id').where('kind', '=', SWEEP_JOB).where('state', 'in', ['queued', 'running']).executeTakeFirst();
  if (!pending) await enqueueJob(db, SWEEP_JOB, {}, now, { delayMs });
}

/**
 * Removes what no one will use: upload slots whose URL expired unused, stored uploads
 * that no cat or post took within the grace, files that no row names, and half-written
 * files a stopped process left. Each run queues the next one, `intervalMs` later.
 */
export function sweepJob(deps: {
  db: Db;
  store: FileStore;
  staging: StagingArea;
  now: () => Date;
  intervalMs: number;
  /** Real time, for the age of files on disk; tests give files an old mtime instead. */
  wallClock?: () => number;
}): JobHandler<Record<string, never>> {
  const { db, store, staging, now, intervalMs } = deps;
  const wallClock = deps.wallClock ?? Date.now;

  async function sweepRows(at: number): Promise<{ slots: number; keys: string[] }> {
    // Handed out and never written through the service: there is no file. Bytes a client put
    // straight into a bucket wait for their use as long as a stored upload would, and go with the row.
    const direct = store.direct !== undefined;
    const open = await db
      .deleteFrom('uploads')
      .where('state', '=', 'open')
      .where('expires_at', '<', direct ? at - UNUSED_UPLOAD_GRACE_MS : at)
      .returning('object_key')
      .execute();
    // Stored, or left half-written by a stopped process, and taken by nothing within the grace.
    const gone = await db
      .deleteFrom('uploads')
      .where('expires_at', '<', at - UNUSED_UPLOAD_GRACE_MS)
      .where('state', 'in', ['writing', 'finished'])
      .where('pet_id', 'is', null)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('posts').select('posts.id').whereRef('posts.image_key', '=', 'uploads.object_key'))))
      .returning('object_key')
      .execute();
    const keys = gone.map((g) => g.object_key);
    return { slots: open.length, keys: direct ? [...keys, ...open.map((o) => o.object_key)] : keys };
  }

  /** The keys of `keys` that some row names. */
  async function named(keys: string[]): Promise<Set<string>> {
    const found = await Promise.all([
      db.selectFrom('uploads').select('object_key as key').where('object_key', 'in', keys).execute(),
      db.selectFrom('pets').select('portrait_key as key').where('portrait_key', 'in', keys).execute(),
      db.selectFrom('pet_stickers').select('object_key as key').where('object_key', 'in', keys).execute(),
      db.selectFrom('photos').select('image_key as key').where('image_key', 'in', keys).execute(),
      db.selectFrom('posts').select('image_key as key').where('image_key', 'in', keys).execute(),
    ]);
    return new Set(found.flat().map((row) => row.key!));
  }

  async function sweepFiles(before: number): Promise<number> {
    let removed = 0;
    let batch: string[] = [];
    const flush = async () => {
      const keep = await named(batch);
      for (const key of batch) {
        if (keep.has(key)) continue;
        await store.delete(key);
        removed += 1;
      }
      batch = [];
    };
    for await (const file of store.list()) {
      if (file.modifiedMs >= before) continue;
      batch.push(file.key);
      if (batch.length >= BATCH) await flush();
    }
    if (batch.length > 0) await flush();
    return removed;
  }

  async function sweep(): Promise<SweepCounts> {
    const { slots, keys } = await sweepRows(now().getTime());
    await Promise.all(keys.map((key) => store.delete(key)));
    const before = wallClock() - FILE_GRACE_MS;
    const files = await sweepFiles(before);
    const leftovers = (await store.removeLeftovers(before)) + (await staging.sweep(before));
    return { slots, uploads: keys.length, files, leftovers };
  }

  return {
    parse: () => ({}),

    async run(_payload, { finishIn, log }) {
      const counts = await sweep();
      log.info(counts, 'swept uploads and files');
      await db.transaction().execute(async (trx) => {
        await finishIn(trx);
        // One chain of sweeps, however many instances queued a first one.
        await scheduleSweep(trx, now(), intervalMs);
      });
    },

    // The next sweep comes all the same.
    async giveUp() {
      await enqueueJob(db, SWEEP_JOB, {}, now(), { delayMs: intervalMs });
    },
  };
}
