import type { PetStatus } from '../src/db/schema/index.js';
import type { TestService } from './helpers.js';

/** A cat straight in the database: the chat does not care how its portrait was made. */
export async function addCat(
  s: TestService,
  userId: string,
  status: PetStatus = 'ready',
  fields: { name?: string; age?: number; gender?: 'female' | 'male' | 'unknown'; appearance_desc?: string; portrait_key?: string } = {},
): Promise<string> {
  const row = await s.app.korvane.db
    .insertInto('pets')
    .values({
      user_id: Number(userId),
      name: fields.name ?? 'Mochi',
      age: fields.age ?? 4,
      gender: fields.gender ?? 'female',
      appearance_desc: fields.appearance_desc ?? 'Curious, a little bossy, loves boxes',
      status,
      portrait_key: fields.portrait_key ?? null,
      fail_reason: null,
      price_paid: 0,
      photo_keys: '[]',
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return String(row.id);
}

export async function ledgerOf(s: TestService, userId: string) {
  return s.app.korvane.db.selectFrom('ledger').selectAll().where('user_id', '=', Number(userId)).orderBy('id').execute();
}
