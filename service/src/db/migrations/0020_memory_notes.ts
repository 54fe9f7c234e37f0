/*
 * Widens the check on cat_memory's kind to admit 'note', and narrows it again on the way down.
 * PostgreSQL swaps the named constraint in place; on SQLite both directions go through rebuild,
 * which differs only in the kind list it is given.
 */
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';
import { idColumn } from './columns.js';

const KINDS = sql`kind in ('name', 'person', 'pet', 'place', 'job', 'like', 'dislike', 'event', 'birthday', 'lived', 'note')`;
const OLD_KINDS = sql`kind in ('name', 'person', 'pet', 'place', 'job', 'like', 'dislike', 'event', 'birthday', 'lived')`;

// A cat also keeps notes: anything else its human tells of themselves and the people and pets around them.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    await sql`alter table cat_memory drop constraint if exists cat_memory_kind_check`.execute(db);
    await sql`alter table cat_memory add constraint cat_memory_kind_check check (${KINDS})`.execute(db);
    return;
  }
  await rebuild(db, dialect, KINDS);
}

export async function down(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Must come first: a remaining note would break the narrower check, both when PostgreSQL
  // validates existing rows and when SQLite copies them. The notes are lost for good.
  await db.deleteFrom('cat_memory').where('kind', '=', 'note').execute();
  if (dialect === 'postgres') {
    await sql`alter table cat_memory drop constraint if exists cat_memory_kind_check`.execute(db);
    await sql`alter table cat_memory add constraint cat_memory_kind_check check (${OLD_KINDS})`.execute(db);
    return;
  }
  await rebuild(db, dialect, OLD_KINDS);
}

// SQLite cannot change a check: the rows move to a new table that keeps their ids and the id sequence.
async function rebuild(db: Kysely<any>, dialect: Dialect, kinds: ReturnType<typeof sql>): Promise<void> {
  await db.schema
    .createTable('cat_memory_next')
    .addColumn('id', 'integer', idColumn(dialect))
    .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(kinds))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('detail', 'text')
    .addColumn('at', 'text')
    .addColumn('said_at', 'text', (c) => c.notNull())
    .execute();
  await sql`insert into cat_memory_next (id, pet_id, user_id, kind, key, value, detail, at, said_at)
    select id, pet_id, user_id, kind, key, value, detail, at, said_at from cat_memory`.execute(db);
  // The copy may have left a sequence entry based on the highest copied id, so it is replaced by
  // the old table's. If id 9 was handed out and deleted and 7 is the highest left, the sequence
  // stays at 9 and the next id is 10, not 8.
  await sql`delete from sqlite_sequence where name = 'cat_memory_next'`.execute(db);
  await sql`insert into sqlite_sequence (name, seq) select 'cat_memory_next', seq from sqlite_sequence where name = 'cat_memory'`.execute(db);
  // Only after the sequence is read, because dropping a table also removes its sqlite_sequence
  // entry. The rename below carries the new entry along to the final name.
  await db.schema.dropTable('cat_memory').execute();
  await db.schema.alterTable('cat_memory_next').renameTo('cat_memory').execute();
  // The old indexes went with the dropped table, which also frees their names for these.
  await db.schema.createIndex('cat_memory_pet').on('cat_memory').columns(['pet_id', 'id']).execute();
  await db.schema.createIndex('cat_memory_user').on('cat_memory').column('user_id').execute();
}
