import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';

// One counter that moves, in the writing transaction itself, whenever what the public feed shows
// changes: a post added, changed (its like count, a takedown) or removed, or an author renamed,
// disabled or deleted. Every instance keeps the newest page for as long as the counter stands still.
// Triggers rather than calls in the code, so the admin command and cascading deletes move it too.
const POST_EVENTS = ['insert', 'update', 'delete'] as const;

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('feed_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
    .execute();
  await db.insertInto('feed_version').values({ id: 1, version: 0 }).execute();

  if (dialect === 'postgres') {
    await sql`create function feed_version_bump() returns trigger language plpgsql as $$
      begin
        update feed_version set version = version + 1 where id = 1;
        return null;
      end $$`.execute(db);
    // Once per statement: a bulk insert or a cascade moves the counter once.
    for (const event of POST_EVENTS) {
      await sql
        .raw(`create trigger feed_version_posts_${event} after ${event} on posts for each statement execute function feed_version_bump()`)
        .execute(db);
    }
    await sql`create trigger feed_version_users_update after update of nickname, disabled on users for each row
      when (old.nickname is distinct from new.nickname or old.disabled is distinct from new.disabled)
      execute function feed_version_bump()`.execute(db);
    return;
  }
  const bump = 'update feed_version set version = version + 1 where id = 1;';
  for (const event of POST_EVENTS) {
    await sql.raw(`create trigger feed_version_posts_${event} after ${event} on posts begin ${bump} end`).execute(db);
  }
  await sql
    .raw(
      `create trigger feed_version_users_update after update of nickname, disabled on users
        when old.nickname is not new.nickname or old.disabled is not new.disabled begin ${bump} end`,
    )
    .execute(db);
}

export async function down(db: Kysely<any>, dialect: Dialect): Promise<void> {
  for (const name of [...POST_EVENTS.map((event) => `feed_version_posts_${event}`)]) {
    await sql.raw(`drop trigger if exists ${name}${dialect === 'postgres' ? ' on posts' : ''}`).execute(db);
  }
  await sql.raw(`drop trigger if exists feed_version_users_update${dialect === 'postgres' ? ' on users' : ''}`).execute(db);
  if (dialect === 'postgres') await sql`drop function if exists feed_version_bump()`.execute(db);
  await db.schema.dropTable('feed_version').execute();
}
