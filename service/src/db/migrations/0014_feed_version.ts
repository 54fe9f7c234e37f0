import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';

// One counter that moves, in the writing transaction itself, whenever what the feed shows anyone
// changes: a post added, changed (its like count, a takedown) or removed, a like or a block given or
// taken, or an author renamed, disabled or deleted. Every instance keeps the newest page, and each
// viewer's blocks and likes over it, for as long as the counter stands still. Triggers rather than
// calls in the code, so the admin command and cascading deletes move it too.
const TABLE_EVENTS = ['posts', 'likes', 'blocks'].flatMap((table) =>
  (table === 'posts' ? ['insert', 'update', 'delete'] : ['insert', 'delete']).map((event) => ({ table, event })),
);

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('feed_version')
    .addColumn('name', 'text', (c) => c.notNull().primaryKey())
    .addColumn('version', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
    .execute();
  await db.insertInto('feed_version').values({ name: 'feed', version: 0 }).execute();

  if (dialect === 'postgres') {
    await sql`create function feed_version_bump() returns trigger language plpgsql as $$
      begin
        update feed_version set version = version + 1 where name = 'feed';
        return null;
      end $$`.execute(db);
    // Once per statement: a bulk insert or a cascade moves the counter once.
    for (const { table, event } of TABLE_EVENTS) {
      await sql
        .raw(`create trigger feed_version_${table}_${event} after ${event} on ${table} for each statement execute function feed_version_bump()`)
        .execute(db);
    }
    await sql`create trigger feed_version_users_update after update of nickname, disabled on users for each row
      when (old.nickname is distinct from new.nickname or old.disabled is distinct from new.disabled)
      execute function feed_version_bump()`.execute(db);
    return;
  }
  const bump = "update feed_version set version = version + 1 where name = 'feed';";
  for (const { table, event } of TABLE_EVENTS) {
    await sql.raw(`create trigger feed_version_${table}_${event} after ${event} on ${table} begin ${bump} end`).execute(db);
  }
  await sql
    .raw(
      `create trigger feed_version_users_update after update of nickname, disabled on users
        when old.nickname is not new.nickname or old.disabled is not new.disabled begin ${bump} end`,
    )
    .execute(db);
}

export async function down(db: Kysely<any>, dialect: Dialect): Promise<void> {
  for (const { table, event } of TABLE_EVENTS) {
    await sql.raw(`drop trigger if exists feed_version_${table}_${event}${dialect === 'postgres' ? ` on ${table}` : ''}`).execute(db);
  }
  await sql.raw(`drop trigger if exists feed_version_users_update${dialect === 'postgres' ? ' on users' : ''}`).execute(db);
  if (dialect === 'postgres') await sql`drop function if exists feed_version_bump()`.execute(db);
  await db.schema.dropTable('feed_version').execute();
}
