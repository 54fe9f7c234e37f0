/*
 * Creates the tables behind Neighbors: generated photos of cats, posts that show a picture, and
 * the likes and blocks users make. Deletes cascade down the chain: removing a user or cat removes
 * its photos and posts, removing a photo removes the post tied to it by photo_id, and removing a
 * post removes its likes. That chain also sets the order in up and the reverse order in down.
 */
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';
import { idColumn } from './columns.js';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const money = dialect === 'postgres' ? 'bigint' : 'integer';

  // image_key is unique but nullable: both databases let repeated nulls through a unique column,
  // so many photos can be generating at once while two finished ones cannot share a file.
  await db.schema
    .createTable('photos')
    .addColumn('id', 'integer', idColumn(dialect))
    .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('generating', 'ready', 'failed')`))
    .addColumn('image_key', 'text', (c) => c.unique())
    .addColumn('price_paid', money, (c) => c.notNull().check(sql`price_paid >= 0`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('photos_pet').on('photos').columns(['pet_id', 'id']).execute();
  await db.schema.createIndex('photos_user').on('photos').column('user_id').execute();

  // photo_id follows the same rule: posts without one never collide, but photo 7 can be on one
  // post only.
  await db.schema
    .createTable('posts')
    .addColumn('id', 'integer', idColumn(dialect))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('photo', 'chat')`))
    // Unique: the same picture cannot be posted twice, however close together the requests come.
    .addColumn('image_key', 'text', (c) => c.notNull().unique())
    .addColumn('photo_id', 'integer', (c) => c.unique().references('photos.id').onDelete('cascade'))
    .addColumn('text', 'text')
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0).check(sql`like_count >= 0`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The feed walks the primary key backwards; these serve deletions.
  await db.schema.createIndex('posts_user').on('posts').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('posts_pet').on('posts').column('pet_id').execute();

  await db.schema
    .createTable('likes')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('likes_pkey', ['post_id', 'user_id'])
    .execute();
  // The primary key starts with post_id, so it cannot serve a lookup by user_id alone; deleting a
  // user needs this index to find their likes.
  await db.schema.createIndex('likes_user').on('likes').column('user_id').execute();

  // A block is one-way: (3, 8) and (8, 3) are separate rows.
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pkey', ['blocker_id', 'blocked_id'])
    .execute();
  // The key leads with blocker_id, so rows where a deleted user is the blocked one are found here.
  await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['blocks', 'likes', 'posts', 'photos']) {
    await db.schema.dropTable(table).execute();
  }
}
