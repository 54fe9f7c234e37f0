import type { Db } from '../db/database.js';
import { credit } from '../domain/ledger.js';
import { photoKeysOf } from '../domain/pets.js';
import { newObjectKey, type FileStore } from '../storage/index.js';
import { drawLocalPortrait } from './local_portrait.js';
import type { PortraitMaker } from './image_model.js';
import { UnusablePhoto, decodePhoto } from './photos.js';
import { idPayload, keepRenderPace, type JobContext, type JobHandler } from './runner.js';

export type PortraitPayload = { pet_id: number };

export const localPortraitMaker: PortraitMaker = {
  local: true,
  draw: (photos) => drawLocalPortrait(photos),
};

export const GAVE_UP_REASON = 'The portrait could not be made. Your Zuz Ezeds were refunded.';

/**
 * Draws a new cat's portrait from its three photos and makes the cat "ready",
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
}): JobHandler<PortraitPayload> {
  const { db, store, maker } = deps;

  async function fail(petId: number, reason: string, finishIn: JobContext['finishIn']): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const failed = await trx
        .updateTable('pets')
        .set({ status: 'failed', fail_reason: reason })
        .where('id', '=', petId)
        .where('status', '=', 'generating')
        .returning(['user_id', 'price_paid'])
        .executeTakeFirst();
      if (failed && failed.price_paid > 0) await credit(trx, failed.user_id, failed.price_paid, 'refund', deps.now());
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

      const portrait = await maker.draw(photos, pet, signal);
      await keepRenderPace(maker.local, started, deps.renderDelayMs, signal);

      const key = newObjectKey('portraits', 'jpg');
      await store.put(key, portrait);
      const made = await db.transaction().execute(async (trx) => {
        const ready = await trx
          .updateTable('pets')
          .set({ status: 'ready', portrait_key: key, fail_reason: null })
          .where('id', '=', petId)
          .where('status', '=', 'generating')
          .executeTakeFirst();
        await finishIn(trx);
        return Number(ready.numUpdatedRows) === 1;
      });
      // The cat went while it was being drawn.
      if (!made) await store.delete(key);
    },

    giveUp: ({ pet_id: petId }, _reason, failIn) => fail(petId, GAVE_UP_REASON, failIn),
  };
}
