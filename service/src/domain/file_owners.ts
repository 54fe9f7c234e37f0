import type { Db } from '../db/database.js';

/**
 * Whether the account a served file belongs to is disabled: its portraits,
 * snapshots and share cards are then withheld like missing files, and served
 * again once it is enabled. Each lookup starts from the key's own index.
 */
export async function ownerDisabled(db: Db, key: string): Promise<boolean> {
  const rows = await ownersOf(db, key);
  return rows.some((r) => Number(r.disabled) === 1);
}

function ownersOf(db: Db, key: string): Promise<{ disabled: number }[]> {
  if (key.startsWith('portraits/')) {
    return db.selectFrom('pets').innerJoin('users', 'users.id', 'pets.user_id').select('users.disabled').where('pets.portrait_key', '=', key).limit(1).execute();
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
