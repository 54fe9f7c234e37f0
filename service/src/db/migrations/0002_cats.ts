/*
 * Creates the tables for cats, their image uploads and background jobs, and drops them again on
 * the way down. uploads points at pets and both point at users, so users must already exist and
 * pets is made first. jobs has no foreign key, so deleting an account or a cat leaves its rows
 * alone.
 */
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';
import { idColumn } from './columns.js';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // PostgreSQL's integer stops at 2,147,483,647, so coin amounts get bigint there; SQLite's
  // integer already stores up to 64 bits.
  const money = dialect === 'postgres' ? 'bigint' : 'integer';

  await db.schema
    .createTable('pets')
    .addColumn('id', 'integer', idColumn(dialect))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('age', 'integer', (c) => c.notNull())
    .addColumn('gender', 'text', (c) => c.notNull().check(sql`gender in ('unknown', 'male', 'female')`))
    .addColumn('appearance_desc', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('generating', 'ready', 'failed')`))
    .addColumn('portrait_key', 'text')
    .addColumn('fail_reason', 'text')
    // What the cat cost, so a failed portrait refunds exactly that.
    .addColumn('price_paid', money, (c) => c.notNull().check(sql`price_paid >= 0`))
    // JSON array of the three photo keys in the order the user gave them.
    .addColumn('photo_keys', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('pets_user').on('pets').columns(['user_id', 'id']).execute();

  // The times are bigint on both databases because epoch milliseconds, around 1,700,000,000,000,
  // overflow a 32-bit integer.
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', idColumn(dialect))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('object_key', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('photo', 'share')`))
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('open', 'writing', 'finished')`))
    // The cat a photo went into; a photo serves one cat only.
    .addColumn('pet_id', 'integer', (c) => c.references('pets.id').onDelete('set null'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute();
  await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'state']).execute();
  // Deleting a cat sets pet_id to null on its uploads; without this index that would scan the
  // whole table.
  await db.schema.createIndex('uploads_pet').on('uploads').column('pet_id').execute();

  await db.schema
    .createTable('jobs')
    .addColumn('id', 'integer', idColumn(dialect))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('queued', 'running', 'failed')`))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lease_until', 'bigint')
    .addColumn('lease_token', 'text')
    .addColumn('run_after', 'bigint', (c) => c.notNull())
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // state comes first, then run_after, so a search for queued jobs due by a given time reads one
  // contiguous range of the index.
  await db.schema.createIndex('jobs_due').on('jobs').columns(['state', 'run_after']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children before parents: uploads refers to pets, and PostgreSQL refuses to drop a table that
  // another still refers to.
  for (const table of ['jobs', 'uploads', 'pets']) {
    await db.schema.dropTable(table).execute();
  }
}
