import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';
import { idColumn } from './columns.js';

// The rule that made the old default nicknames, frozen here: accounts.ts no longer has it.
function oldDefaultNickname(email: string): string {
  const local = email.split('@')[0]?.trim() ?? '';
  return Array.from(local).slice(0, 30).join('').trim() || 'Cat friend';
}

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const money = dialect === 'postgres' ? 'bigint' : 'integer';

  // Fixed-window counters of the request limits, in the database so every instance counts together.
  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'text', (c) => c.primaryKey().notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_counters_reset').on('rate_counters').column('reset_at').execute();

  // Coins set aside for a chat reply that is being made; spends other than that reply cannot take them.
  await db.schema
    .createTable('holds')
    .addColumn('id', 'integer', idColumn(dialect))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount', money, (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('holds_user').on('holds').columns(['user_id', 'expires_at']).execute();

  // The free cat is once per account. A cat now, or one ever paid for (which came after a first
  // one), shows it was used; a free cat deleted without a paid one after it leaves no trace.
  await db.schema.alterTable('users').addColumn('free_cat_used', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db
    .updateTable('users')
    .set({ free_cat_used: 1 })
    .where((eb) =>
      eb.or([
        eb.exists(eb.selectFrom('pets').select('pets.id').whereRef('pets.user_id', '=', 'users.id')),
        eb.exists(
          eb.selectFrom('ledger').select('ledger.id').whereRef('ledger.user_id', '=', 'users.id').where('ledger.reason', '=', 'pet'),
        ),
      ]),
    )
    .execute();

  // One report per reporter and thing: the oldest of any repeats stays.
  await db
    .deleteFrom('reports')
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('reports as earlier')
          .select('earlier.id')
          .whereRef('earlier.reporter_id', '=', 'reports.reporter_id')
          .whereRef('earlier.kind', '=', 'reports.kind')
          .whereRef('earlier.ref_id', '=', 'reports.ref_id')
          .whereRef('earlier.id', '<', 'reports.id'),
      ),
    )
    .execute();
  await db.schema.createIndex('reports_once').on('reports').columns(['reporter_id', 'kind', 'ref_id']).unique().execute();

  // Nicknames that still show the address they were made from get a default that does not.
  const users: { id: number; email: string; nickname: string }[] = await db
    .selectFrom('users')
    .select(['id', 'email', 'nickname'])
    .where('email', 'is not', null)
    .execute();
  for (const user of users) {
    if (user.nickname !== oldDefaultNickname(user.email)) continue;
    const nickname = `Neighbor ${String(crypto.randomInt(10_000)).padStart(4, '0')}`;
    await db.updateTable('users').set({ nickname }).where('id', '=', user.id).where('nickname', '=', user.nickname).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('reports_once').execute();
  await db.schema.alterTable('users').dropColumn('free_cat_used').execute();
  await db.schema.dropTable('holds').execute();
  await db.schema.dropTable('rate_counters').execute();
}
