import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';
import { idColumn } from './columns.js';

// A code for each client address that asked for one, so that a stranger asking again no longer
// replaces the code its owner holds; the pace of sends to one address moves to a table of its own.
// Live codes last ten minutes: the ones in flight when this runs are dropped and asked for again.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema.dropTable('codes').execute();
  await db.schema
    .createTable('codes')
    .addColumn('id', 'integer', idColumn(dialect))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('requested_by', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('stranger_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('codes_channel_target_sender', ['channel', 'target', 'requested_by'])
    .execute();
  await db.schema
    .createTable('code_sends')
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('code_sends_key', ['channel', 'target'])
    .execute();
}

export async function down(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema.dropTable('code_sends').execute();
  await db.schema.dropTable('codes').execute();
  await db.schema
    .createTable('codes')
    .addColumn('id', 'integer', idColumn(dialect))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('codes_channel_target', ['channel', 'target'])
    .execute();
}
