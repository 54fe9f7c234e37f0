/*
 * Creates messages, the turns of each cat's conversation, and reports, what users flagged.
 * Messages go with their cat or their user, while a report goes only with its reporter: ref_id is
 * plain text with no foreign key, so deleting the reported thing leaves the report in place.
 */
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';
import { idColumn } from './columns.js';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', idColumn(dialect))
    .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('user', 'assistant')`))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Serves one cat's messages in id order, from either end, without a sort.
  await db.schema.createIndex('messages_pet').on('messages').columns(['pet_id', 'id']).execute();

  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', idColumn(dialect))
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('feed', 'photo', 'chat')`))
    .addColumn('ref_id', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reports_reporter').on('reports').column('reporter_id').execute();
  // Not unique: several users may report the same thing, and this finds those reports together.
  await db.schema.createIndex('reports_ref').on('reports').columns(['kind', 'ref_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['reports', 'messages']) {
    await db.schema.dropTable(table).execute();
  }
}
