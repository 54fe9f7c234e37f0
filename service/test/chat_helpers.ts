/*
 * Puts cats and posts straight into the service's database and reads an account's ledger back, so
 * a chat test can set up and check state without going through the API. Ids travel through the
 * tests as strings while the tables are queried by number, so the helpers convert on the way in,
 * and the inserting ones convert back on the way out.
 */
import crypto from 'node:crypto';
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
  // Sorted by id so that tests can compare the reasons as a sequence.
  return s.app.korvane.db.selectFrom('ledger').selectAll().where('user_id', '=', Number(userId)).orderBy('id').execute();
}

/** Posts straight in the database, oldest first, one of each kind given; returns their ids. */
export async function seedPosts(s: TestService, userId: string, petId: string, kinds: readonly ('photo' | 'chat')[]): Promise<string[]> {
  const ids: string[] = [];
  // Awaiting one insert before the next keeps the ids in step with kinds by position; an empty
  // list gives an empty array.
  for (const kind of kinds) {
    const row = await s.app.korvane.db
      .insertInto('posts')
      .values({
        user_id: Number(userId),
        pet_id: Number(petId),
        kind,
        image_key: `shares/${crypto.randomUUID().replaceAll('-', '')}.png`,
        photo_id: null,
        text: kind === 'chat' ? 'hello' : null,
        like_count: 0,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(String(row.id));
  }
  return ids;
}
