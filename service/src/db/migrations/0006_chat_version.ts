import type { Kysely } from 'kysely';

// Moves with every exchange of a cat's conversation, in the exchange's own transaction, so a read
// learns from the cat's row alone whether the conversation it keeps is still the current one.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('pets')
    .addColumn('chat_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('pets').dropColumn('chat_version').execute();
}
