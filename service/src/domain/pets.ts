import { reusableQuery } from '../db/compiled_queries.js';
import type { Db } from '../db/database.js';
import { flushDeletes } from '../db/database.js';
import type { PetGender, PetRow } from '../db/schema/index.js';
import { HttpError, NO_SUCH_CAT, badRequest } from '../errors.js';
import { PORTRAIT_JOB, REDRAW_JOB } from '../queue/kinds.js';
import { enqueueJob } from '../queue/queue.js';
import { lookJson, lookOfJson, type Look } from '../pictures/look.js';
import { STICKER_CODES } from '../pictures/sticker_art.js';
import type { FileStore } from '../storage/index.js';
import { idOf } from './ids.js';
import { NotEnoughCoins, charge } from './ledger.js';
import { PET_PHOTOS } from './pet_fields.js';
import { NOT_ENOUGH, petPrice } from './prices.js';
import type { SettleUploads } from './uploads.js';

export const MAX_PETS = 10;

export const NOT_READY = 'Wait for your cat to come online.';
export const ALREADY_REDRAWING = 'This cat is already being redrawn.';

/** What a cat made before looks were read starts from, when its owner corrects its look. */
const PLAIN_LOOK: Look = { pattern: 'solid', fur: '#9a8f86', second: null, white: [], eyes: '#d4a82a', nose: '#e8968f' };

export type PetRecord = {
  id: string;
  name: string;
  age: number;
  gender: PetGender;
  appearance_desc: string;
  status: string;
  selected_avatar_url: string | null;
  fail_reason: string | null;
  created_at: string;
  look: Look | null;
  /** Every sticker code to the URL of this cat's own picture, or null when it has no full set. */
  stickers: Record<string, string> | null;
  redrawing: boolean;
};

export type NewPet = {
  name: string;
  age: number;
  gender: PetGender;
  appearanceDesc: string;
  photoKeys: string[];
};

export const PHOTO_KEYS_REFUSED = `photo_keys must name ${PET_PHOTOS} different photos you uploaded`;

export function photoKeysOf(pet: Pick<PetRow, 'photo_keys'>): string[] {
  const keys: unknown = JSON.parse(pet.photo_keys);
  return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : [];
}

// Every chat read and send looks its cat up first.
const ownPet = reusableQuery((db, id: number, userId: number) =>
  db.selectFrom('pets').selectAll().where('id', '=', id).where('user_id', '=', userId),
);

export type Pets = ReturnType<typeof createPets>;

export function createPets(
  db: Db,
  store: FileStore,
  publicUrl: string,
  now: () => Date,
  onQueued: () => void,
  settle: SettleUploads = async () => {},
) {
  const fileUrl = (key: string | null) => (key ? `${publicUrl}/files/${key}` : null);

  /** The sticker keys of these cats, by cat id. */
  async function stickersOf(ids: number[]): Promise<Map<number, Map<string, string>>> {
    const out = new Map<number, Map<string, string>>();
    if (ids.length === 0) return out;
    const rows = await db.selectFrom('pet_stickers').select(['pet_id', 'code', 'object_key']).where('pet_id', 'in', ids).execute();
    for (const row of rows) {
      if (!out.has(row.pet_id)) out.set(row.pet_id, new Map());
      out.get(row.pet_id)!.set(row.code, row.object_key);
    }
    return out;
  }

  function stickerUrls(keys: Map<string, string> | undefined): Record<string, string> | null {
    if (!keys || !STICKER_CODES.every((code) => keys.has(code))) return null;
    return Object.fromEntries(STICKER_CODES.map((code) => [code, fileUrl(keys.get(code)!)!]));
  }

  function record(row: PetRow, stickers?: Map<string, string>): PetRecord {
    return {
      id: String(row.id),
      name: row.name,
      age: row.age,
      gender: row.gender,
      appearance_desc: row.appearance_desc,
      status: row.status,
      selected_avatar_url: fileUrl(row.portrait_key),
      fail_reason: row.fail_reason,
      created_at: row.created_at,
      look: lookOfJson(row.look),
      stickers: stickerUrls(stickers),
      redrawing: row.redrawing === 1,
    };
  }

  async function recordOf(row: PetRow): Promise<PetRecord> {
    return record(row, (await stickersOf([row.id])).get(row.id));
  }

  return {
    record: recordOf,

    async list(userId: number): Promise<PetRecord[]> {
      const rows = await db.selectFrom('pets').selectAll().where('user_id', '=', userId).orderBy('id').execute();
      const stickers = await stickersOf(rows.map((r) => r.id));
      return rows.map((row) => record(row, stickers.get(row.id)));
    },

    /**
     * Stores a corrected look at once and queues the redraw of the cat's portrait and stickers, free
     * of charge. Only a ready cat with no redraw running: the check and the mark are one statement,
     * so two requests at once cannot both start one.
     */
    async changeLook(userId: number, idText: string, change: Partial<Look>): Promise<PetRecord> {
      const id = idOf(idText);
      if (id === undefined) throw new HttpError(404, NO_SUCH_CAT);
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
      return recordOf(row);
    },

    /** The caller's cat by the id in a path, or undefined for a malformed id or someone else's cat. */
    async find(userId: number, idText: string): Promise<PetRow | undefined> {
      const id = idOf(idText);
      if (id === undefined) return undefined;
      const [pet] = await ownPet(db, id, userId);
      return pet;
    },

    /**
     * Creates a cat, takes its photos and its price, and queues its portrait,
     * all in one transaction: a refusal at any step leaves nothing behind.
     */
    async create(userId: number, pet: NewPet): Promise<PetRecord> {
      // Photos put straight into a bucket are checked and re-encoded before anything is charged.
      await settle(userId, pet.photoKeys, 'photo');
      const at = now();
      const row = await db.transaction().execute(async (trx) => {
        // Takes the account's row lock first (PostgreSQL) so that concurrent
        // creates count the cats and take the free one one after the other;
        // SQLite serialises anyway. The free cat is taken here, in the same
        // transaction, so a refused create leaves it untaken.
        const account = await trx
          .updateTable('users')
          .set((eb) => ({ balance: eb.ref('balance') }))
          .where('id', '=', userId)
          .returning('free_cat_used')
          .executeTakeFirstOrThrow();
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
      return record(row);
    },

    /** Deletes the caller's cat and its files; false when there is no such cat of theirs. */
    async remove(userId: number, idText: string): Promise<boolean> {
      const id = idOf(idText);
      if (id === undefined) return false;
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
  };
}

/** Best effort after the rows are gone: a file that cannot be removed is an orphan, not a failure. */
export async function deleteFiles(store: FileStore, keys: string[]): Promise<void> {
  await Promise.allSettled(keys.map((key) => store.delete(key)));
}
