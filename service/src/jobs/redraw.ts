import type { Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema/index.js';
import { deleteFiles } from '../domain/pets.js';
import { lookOfJson, type Look } from '../pictures/look.js';
import { drawPortrait } from '../pictures/portrait.js';
import { drawStickers } from '../pictures/stickers.js';
import { newObjectKey, type FileStore } from '../storage/index.js';
import { idPayload, keepRenderPace, type JobHandler } from '../queue/runner.js';

export type RedrawPayload = { pet_id: number };

/** A cat's pictures as stored files: its portrait and each sticker's key. */
export type StoredDrawing = { portraitKey: string; stickers: [code: string, key: string][] };

/**
 * Stores a portrait and its stickers under fresh keys (a new URL for every drawing); a portrait
 * already stored (`{ storedAs }`) keeps its key.
 */
export async function storeDrawing(store: FileStore, portrait: Buffer | { storedAs: string }, stickers: Map<string, Buffer>): Promise<StoredDrawing> {
  const portraitKey = Buffer.isBuffer(portrait) ? newObjectKey('portraits', 'jpg') : portrait.storedAs;
  const keyed = [...stickers].map(([code, png]) => ({ code, png, key: newObjectKey('stickers', 'png') }));
  await Promise.all([...(Buffer.isBuffer(portrait) ? [store.put(portraitKey, portrait)] : []), ...keyed.map((s) => store.put(s.key, s.png))]);
  return { portraitKey, stickers: keyed.map((s) => [s.code, s.key]) };
}

export const drawingKeys = (drawing: StoredDrawing) => [drawing.portraitKey, ...drawing.stickers.map(([, key]) => key)];

/** Puts a cat's new stickers in place of its old ones; answers the old ones' keys. */
export async function replaceStickers(trx: Transaction<Database>, petId: number, drawing: StoredDrawing): Promise<string[]> {
  const old = await trx.selectFrom('pet_stickers').select('object_key').where('pet_id', '=', petId).execute();
  await trx.deleteFrom('pet_stickers').where('pet_id', '=', petId).execute();
  if (drawing.stickers.length > 0) {
    await trx
      .insertInto('pet_stickers')
      .values(drawing.stickers.map(([code, key]) => ({ pet_id: petId, code, object_key: key })))
      .execute();
  }
  return old.map((row) => row.object_key);
}

/** The portrait and stickers of a look, drawn locally. */
export async function drawLook(look: Look): Promise<{ portrait: Buffer; stickers: Map<string, Buffer> }> {
  const [portrait, stickers] = await Promise.all([drawPortrait(look), drawStickers(look)]);
  return { portrait, stickers };
}

/**
 * Draws a cat's portrait and stickers again from the look its owner corrected. The old pictures stay
 * served until the new ones are stored; then the cat's row names the new ones and its redraw mark
 * goes, with the job's end, in one transaction, and the old files are removed.
 */
export function redrawJob(deps: { db: Db; store: FileStore; renderDelayMs: number }): JobHandler<RedrawPayload> {
  const { db, store } = deps;
  return {
    parse: idPayload('pet_id'),

    async run({ pet_id: petId }, { signal, finishIn }) {
      const started = Date.now();
      const pet = await db.selectFrom('pets').select(['look', 'redrawing']).where('id', '=', petId).executeTakeFirst();
      const look = lookOfJson(pet?.look ?? null);
      // Deleted meanwhile, or already finished by an earlier try.
      if (!pet || pet.redrawing !== 1 || !look) {
        if (pet && !look) await db.updateTable('pets').set({ redrawing: 0 }).where('id', '=', petId).execute();
        return;
      }
      const { portrait, stickers } = await drawLook(look);
      await keepRenderPace(true, started, deps.renderDelayMs, signal);
      const drawing = await storeDrawing(store, portrait, stickers);
      const old = await db.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('pets').select('portrait_key').where('id', '=', petId).where('redrawing', '=', 1).executeTakeFirst();
        if (!before) {
          await finishIn(trx);
          return undefined;
        }
        await trx.updateTable('pets').set({ portrait_key: drawing.portraitKey, redrawing: 0 }).where('id', '=', petId).execute();
        const oldStickers = await replaceStickers(trx, petId, drawing);
        await finishIn(trx);
        return [...(before.portrait_key ? [before.portrait_key] : []), ...oldStickers];
      });
      // The cat went while it was being drawn: its new files are no one's.
      await deleteFiles(store, old ?? drawingKeys(drawing));
    },

    // The cat keeps its old pictures and may be corrected again.
    giveUp: async ({ pet_id: petId }, _reason, failIn) => {
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('pets').set({ redrawing: 0 }).where('id', '=', petId).execute();
        await failIn(trx);
      });
    },
  };
}
