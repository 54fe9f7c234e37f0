import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';
import { idColumn } from './columns.js';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // What operators did, kept for good: no row here names an email or holds user content.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', idColumn(dialect))
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('command', 'text', (c) => c.notNull())
    .addColumn('target_kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('detail', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target_kind', 'target_id']).execute();

  // A taken-down post keeps its row, so its reports can still say what was reported and its
  // picture cannot simply be posted again; the feed leaves such posts out.
  await db.schema.alterTable('posts').addColumn('taken_down_at', 'text').execute();

  // The audit row of the action that resolved a report; null while it is open. No foreign key,
  // so that SQLite can drop the column again.
  await db.schema.alterTable('reports').addColumn('resolved_by', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('reports').dropColumn('resolved_by').execute();
  await db.schema.alterTable('posts').dropColumn('taken_down_at').execute();
  await db.schema.dropTable('audit_log').execute();
}
