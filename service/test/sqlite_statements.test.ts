/*
 * Runs Kysely over a better-sqlite3 database whose prepared statements are cached by SQL text, and
 * checks that reuse changes no result. A spy on prepare shows when a text was prepared afresh and
 * when a kept statement answered. Each test gets a new database file in its own temporary
 * directory. Streams, open iterators and transactions are covered because they are where a shared
 * statement could disturb its next user.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type Generated } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { withStatementCache } from '../src/db/sqlite_statements.js';

type Tables = { cats: { id: Generated<number>; name: string } };

let dir: string;
let sqlite: SQLite.Database;
let prepare: MockInstance<SQLite.Database['prepare']>;
let db: Kysely<Tables>;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-statements-'));
  sqlite = new SQLite(path.join(dir, 'test.db'));
  // Installed before the cache wraps the database, so the cache's own calls to prepare are
  // recorded.
  prepare = vi.spyOn(sqlite, 'prepare');
  // Room for two texts, so a third distinct query already forces one out.
  db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, 2) }) });
  await db.schema.createTable('cats').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('name', 'text').execute();
});

afterEach(async () => {
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

const preparedTexts = () => prepare.mock.calls.map(([sql]) => String(sql));

describe('statement cache', () => {
  it('answers each text with its own statement and parameters, keeping only the most recent texts', async () => {
    const ids: number[] = [];
    for (const name of ['Tom', 'Tabby', 'Mochi']) {
      // The same SQL text runs three times with different names, so a parameter kept from an
      // earlier run would show up here or in the lookups below.
      const row = await db.insertInto('cats').values({ name }).returning('id').executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    expect(ids).toEqual([1, 2, 3]);

    const byId = (id: number) => db.selectFrom('cats').select('name').where('id', '=', id).executeTakeFirst();
    const byName = (name: string) => db.selectFrom('cats').select('id').where('name', '=', name).executeTakeFirst();
    const count = () => db.selectFrom('cats').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Drops the calls made for the table and the inserts, so the counts below start at zero.
    prepare.mockClear();

    expect(await byId(2)).toEqual({ name: 'Tabby' });
    expect(await byName('Mochi')).toEqual({ id: 3 });
    expect(await byName('nobody')).toBeUndefined();
    expect(await byId(3)).toEqual({ name: 'Mochi' });
    // Four queries but two texts: values travel as parameters and do not change the SQL.
    expect(preparedTexts()).toHaveLength(2);

    // A third text pushes out the least recently used one (byName), not the first prepared (byId).
    expect(await count()).toEqual({ n: 3 });
    expect(await byId(1)).toEqual({ name: 'Tom' });
    expect(preparedTexts()).toHaveLength(3);
    expect(await byName('Tom')).toEqual({ id: 1 });
    expect(preparedTexts()).toHaveLength(4);
    // Calls 0 to 3 are byId, byName, count and byName again, so the last text equals the second.
    expect(preparedTexts()[3]).toBe(preparedTexts()[1]);

    // Writes through a reused statement report their own changes.
    const renamed = await db.updateTable('cats').set({ name: 'Tiger' }).where('id', '>', 1).executeTakeFirst();
    // Ids 2 and 3 match here and only id 3 below; a count left over from the first run would give
    // 2 again.
    expect(renamed.numUpdatedRows).toBe(2n);
    const again = await db.updateTable('cats').set({ name: 'Tiger' }).where('id', '>', 2).executeTakeFirst();
    expect(again.numUpdatedRows).toBe(1n);
  });

  it('streams, and a stream left early or still open does not break the next use of its text', async () => {
    for (const name of ['a', 'b', 'c']) await db.insertInto('cats').values({ name }).execute();
    const all = () => db.selectFrom('cats').select('name').orderBy('id');

    const streamed: string[] = [];
    for await (const row of all().stream()) streamed.push(row.name);
    expect(streamed).toEqual(['a', 'b', 'c']);

    for await (const row of all().stream()) {
      expect(row.name).toBe('a');
      // Leaving the loop ends the iterator after one row, and the full query that follows must
      // still start from the first.
      break;
    }
    expect((await all().execute()).map((r) => r.name)).toEqual(['a', 'b', 'c']);

    // Below Kysely: a statement still iterating is busy, so the same text needs a second one.
    const cache = withStatementCache(sqlite);
    const sql = 'select name from cats order by id';
    const open = cache.prepare(sql).iterate([]);
    expect(open.next().value).toEqual({ name: 'a' });
    expect(cache.prepare(sql).all([])).toEqual([{ name: 'a' }, { name: 'b' }, { name: 'c' }]);
    // The open iterator continues at its own position, undisturbed by the complete read made in
    // between.
    expect([...open]).toEqual([{ name: 'b' }, { name: 'c' }]);
  });

  it('passes the transaction state through and leaves nothing behind for bad SQL', async () => {
    const cache = withStatementCache(sqlite);
    expect(() => cache.prepare('select nope from')).toThrow();
    await db.transaction().execute(async (trx) => {
      // This cache is separate from the one Kysely uses but wraps the same connection, so it must
      // report a transaction it did not start.
      expect(cache.inTransaction).toBe(true);
      await trx.insertInto('cats').values({ name: 'inside' }).execute();
    });
    expect(cache.inTransaction).toBe(false);
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('cats').values({ name: 'rolled back' }).execute();
        throw new Error('give up');
      }),
    ).rejects.toThrow('give up');
    // The insert before the throw was rolled back, so the one from the committed transaction
    // stands alone.
    expect((await db.selectFrom('cats').select('name').execute()).map((r) => r.name)).toEqual(['inside']);
  });
});
