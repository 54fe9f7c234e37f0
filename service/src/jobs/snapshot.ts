import sharp from 'sharp';
import type { CatLife } from '../domain/cat_life.js';
import { dayOfNumber, serviceDayNumber } from '../service_day.js';
import { newObjectKey, type FileStore } from '../storage/index.js';
import { photoKeysOf } from '../domain/pets.js';
import { lookOfJson, type Look } from '../pictures/look.js';
import { decodePhoto, type DecodedPhoto } from '../pictures/photos.js';
import { lookOfPhotos } from '../pictures/read_look.js';
import { drawScene, pickScene, type ScenePick } from '../pictures/scenes.js';
import { idPayload, keepRenderPace, type JobHandler } from '../queue/runner.js';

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
export function snapshotJob(deps: { life: CatLife; store: FileStore; maker: SceneMaker; renderDelayMs: number }): JobHandler<SnapshotPayload> {
  const { life, store, maker } = deps;

  return {
    parse: idPayload('photo_id'),

    async run({ photo_id: photoId }, { signal, finishIn }) {
      const started = Date.now();
      const photo = await life.snapshotToDraw(photoId);
      // Deleted meanwhile, or already decided by an earlier try.
      if (!photo) return;
      const portrait = photo.portrait_key ? await store.get(photo.portrait_key) : undefined;
      // Trying again cannot bring a missing portrait back.
      if (!portrait) return life.snapshotFailed(photoId, finishIn);

      const day = snapshotDay(photo.created_at);
      // How many snapshots the cat had before this one: its settings go round in turn.
      const pick = pickScene(day, photoId, photo.before, Number(photo.pet_id));
      const image = await maker.draw(portrait, await lookOf(store, photo), pick, signal);
      await keepRenderPace(maker.local, started, deps.renderDelayMs, signal);

      const key = newObjectKey('snapshots', 'jpg');
      await store.put(key, image);
      // The cat remembers where it was that day.
      const made = await life.snapshotDrawn(photoId, photo.pet_id, key, { setting: pick.kind, day: dayOfNumber(day) }, finishIn);
      // The photo (or its cat) went while it was being drawn.
      if (!made) await store.delete(key);
    },

    giveUp: ({ photo_id: photoId }, _reason, failIn) => life.snapshotFailed(photoId, failIn),
  };
}
