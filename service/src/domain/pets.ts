import type { z } from 'zod';
import type { petRecord } from '@korvane/contract';
import { reusableQuery } from '../db/compiled_queries.js';
import type { Db } from '../db/database.js';
import type { PetRow } from '../db/schema/index.js';
import { HttpError, NO_SUCH_CAT } from '../errors.js';
import { lookOfJson, type Look } from '../pictures/look.js';
import { STICKER_CODES } from '../pictures/sticker_art.js';
import type { CatLife, NewPet } from './cat_life.js';
import { idOf } from './ids.js';
import type { SettleUploads } from './uploads.js';

export { PHOTO_KEYS_REFUSED, deleteFiles } from './cat_life.js';

/** A cat as the app reads it. */
export type PetRecord = z.input<typeof petRecord>;

export function photoKeysOf(pet: Pick<PetRow, 'photo_keys'>): string[] {
  const keys: unknown = JSON.parse(pet.photo_keys);
  return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : [];
}

// Every chat read and send looks its cat up first.
const ownPet = reusableQuery((db, id: number, userId: number) =>
  db.selectFrom('pets').selectAll().where('id', '=', id).where('user_id', '=', userId),
);

export type Pets = ReturnType<typeof createPets>;

/** The caller's cats as the app reads them; every change of their state is the cat life's. */
export function createPets(db: Db, life: CatLife, publicUrl: string, settle: SettleUploads = async () => {}) {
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

    /** Stores a corrected look at once and queues the cat's redraw, free of charge. */
    async changeLook(userId: number, idText: string, change: Partial<Look>): Promise<PetRecord> {
      const id = idOf(idText);
      if (id === undefined) throw new HttpError(404, NO_SUCH_CAT);
      return recordOf(await life.changeLook(userId, id, change));
    },

    /** The caller's cat by the id in a path, or undefined for a malformed id or someone else's cat. */
    async find(userId: number, idText: string): Promise<PetRow | undefined> {
      const id = idOf(idText);
      if (id === undefined) return undefined;
      const [pet] = await ownPet(db, id, userId);
      return pet;
    },

    /** Creates a cat, takes its photos and its price, and queues its portrait; a refusal leaves nothing behind. */
    async create(userId: number, pet: NewPet): Promise<PetRecord> {
      // Photos put straight into a bucket are checked and re-encoded before anything is charged.
      await settle(userId, pet.photoKeys, 'photo');
      return record(await life.create(userId, pet));
    },

    /** Deletes the caller's cat and its files; false when there is no such cat of theirs. */
    async remove(userId: number, idText: string): Promise<boolean> {
      const id = idOf(idText);
      return id !== undefined && life.remove(userId, id);
    },
  };
}
