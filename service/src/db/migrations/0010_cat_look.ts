import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';
import { idColumn } from './columns.js';

// A cat's look (JSON, read from its photos when its portrait is drawn), whether a redraw of it runs,
// and the stickers drawn in that look, a row each so the sweep sees their files named.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema.alterTable('pets').addColumn('look', 'text').execute();
  await db.schema
    .alterTable('pets')
    .addColumn('redrawing', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('pet_stickers')
    .addColumn('id', 'integer', idColumn(dialect))
    .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('object_key', 'text', (c) => c.notNull().unique())
    .execute();
  await db.schema.createIndex('pet_stickers_pet').on('pet_stickers').columns(['pet_id', 'code']).unique().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pet_stickers').execute();
  await db.schema.alterTable('pets').dropColumn('redrawing').execute();
  await db.schema.alterTable('pets').dropColumn('look').execute();
}
