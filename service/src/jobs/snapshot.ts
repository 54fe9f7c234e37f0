import sharp from 'sharp';
import type { Db } from '../db/database.js';
import { refundFailed } from '../domain/ledger.js';
import { recordLived } from '../domain/memory.js';
import { dayOfNumber, serviceDayNumber } from '../service_day.js';
import { newObjectKey, type FileStore } from '../storage/index.js';
import { photoKeysOf } from '../domain/pets.js';
import { lookOfJson, type Look } from '../pictures/look.js';
import { decodePhoto, type DecodedPhoto } from '../pictures/photos.js';
import { lookOfPhotos } from '../pictures/read_look.js';
import { drawScene, pickScene, type ScenePick } from '../pictures/scenes.js';
import { idPayload, keepRenderPace, type JobContext, type JobHandler } from '../queue/runner.js';

export type SnapshotPayload = { photo_id: number };

/**
 * Draws a snapshot (JPEG bytes) of a cat from its look; the seam where a model could stand in.
 */
export type SceneMaker = {
  /** The local maker honours the render delay. */
  local: boolean;
  draw(portrait: Buffer, look: Look, pick: ScenePick, signal: AbortSignal): Promise<Buffer>;
};

export const localSceneMaker: SceneMaker = {
  local: true,
  draw: async (portrait, look, pick) => {
    // A portrait that does not decode is a broken cat.
    await sharp(portrait, { failOn: 'error' }).stats();
    return drawScene(look, pick);
  },
};

/** What a cat made before looks were read is drawn in when its photos cannot be read either. */
const UNREAD_LOOK: Look = { pattern: 'tabby', fur: '#b89a78', second: '#6e5640', white: [], eyes: '#d4a82a', nose: '#e8968f' };

/** Days since the epoch, in the service's day, of an ISO time. */
export function snapshotDay(createdAt: string): number {
  return serviceDayNumber(Date.parse(createdAt));
}

/** The cat's look as stored; a cat made before looks were read has it read from its photos now. */
async function lookOf(store: FileStore, pet: { look: string | null; photo_keys: string }): Promise<Look> {
  const stored = lookOfJson(pet.look);
  if (stored) return stored;
  const photos: DecodedPhoto[] = [];
  for (const [i, key] of photoKeysOf(pet).entries()) {
    try {
      photos.push(await decodePhoto(await store.get(key), i + 1));
    } catch {
      // A photo gone or unreadable: the others tell.
    }
  }
  return photos.length > 0 ? lookOfPhotos(photos) : UNREAD_LOOK;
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
      await refundFailed(trx, failed, deps.now());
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
        .select(['photos.id', 'photos.pet_id', 'photos.status', 'photos.created_at', 'pets.portrait_key', 'pets.photo_keys', 'pets.look'])
        .where('photos.id', '=', photoId)
        .executeTakeFirst();
      // Deleted meanwhile, or already decided by an earlier try.
      if (!photo || photo.status !== 'generating') return;
      const portrait = photo.portrait_key ? await store.get(photo.portrait_key) : undefined;
      // Trying again cannot bring a missing portrait back.
      if (!portrait) return fail(photoId, finishIn);

      const day = snapshotDay(photo.created_at);
      // How many snapshots the cat had before this one: its settings go round in turn.
      const before = await db
        .selectFrom('photos')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('pet_id', '=', photo.pet_id)
        .where('id', '<', photoId)
        .executeTakeFirstOrThrow();
      const pick = pickScene(day, photoId, Number(before.n), Number(photo.pet_id));
      const image = await maker.draw(portrait, await lookOf(store, photo), pick, signal);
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
        const drawn = Number(ready.numUpdatedRows) === 1;
        // The cat remembers where it was that day.
        if (drawn) await recordLived(trx, photo.pet_id, pick.kind, dayOfNumber(day));
        await finishIn(trx);
        return drawn;
      });
      // The photo (or its cat) went while it was being drawn.
      if (!made) await store.delete(key);
    },

    giveUp: ({ photo_id: photoId }, _reason, failIn) => fail(photoId, failIn),
  };
}
