import type { Db } from '../db/database.js';
import { credit } from '../domain/ledger.js';
import { newObjectKey, type FileStore } from '../storage/index.js';
import { drawLocalScene, pickScene, type ScenePick } from './local_scene.js';
import { idPayload, keepRenderPace, type JobContext, type JobHandler } from './runner.js';

export const SNAPSHOT_JOB = 'snapshot';

export type SnapshotPayload = { photo_id: number };

/** Draws a snapshot (JPEG bytes) of a cat from its portrait; the seam where a model could stand in. */
export type SceneMaker = {
  /** The local maker honours the render delay. */
  local: boolean;
  draw(portrait: Buffer, pick: ScenePick, signal: AbortSignal): Promise<Buffer>;
};

export const localSceneMaker: SceneMaker = { local: true, draw: (portrait, pick) => drawLocalScene(portrait, pick) };

// The day turns at 00:00 UTC+8, as the check-in's does.
const DAY_OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Days since the epoch at UTC+8 of an ISO time. */
export function snapshotDay(createdAt: string): number {
  return Math.floor((Date.parse(createdAt) + DAY_OFFSET_MS) / DAY_MS);
}

/**
 * Puts a cat's portrait into a scene and makes the photo "ready", or "failed"
 * with its price back. Either end lands with the job's own end (its removal, or
 * its failed mark) in one transaction, and only a photo still "generating"
 * changes, so a refund is paid once.
 */
export function snapshotJob(deps: {
  db: Db;
  store: FileStore;
  maker: SceneMaker;
  renderDelayMs: number;
  now: () => Date;
}): JobHandler<SnapshotPayload> {
  const { db, store, maker } = deps;

  async function fail(photoId: number, finishIn: JobContext['finishIn']): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const failed = await trx
        .updateTable('photos')
        .set({ status: 'failed' })
        .where('id', '=', photoId)
        .where('status', '=', 'generating')
        .returning(['user_id', 'price_paid'])
        .executeTakeFirst();
      if (failed && failed.price_paid > 0) await credit(trx, failed.user_id, failed.price_paid, 'refund', deps.now());
      await finishIn(trx);
    });
  }

  return {
    parse: idPayload('photo_id'),

    async run({ photo_id: photoId }, { signal, finishIn }) {
      const started = Date.now();
      const photo = await db
        .selectFrom('photos')
        .innerJoin('pets', 'pets.id', 'photos.pet_id')
        .select(['photos.id', 'photos.status', 'photos.created_at', 'pets.portrait_key'])
        .where('photos.id', '=', photoId)
        .executeTakeFirst();
      // Deleted meanwhile, or already decided by an earlier try.
      if (!photo || photo.status !== 'generating') return;
      const portrait = photo.portrait_key ? await store.get(photo.portrait_key) : undefined;
      // Trying again cannot bring a missing portrait back.
      if (!portrait) return fail(photoId, finishIn);

      const image = await maker.draw(portrait, pickScene(snapshotDay(photo.created_at), photoId), signal);
      await keepRenderPace(maker.local, started, deps.renderDelayMs, signal);

      const key = newObjectKey('snapshots', 'jpg');
      await store.put(key, image);
      const made = await db.transaction().execute(async (trx) => {
        const ready = await trx
          .updateTable('photos')
          .set({ status: 'ready', image_key: key })
          .where('id', '=', photoId)
          .where('status', '=', 'generating')
          .executeTakeFirst();
        await finishIn(trx);
        return Number(ready.numUpdatedRows) === 1;
      });
      // The photo (or its cat) went while it was being drawn.
      if (!made) await store.delete(key);
    },

    giveUp: ({ photo_id: photoId }, _reason, failIn) => fail(photoId, failIn),
  };
}
