import { sql, type Kysely } from 'kysely';

// Jobs are claimed by priority (paid work before free redraws), then by how few jobs their account
// has running, so neither free work nor one busy account holds back another account's work.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('jobs').addColumn('priority', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('jobs').addColumn('account_id', 'bigint').execute();
  await sql`update jobs set priority = 1 where kind = 'redraw'`.execute(db);
  await db.schema.createIndex('jobs_account').on('jobs').columns(['account_id', 'state']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('jobs_account').execute();
  await db.schema.alterTable('jobs').dropColumn('account_id').execute();
  await db.schema.alterTable('jobs').dropColumn('priority').execute();
}
