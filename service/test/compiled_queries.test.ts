/*
 * Checks queries that are built once and then run with different arguments on whichever database
 * is passed in. Two database files in one temporary directory are filled before the tests, and
 * both are closed before that directory is removed. A user's balance is the length of the
 * nickname, so expected names can be worked out from the arguments.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reusableQuery } from '../src/db/compiled_queries.js';
import { migrateToLatest, openDatabase, type Db } from '../src/db/database.js';

let dir: string;
let first: Db;
let second: Db;

async function withUsers(file: string, nicknames: string[]): Promise<Db> {
  const db = openDatabase({ databaseFile: path.join(dir, file) });
  await migrateToLatest(db);
  // Inserting one at a time makes the ids follow the array order from 1, which the id-based
  // expectation below relies on.
  for (const nickname of nicknames) {
    await db
      .insertInto('users')
      .values({ nickname, balance: nickname.length, phone_bound: 0, disabled: 0, created_at: '2026-03-01T00:00:00Z' })
      .execute();
  }
  return db;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-compiled-'));
  first = await withUsers('first.db', ['Tom', 'Tabby', 'Mochi', 'Ed']);
  second = await withUsers('second.db', ['Zed']);
});

afterAll(async () => {
  await first.destroy();
  await second.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('reusableQuery', () => {
  it('runs with each call’s arguments on the database given, keeping the query’s own values', async () => {
    const richerThan = reusableQuery((db, min: number, max: number) =>
      db
        .selectFrom('users')
        .select('nickname')
        .where('balance', '>', min)
        .where('balance', '<=', max)
        .where('nickname', '!=', 'Ed')
        .orderBy('id'),
    );
    const names = async (db: Db, min: number, max: number) => (await richerThan(db, min, max)).map((r) => r.nickname);
    expect(await names(first, 2, 5)).toEqual(['Tom', 'Tabby', 'Mochi']);
    expect(await names(first, 3, 5)).toEqual(['Tabby', 'Mochi']);
    // Ed's balance of 2 lies within this range, so only the query's fixed nickname condition keeps
    // him out.
    expect(await names(first, 0, 3)).toEqual(['Tom']);
    expect(await names(second, 0, 9)).toEqual(['Zed']);

    const sameTwice = reusableQuery((db, n: number) =>
      db.selectFrom('users').select('nickname').where((eb) => eb.or([eb('id', '=', n), eb('balance', '=', n)])).orderBy('id'),
    );
    // One argument fills two places: 3 is Mochi's id and Tom's balance.
    expect((await sameTwice(first, 3)).map((r) => r.nickname)).toEqual(['Tom', 'Mochi']);
    expect((await sameTwice(first, 2)).map((r) => r.nickname)).toEqual(['Tabby', 'Ed']);
  });

  it('refuses a builder that uses an argument other than as a value', async () => {
    const limited = reusableQuery((db, wantAll: boolean) =>
      db.selectFrom('users').select('id').$if(!wantAll, (q) => q.limit(1)),
    );
    // The argument steers which query gets built; the error comes as a rejected promise on running
    // it, not from reusableQuery itself.
    await expect(limited(first, true)).rejects.toThrow('every argument must be a value of the query');
  });
});
