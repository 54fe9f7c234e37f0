import crypto from 'node:crypto';
import type { Db } from '../db/database.js';
import { refundFailed } from '../domain/ledger.js';
import { deleteFiles, photoKeysOf } from '../domain/pets.js';
import type { PetRow } from '../db/schema/index.js';
import { lookJson, type Look } from '../pictures/look.js';
import { UnusablePhoto, decodePhoto, type DecodedPhoto } from '../pictures/photos.js';
import { drawPortrait } from '../pictures/portrait.js';
import { readLook } from '../pictures/read_look.js';
import { drawStickers } from '../pictures/stickers.js';
import type { FileStore } from '../storage/index.js';
import type { PortraitMaker } from './image_model.js';
import { drawingKeys, replaceStickers, storeDrawing } from './redraw.js';
import { idPayload, keepRenderPace, type JobContext, type JobHandler } from '../queue/runner.js';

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
  db: Db;
  store: FileStore;
  maker: PortraitMaker;
  renderDelayMs: number;
  now: () => Date;
  /** Keys the kept answers of a model (the token secret). */
  secret: string;
}): JobHandler<PortraitPayload> {
  const { db, store, maker } = deps;

  /** The local maker draws; a model's answer is kept before anything else is done with it. */
  async function portraitOf(photos: DecodedPhoto[], pet: PetRow, signal: AbortSignal, look: Look): Promise<Buffer | { storedAs: string }> {
    const keys = modelPortraitKeys(deps.secret, pet.id);
    if (maker.local) return maker.draw(photos, pet, signal, look, keys.request);
    if (await store.get(keys.file)) return { storedAs: keys.file };
    await store.put(keys.file, await maker.draw(photos, pet, signal, look, keys.request));
    return { storedAs: keys.file };
  }

  async function fail(petId: number, reason: string, finishIn: JobContext['finishIn']): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const failed = await trx
        .updateTable('pets')
        .set({ status: 'failed', fail_reason: reason })
        .where('id', '=', petId)
        .where('status', '=', 'generating')
        .returning(['user_id', 'price_paid'])
        .executeTakeFirst();
      await refundFailed(trx, failed, deps.now());
      await finishIn(trx);
    });
  }

  return {
    parse: idPayload('pet_id'),

    async run({ pet_id: petId }, { signal, finishIn }) {
      const started = Date.now();
      const pet = await db.selectFrom('pets').selectAll().where('id', '=', petId).executeTakeFirst();
      // Deleted meanwhile, or already decided by an earlier try.
      if (!pet || pet.status !== 'generating') return;

      const keys = photoKeysOf(pet);
      let photos;
      try {
        photos = [];
        for (const [i, key] of keys.entries()) photos.push(await decodePhoto(await store.get(key), i + 1));
        if (photos.length !== 3) throw new UnusablePhoto('The cat needs three photos');
      } catch (error) {
        if (!(error instanceof UnusablePhoto)) throw error;
        await fail(petId, error.message, finishIn);
        return;
      }

      const look = await readLook(photos, pet.appearance_desc);
      const [portrait, stickers] = await Promise.all([portraitOf(photos, pet, signal, look), drawStickers(look)]);
      await keepRenderPace(maker.local, started, deps.renderDelayMs, signal);

      const drawing = await storeDrawing(store, portrait, stickers);
      const made = await db.transaction().execute(async (trx) => {
        const ready = await trx
          .updateTable('pets')
          .set({ status: 'ready', portrait_key: drawing.portraitKey, fail_reason: null, look: lookJson(look) })
          .where('id', '=', petId)
          .where('status', '=', 'generating')
          .executeTakeFirst();
        const drawn = Number(ready.numUpdatedRows) === 1;
        if (drawn) await replaceStickers(trx, petId, drawing);
        await finishIn(trx);
        return drawn;
      });
      // The cat went while it was being drawn.
      if (!made) await deleteFiles(store, drawingKeys(drawing));
    },

    giveUp: ({ pet_id: petId }, _reason, failIn) => fail(petId, GAVE_UP_REASON, failIn),
  };
}
