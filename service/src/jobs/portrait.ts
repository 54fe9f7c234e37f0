import crypto from 'node:crypto';
import { deleteFiles, drawingKeys, type CatLife, type CatRow } from '../domain/cat_life.js';
import { photoKeysOf } from '../domain/pets.js';
import type { Look } from '../pictures/look.js';
import { UnusablePhoto, decodePhoto, type DecodedPhoto } from '../pictures/photos.js';
import { drawPortrait } from '../pictures/portrait.js';
import { readLook } from '../pictures/read_look.js';
import { drawStickers } from '../pictures/stickers.js';
import type { FileStore } from '../storage/index.js';
import type { PortraitMaker } from './image_model.js';
import { storeDrawing } from './redraw.js';
import { idPayload, keepRenderPace, type JobHandler } from '../queue/runner.js';

export type PortraitPayload = { pet_id: number };

export const localPortraitMaker: PortraitMaker = {
  local: true,
  draw: (_photos, _subject, _signal, look) => drawPortrait(look),
};

export const GAVE_UP_REASON = 'The portrait could not be made. Your Zuz Ezeds were refunded.';

/**
 * Where a model's portrait of a cat is kept as soon as it comes back, and the key its request
 * carries: the same on every try, unguessable without the secret. A try after a crash finds the
 * picture kept and does not pay the model for it again.
 */
export function modelPortraitKeys(secret: string, petId: number): { file: string; request: string } {
  const mac = (what: string) => crypto.createHmac('sha256', secret).update(`${what} ${petId}`).digest('hex').slice(0, 32);
  return { file: `portraits/${mac('model portrait')}.jpg`, request: mac('model request') };
}

/**
 * Reads a new cat's look from its three photos and its description, draws its portrait and its
 * stickers from that look, and makes the cat "ready",
 * or "failed" with a reason and the price back. Either end is written with the
 * job's own removal from the queue in one transaction, so a crash in between
 * runs the job again rather than leaving the cat "generating".
 */
export function portraitJob(deps: {
  life: CatLife;
  store: FileStore;
  maker: PortraitMaker;
  renderDelayMs: number;
  /** Keys the kept answers of a model (the token secret). */
  secret: string;
}): JobHandler<PortraitPayload> {
  const { life, store, maker } = deps;

  /** The local maker draws; a model's answer is kept before anything else is done with it. */
  async function portraitOf(photos: DecodedPhoto[], pet: CatRow, signal: AbortSignal, look: Look): Promise<Buffer | { storedAs: string }> {
    const keys = modelPortraitKeys(deps.secret, pet.id);
    if (maker.local) return maker.draw(photos, pet, signal, look, keys.request);
    if (await store.get(keys.file)) return { storedAs: keys.file };
    await store.put(keys.file, await maker.draw(photos, pet, signal, look, keys.request));
    return { storedAs: keys.file };
  }

  return {
    parse: idPayload('pet_id'),

    async run({ pet_id: petId }, { signal, finishIn }) {
      const started = Date.now();
      const pet = await life.generating(petId);
      // Deleted meanwhile, or already decided by an earlier try.
      if (!pet) return;

      const keys = photoKeysOf(pet);
      let photos;
      try {
        photos = [];
        for (const [i, key] of keys.entries()) photos.push(await decodePhoto(await store.get(key), i + 1));
        if (photos.length !== 3) throw new UnusablePhoto('The cat needs three photos');
      } catch (error) {
        if (!(error instanceof UnusablePhoto)) throw error;
        await life.failed(petId, error.message, finishIn);
        return;
      }

      const look = await readLook(photos, pet.appearance_desc);
      const [portrait, stickers] = await Promise.all([portraitOf(photos, pet, signal, look), drawStickers(look)]);
      await keepRenderPace(maker.local, started, deps.renderDelayMs, signal);

      const drawing = await storeDrawing(store, portrait, stickers);
      const made = await life.drawn(petId, drawing, look, finishIn);
      // The cat went while it was being drawn.
      if (!made) await deleteFiles(store, drawingKeys(drawing));
    },

    giveUp: ({ pet_id: petId }, _reason, failIn) => life.failed(petId, GAVE_UP_REASON, failIn),
  };
}
