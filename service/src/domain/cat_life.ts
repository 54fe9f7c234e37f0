import type { Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import { flushDeletes } from '../db/database.js';
import type { Database, PetGender, PetRow, PhotoRow } from '../db/schema/index.js';
import { HttpError, NO_SUCH_CAT, badRequest } from '../errors.js';
import { lookJson, lookOfJson, type Look } from '../pictures/look.js';
import { PORTRAIT_JOB, REDRAW_JOB, SNAPSHOT_JOB } from '../queue/kinds.js';
import { enqueueJob } from '../queue/queue.js';
import type { JobContext } from '../queue/runner.js';
import type { FileStore } from '../storage/index.js';
import { NOT_ONLINE } from './chat.js';
import { NotEnoughCoins, charge, lockAccount, refundFailed } from './ledger.js';
import { recordLived } from './memory.js';
import { PET_PHOTOS } from './pet_fields.js';
import { NOT_ENOUGH, PRICES, petPrice } from './prices.js';

export const MAX_PETS = 10;

export const NOT_READY = 'Wait for your cat to come online.';
export const ALREADY_REDRAWING = 'This cat is already being redrawn.';
export const PHOTO_KEYS_REFUSED = `photo_keys must name ${PET_PHOTOS} different photos you uploaded`;

/** What a cat made before looks were read starts from, when its owner corrects its look. */
const PLAIN_LOOK: Look = { pattern: 'solid', fur: '#9a8f86', second: null, white: [], eyes: '#d4a82a', nose: '#e8968f' };

export type CatRow = PetRow;

export type NewPet = {
  name: string;
  age: number;
  gender: PetGender;
  appearanceDesc: string;
  photoKeys: string[];
};

/** A cat's pictures as stored files: its portrait and each sticker's key. */
export type StoredDrawing = { portraitKey: string; stickers: [code: string, key: string][] };

/** A snapshot still to be drawn, with what its drawing needs of its cat. */
export type SnapshotSubject = Pick<PhotoRow, 'id' | 'pet_id' | 'status' | 'created_at'> &
  Pick<PetRow, 'portrait_key' | 'photo_keys' | 'look'> & {
    /** How many snapshots the cat had before this one. */
    before: number;
  };

/** Best effort after the rows are gone: a file that cannot be removed is an orphan, not a failure. */
export async function deleteFiles(store: FileStore, keys: string[]): Promise<void> {
  await Promise.allSettled(keys.map((key) => store.delete(key)));
}

export const drawingKeys = (drawing: StoredDrawing) => [drawing.portraitKey, ...drawing.stickers.map(([, key]) => key)];

/** Puts a cat's new stickers in place of its old ones; answers the old ones' keys. */
async function replaceStickers(trx: Transaction<Database>, petId: number, drawing: StoredDrawing): Promise<string[]> {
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

export type CatLife = ReturnType<typeof createCatLife>;

/**
 * Every change of state of a cat and its pictures: made ("generating"), drawn ("ready"), "failed"
 * with its price back, redrawn from a corrected look, deleted; and the same for its snapshots.
 * The routes reach it through pets.ts and photos.ts, the jobs directly; none of them writes these rows.
 */
export function createCatLife(db: Db, store: FileStore, now: () => Date, onQueued: () => void) {
  /**
   * Runs `fail` (a cat or a snapshot "failed" where still "generating", answering its row) and gives
   * the price back, with the job's end, in one transaction: only a try that changed the row refunds,
   * so the price comes back once.
   */
  async function failGenerating(
    fail: (trx: Transaction<Database>) => Promise<{ user_id: number; price_paid: number } | undefined>,
    endIn: JobContext['finishIn'],
  ): Promise<void> {
    await db.transaction().execute(async (trx) => {
      await refundFailed(trx, await fail(trx), now());
      await endIn(trx);
    });
  }

  return {
    /**
     * Creates a cat, takes its photos and its price, and queues its portrait,
     * all in one transaction: a refusal at any step leaves nothing behind.
     */
    async create(userId: number, pet: NewPet): Promise<PetRow> {
      const at = now();
      const row = await db.transaction().execute(async (trx) => {
        // The account's row lock first (PostgreSQL) so that concurrent creates count the cats and
        // take the free one one after the other; SQLite serialises anyway. The free cat is taken
        // here, in the same transaction, so a refused create leaves it untaken.
        if ((await lockAccount(trx, userId)) === undefined) throw new Error(`No account ${userId}`);
        const account = await trx.selectFrom('users').select('free_cat_used').where('id', '=', userId).executeTakeFirstOrThrow();
        const { count } = await trx
          .selectFrom('pets')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow();
        const owned = Number(count);
        if (owned >= MAX_PETS) throw new HttpError(409, `You can keep at most ${MAX_PETS} cats`);
        const price = petPrice(account.free_cat_used === 1);
        const inserted = await trx
          .insertInto('pets')
          .values({
            user_id: userId,
            name: pet.name,
            age: pet.age,
            gender: pet.gender,
            appearance_desc: pet.appearanceDesc,
            status: 'generating',
            portrait_key: null,
            fail_reason: null,
            price_paid: price,
            photo_keys: JSON.stringify(pet.photoKeys),
            created_at: at.toISOString(),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        // Only the caller's own finished photos that no other cat took.
        const taken = await trx
          .updateTable('uploads')
          .set({ pet_id: inserted.id })
          .where('object_key', 'in', pet.photoKeys)
          .where('user_id', '=', userId)
          .where('kind', '=', 'photo')
          .where('state', '=', 'finished')
          .where('pet_id', 'is', null)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) !== PET_PHOTOS || new Set(pet.photoKeys).size !== PET_PHOTOS) {
          throw badRequest(PHOTO_KEYS_REFUSED);
        }
        if (price === 0) {
          await trx.updateTable('users').set({ free_cat_used: 1 }).where('id', '=', userId).execute();
        } else {
          try {
            await charge(trx, userId, price, 'pet', at);
          } catch (error) {
            if (error instanceof NotEnoughCoins) throw new HttpError(402, NOT_ENOUGH.pet);
            throw error;
          }
        }
        await enqueueJob(trx, PORTRAIT_JOB, { pet_id: inserted.id }, at, { account: userId });
        return inserted;
      });
      onQueued();
      return row;
    },

    /** The cat while its portrait is still to be made; undefined once it is decided or gone. */
    async generating(petId: number): Promise<PetRow | undefined> {
      const pet = await db.selectFrom('pets').selectAll().where('id', '=', petId).executeTakeFirst();
      return pet?.status === 'generating' ? pet : undefined;
    },

    /**
     * Makes a cat "ready" with its drawing and its look, with the job's end; false when the cat went
     * (or was decided) meanwhile, and then its drawing's files are no one's.
     */
    async drawn(petId: number, drawing: StoredDrawing, look: Look, endIn: JobContext['finishIn']): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const ready = await trx
          .updateTable('pets')
          .set({ status: 'ready', portrait_key: drawing.portraitKey, fail_reason: null, look: lookJson(look) })
          .where('id', '=', petId)
          .where('status', '=', 'generating')
          .executeTakeFirst();
        const made = Number(ready.numUpdatedRows) === 1;
        if (made) await replaceStickers(trx, petId, drawing);
        await endIn(trx);
        return made;
      });
    },

    /** "failed" with `reason` and the price back, for a cat still "generating". */
    failed: (petId: number, reason: string, endIn: JobContext['finishIn']) =>
      failGenerating(
        (trx) =>
          trx
            .updateTable('pets')
            .set({ status: 'failed', fail_reason: reason })
            .where('id', '=', petId)
            .where('status', '=', 'generating')
            .returning(['user_id', 'price_paid'])
            .executeTakeFirst(),
        endIn,
      ),

    /**
     * Stores a corrected look at once and queues the redraw of the cat's portrait and stickers, free
     * of charge. Only a ready cat with no redraw running: the check and the mark are one statement,
     * so two requests at once cannot both start one.
     */
    async changeLook(userId: number, id: number, change: Partial<Look>): Promise<PetRow> {
      const at = now();
      const row = await db.transaction().execute(async (trx) => {
        const pet = await trx.selectFrom('pets').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
        if (!pet) throw new HttpError(404, NO_SUCH_CAT);
        if (pet.status !== 'ready') throw new HttpError(409, NOT_READY);
        if (pet.redrawing === 1) throw new HttpError(409, ALREADY_REDRAWING);
        const look = { ...(lookOfJson(pet.look) ?? PLAIN_LOOK), ...change };
        const marked = await trx
          .updateTable('pets')
          .set({ look: lookJson(look), redrawing: 1 })
          .where('id', '=', id)
          .where('status', '=', 'ready')
          .where('redrawing', '=', 0)
          .returningAll()
          .executeTakeFirst();
        if (!marked) throw new HttpError(409, ALREADY_REDRAWING);
        await enqueueJob(trx, REDRAW_JOB, { pet_id: id }, at, { account: userId });
        return marked;
      });
      onQueued();
      return row;
    },

    /**
     * The look a cat marked for a redraw is to be drawn from; undefined when it went or an earlier try
     * finished. A mark with no look to draw from is cleared.
     */
    async toRedraw(petId: number): Promise<Look | undefined> {
      const pet = await db.selectFrom('pets').select(['look', 'redrawing']).where('id', '=', petId).executeTakeFirst();
      const look = lookOfJson(pet?.look ?? null);
      if (!pet || pet.redrawing !== 1 || !look) {
        if (pet && !look) await db.updateTable('pets').set({ redrawing: 0 }).where('id', '=', petId).execute();
        return undefined;
      }
      return look;
    },

    /**
     * Names a cat's new drawing and clears its redraw mark, with the job's end; answers the old
     * pictures' keys, or undefined when the cat went meanwhile (then the new files are no one's).
     */
    async redrawn(petId: number, drawing: StoredDrawing, endIn: JobContext['finishIn']): Promise<string[] | undefined> {
      return db.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('pets').select('portrait_key').where('id', '=', petId).where('redrawing', '=', 1).executeTakeFirst();
        if (!before) {
          await endIn(trx);
          return undefined;
        }
        await trx.updateTable('pets').set({ portrait_key: drawing.portraitKey, redrawing: 0 }).where('id', '=', petId).execute();
        const oldStickers = await replaceStickers(trx, petId, drawing);
        await endIn(trx);
        return [...(before.portrait_key ? [before.portrait_key] : []), ...oldStickers];
      });
    },

    /** The redraw gave up: the cat keeps its old pictures and may be corrected again. */
    async redrawGivenUp(petId: number, endIn: JobContext['finishIn']): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('pets').set({ redrawing: 0 }).where('id', '=', petId).execute();
        await endIn(trx);
      });
    },

    /** Deletes the caller's cat, everything of it and its files; false when there is no such cat of theirs. */
    async remove(userId: number, id: number): Promise<boolean> {
      const gone = await db.transaction().execute(async (trx) => {
        const pet = await trx
          .selectFrom('pets')
          .selectAll()
          .where('id', '=', id)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (!pet) return undefined;
        const uploads = await trx.selectFrom('uploads').select('object_key').where('pet_id', '=', id).execute();
        const snapshots = await trx.selectFrom('photos').select('image_key').where('pet_id', '=', id).where('image_key', 'is not', null).execute();
        const stickers = await trx.selectFrom('pet_stickers').select('object_key').where('pet_id', '=', id).execute();
        // The cat's posts go, and with them the share cards they showed.
        const posts = trx.selectFrom('posts').select('id').where('pet_id', '=', id);
        const cards = await trx
          .selectFrom('posts')
          .innerJoin('uploads', 'uploads.object_key', 'posts.image_key')
          .select('uploads.object_key')
          .where('posts.pet_id', '=', id)
          .where('uploads.user_id', '=', userId)
          .where('uploads.kind', '=', 'share')
          .execute();
        await trx.deleteFrom('likes').where('post_id', 'in', posts).execute();
        await trx.deleteFrom('posts').where('pet_id', '=', id).execute();
        const cardKeys = cards.map((c) => c.object_key);
        if (cardKeys.length > 0) await trx.deleteFrom('uploads').where('object_key', 'in', cardKeys).execute();
        await trx.deleteFrom('photos').where('pet_id', '=', id).execute();
        await trx.deleteFrom('uploads').where('pet_id', '=', id).execute();
        await trx.deleteFrom('messages').where('pet_id', '=', id).execute();
        await trx.deleteFrom('cat_memory').where('pet_id', '=', id).execute();
        await trx.deleteFrom('pet_stickers').where('pet_id', '=', id).execute();
        await trx.deleteFrom('pets').where('id', '=', id).execute();
        // A portrait or snapshot job still queued finds nothing to work on and ends.
        return [
          ...uploads.map((u) => u.object_key),
          ...cardKeys,
          ...snapshots.map((p) => p.image_key!),
          ...stickers.map((s) => s.object_key),
          ...(pet.portrait_key ? [pet.portrait_key] : []),
        ];
      });
      if (!gone) return false;
      await deleteFiles(store, gone);
      await flushDeletes(db);
      return true;
    },

    /**
     * Takes the snapshot's price and queues its drawing in one transaction,
     * so a refused charge leaves no photo and a photo always has its job.
     */
    async takeSnapshot(userId: number, petId: number): Promise<PhotoRow> {
      const at = now();
      const row = await db.transaction().execute(async (trx) => {
        // Read again inside: the cat may have gone, or changed, since the route looked.
        const current = await trx
          .selectFrom('pets')
          .select(['id', 'status'])
          .where('id', '=', petId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (!current) throw new HttpError(404, NO_SUCH_CAT);
        if (current.status !== 'ready') throw new HttpError(409, NOT_ONLINE);
        try {
          await charge(trx, userId, PRICES.snapshot, 'snapshot', at);
        } catch (error) {
          if (error instanceof NotEnoughCoins) throw new HttpError(402, NOT_ENOUGH.snapshot);
          throw error;
        }
        const photo = await trx
          .insertInto('photos')
          .values({
            pet_id: petId,
            user_id: userId,
            status: 'generating',
            image_key: null,
            price_paid: PRICES.snapshot,
            created_at: at.toISOString(),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        await enqueueJob(trx, SNAPSHOT_JOB, { photo_id: photo.id }, at, { account: userId });
        return photo;
      });
      onQueued();
      return row;
    },

    /** A snapshot still to be drawn, with its cat's pictures; undefined once it is decided or gone. */
    async snapshotToDraw(photoId: number): Promise<SnapshotSubject | undefined> {
      const photo = await db
        .selectFrom('photos')
        .innerJoin('pets', 'pets.id', 'photos.pet_id')
        .select(['photos.id', 'photos.pet_id', 'photos.status', 'photos.created_at', 'pets.portrait_key', 'pets.photo_keys', 'pets.look'])
        .where('photos.id', '=', photoId)
        .executeTakeFirst();
      if (!photo || photo.status !== 'generating') return undefined;
      // Its cat's settings go round in turn.
      const before = await db
        .selectFrom('photos')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('pet_id', '=', photo.pet_id)
        .where('id', '<', photoId)
        .executeTakeFirstOrThrow();
      return { ...photo, before: Number(before.n) };
    },

    /**
     * Makes a snapshot "ready" under `key`, and its cat remembers where it was that `day`, with the
     * job's end; false when the photo (or its cat) went meanwhile.
     */
    async snapshotDrawn(photoId: number, petId: number, key: string, lived: { setting: string; day: string }, endIn: JobContext['finishIn']): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const ready = await trx
          .updateTable('photos')
          .set({ status: 'ready', image_key: key })
          .where('id', '=', photoId)
          .where('status', '=', 'generating')
          .executeTakeFirst();
        const made = Number(ready.numUpdatedRows) === 1;
        if (made) await recordLived(trx, petId, lived.setting, lived.day);
        await endIn(trx);
        return made;
      });
    },

    /** "failed" and the price back, for a snapshot still "generating". */
    snapshotFailed: (photoId: number, endIn: JobContext['finishIn']) =>
      failGenerating(
        (trx) =>
          trx
            .updateTable('photos')
            .set({ status: 'failed' })
            .where('id', '=', photoId)
            .where('status', '=', 'generating')
            .returning(['user_id', 'price_paid'])
            .executeTakeFirst(),
        endIn,
      ),
  };
}
