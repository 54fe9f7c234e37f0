import type { Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema/index.js';
import { SWEEP_JOB } from '../queue/kinds.js';
import { enqueueJob } from '../queue/queue.js';
import type { JobContext } from '../queue/runner.js';
import { UNUSED_UPLOAD_GRACE_MS } from './uploads.js';

/** Queues the first sweep unless one is already queued or running (another instance's, say). */
export async function scheduleSweep(db: Db | Transaction<Database>, now: Date, delayMs = 0): Promise<void> {
  const pending = await db.selectFrom('jobs').select('id').where('kind', '=', SWEEP_JOB).where('state', 'in', ['queued', 'running']).executeTakeFirst();
  if (!pending) await enqueueJob(db, SWEEP_JOB, {}, now, { delayMs });
}

export type FileSweep = ReturnType<typeof createFileSweep>;

/** The rows the sweep reads and removes: upload slots no one used, and the rows that name stored files. */
export function createFileSweep(db: Db) {
  return {
    /**
     * Removes the upload rows no one will use at `at` (epoch ms) and answers how many slots went and
     * which keys' files go with them. With `direct` uploads (straight into a bucket) a slot's file may exist.
     */
    async dropUnusedUploads(at: number, direct: boolean): Promise<{ slots: number; keys: string[] }> {
      // Handed out and never written through the service: there is no file. Bytes a client put
      // straight into a bucket wait for their use as long as a stored upload would, and go with the row.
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
    },

    /** The keys of `keys` that some row names. */
    async named(keys: string[]): Promise<Set<string>> {
      const found = await Promise.all([
        db.selectFrom('uploads').select('object_key as key').where('object_key', 'in', keys).execute(),
        db.selectFrom('pets').select('portrait_key as key').where('portrait_key', 'in', keys).execute(),
        db.selectFrom('pet_stickers').select('object_key as key').where('object_key', 'in', keys).execute(),
        db.selectFrom('photos').select('image_key as key').where('image_key', 'in', keys).execute(),
        db.selectFrom('posts').select('image_key as key').where('image_key', 'in', keys).execute(),
      ]);
      return new Set(found.flat().map((row) => row.key!));
    },

    /** Ends a sweep and queues the next, `delayMs` on; one chain of sweeps, however many instances queued a first one. */
    async finishAndQueueNext(endIn: JobContext['finishIn'], now: Date, delayMs: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await endIn(trx);
        await scheduleSweep(trx, now, delayMs);
      });
    },

    /** Queues the next sweep after one that gave up. */
    async queueNext(now: Date, delayMs: number): Promise<void> {
      await enqueueJob(db, SWEEP_JOB, {}, now, { delayMs });
    },
  };
}
