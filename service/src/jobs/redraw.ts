import { deleteFiles, drawingKeys, type CatLife, type StoredDrawing } from '../domain/cat_life.js';
import type { Look } from '../pictures/look.js';
import { drawPortrait } from '../pictures/portrait.js';
import { drawStickers } from '../pictures/stickers.js';
import { newObjectKey, type FileStore } from '../storage/index.js';
import { idPayload, keepRenderPace, type JobHandler } from '../queue/runner.js';

export type RedrawPayload = { pet_id: number };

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
export function redrawJob(deps: { life: CatLife; store: FileStore; renderDelayMs: number }): JobHandler<RedrawPayload> {
  const { life, store } = deps;
  return {
    parse: idPayload('pet_id'),

    async run({ pet_id: petId }, { signal, finishIn }) {
      const started = Date.now();
      const look = await life.toRedraw(petId);
      // Deleted meanwhile, or already finished by an earlier try.
      if (!look) return;
      const { portrait, stickers } = await drawLook(look);
      await keepRenderPace(true, started, deps.renderDelayMs, signal);
      const drawing = await storeDrawing(store, portrait, stickers);
      const old = await life.redrawn(petId, drawing, finishIn);
      // The cat went while it was being drawn: its new files are no one's.
      await deleteFiles(store, old ?? drawingKeys(drawing));
    },

    // The cat keeps its old pictures and may be corrected again.
    giveUp: ({ pet_id: petId }, _reason, failIn) => life.redrawGivenUp(petId, failIn),
  };
}
