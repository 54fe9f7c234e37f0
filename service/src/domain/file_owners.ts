import type { Db } from '../db/database.js';

/**
 * Whether a public file is withheld, answered like a missing file: any file of a disabled account
 * (served again once it is enabled), and a snapshot or sticker that no photo or cat names any more
 * (a snapshot whose post was taken down has moved to a new key for its owner). Each lookup starts
 * from the key's own index.
 */
export async function fileWithheld(db: Db, key: string): Promise<boolean> {
  const rows = await ownersOf(db, key);
  if (rows.length === 0) return key.startsWith('snapshots/') || key.startsWith('stickers/');
  return rows.some((r) => Number(r.disabled) === 1);
}

function ownersOf(db: Db, key: string): Promise<{ disabled: number }[]> {
  if (key.startsWith('portraits/')) {
    return db.selectFrom('pets').innerJoin('users', 'users.id', 'pets.user_id').select('users.disabled').where('pets.portrait_key', '=', key).limit(1).execute();
  }
  if (key.startsWith('stickers/')) {
    return db
      .selectFrom('pet_stickers')
      .innerJoin('pets', 'pets.id', 'pet_stickers.pet_id')
      .innerJoin('users', 'users.id', 'pets.user_id')
      .select('users.disabled')
      .where('pet_stickers.object_key', '=', key)
      .limit(1)
      .execute();
  }
  // A posted snapshot is named by its post too; both rows have the one author.
  if (key.startsWith('snapshots/')) {
    return db.selectFrom('photos').innerJoin('users', 'users.id', 'photos.user_id').select('users.disabled').where('photos.image_key', '=', key).limit(1).execute();
  }
  // A card not yet posted is named by its upload slot only.
  if (key.startsWith('shares/')) {
    return db
      .selectFrom('uploads')
      .innerJoin('users', 'users.id', 'uploads.user_id')
      .select('users.disabled')
      .where('uploads.object_key', '=', key)
      .unionAll(db.selectFrom('posts').innerJoin('users', 'users.id', 'posts.user_id').select('users.disabled').where('posts.image_key', '=', key))
      .execute();
  }
  return Promise.resolve([]);
}
