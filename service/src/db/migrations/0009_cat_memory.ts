/*
 * Creates the table of a cat's memories, whose rows disappear with the cat or its user. key has no
 * unique constraint, so learning something again adds a row instead of failing: two rows of the
 * same cat, kind and key can stand side by side, and readers must choose between them.
 */
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';
import { idColumn } from './columns.js';

// What a cat remembers: facts its human told it and the days it lived, a row each.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('cat_memory')
    .addColumn('id', 'integer', idColumn(dialect))
    .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('name', 'person', 'pet', 'like', 'dislike', 'event', 'lived')`))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('detail', 'text')
    .addColumn('at', 'text')
    .addColumn('said_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('cat_memory_pet').on('cat_memory').columns(['pet_id', 'id']).execute();
  // Lets the cascade from a deleted user find its rows without a full scan.
  await db.schema.createIndex('cat_memory_user').on('cat_memory').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('cat_memory').execute();
}
