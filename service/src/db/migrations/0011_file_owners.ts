import type { Kysely } from 'kysely';

// A served file is looked up by its key to find whose it is (a disabled account's files are withheld).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('pets_portrait_key').on('pets').column('portrait_key').execute();
  await db.schema.createIndex('photos_image_key').on('photos').column('image_key').execute();
  await db.schema.createIndex('posts_image_key').on('posts').column('image_key').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['pets_portrait_key', 'photos_image_key', 'posts_image_key']) await db.schema.dropIndex(name).execute();
}
