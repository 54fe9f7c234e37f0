/*
 * Creates the tables for accounts, their sign-in identities, their coin ledger and pending codes,
 * and drops them again on the way down. Identities and ledger rows hang off a user by foreign key
 * and vanish with it, while codes are keyed by channel and target alone. The dialect passed to
 * `up` only picks column types.
 */
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';
import { idColumn } from './columns.js';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // SQLite integers are 64-bit; PostgreSQL needs bigint for the same range.
  const money = dialect === 'postgres' ? 'bigint' : 'integer';
  // Must come first, as two later tables reference it. NULLs do not collide under UNIQUE, so many
  // accounts may lack an email or phone.
  await db.schema
    .createTable('users')
    // Ids of deleted accounts are never handed out again, so an old token
    // cannot come back to life on someone else's account.
    .addColumn('id', 'integer', idColumn(dialect))
    .addColumn('email', 'text', (c) => c.unique())
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('birth_year', 'integer')
    .addColumn('balance', money, (c) => c.notNull().defaultTo(0).check(sql`balance >= 0`))
    .addColumn('phone_bound', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // One provider subject maps to one account, and an account holds at most one identity per
  // provider.
  await db.schema
    .createTable('identities')
    .addColumn('id', 'integer', idColumn(dialect))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('identities_provider_subject', ['provider', 'subject'])
    .addUniqueConstraint('identities_user_provider', ['user_id', 'provider'])
    .execute();

  // Nothing here ties `balance_after` to `users.balance`, so writers must keep them in step: 30
  // coins with a delta of -10 records 20. A new reason needs a migration that widens the check.
  await db.schema
    .createTable('ledger')
    .addColumn('id', 'integer', idColumn(dialect))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('delta', money, (c) => c.notNull())
    .addColumn('reason', 'text', (c) =>
      c.notNull().check(sql`reason in ('welcome', 'checkin', 'chat', 'snapshot', 'pet', 'refund', 'admin')`),
    )
    .addColumn('balance_after', money, (c) => c.notNull().check(sql`balance_after >= 0`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Serves one user's entries in id order without a sort.
  await db.schema.createIndex('ledger_user').on('ledger').columns(['user_id', 'id']).execute();

  // One row per channel and target, so a repeat code has to replace the earlier row.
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

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before `users`, since PostgreSQL refuses to drop a table that foreign
  // keys still point to.
  for (const table of ['codes', 'ledger', 'identities', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
