import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Migrator, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { dialectOf, migrateToLatest, openDatabase } from '../src/db/database.js';
import { migrationProvider } from '../src/db/migrations/index.js';
import { TEST_DATABASE_URL, createPostgresDatabase } from './helpers.js';

const serviceDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const children: ChildProcess[] = [];
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await new Promise((done) => child.once('exit', done));
    }
  }
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** `node src/main.ts` on the given settings; resolves with its address once it listens. */
function startInstance(env: Record<string, string>): Promise<string> {
  const child = spawn(process.execPath, [tsx, 'src/main.ts'], {
    cwd: serviceDir,
    env: { PATH: process.env.PATH, ...env, KORVANE_PORT: '0', KORVANE_LOG_LEVEL: 'info', KORVANE_SWEEP_INTERVAL_SECONDS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`instance did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (address) {
        clearTimeout(timer);
        resolve(address);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`instance exited with ${code}:\n${output}`));
    });
  });
}

describe('migrations', () => {
  it('run once when several instances start together on an empty database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-migrate-'));
    const database = TEST_DATABASE_URL ? await createPostgresDatabase(TEST_DATABASE_URL) : undefined;
    cleanups.push(async () => {
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const env = {
      KORVANE_DATA_DIR: dir,
      KORVANE_TOKEN_SECRET: crypto.randomBytes(32).toString('base64url'),
      ...(database ? { DATABASE_URL: database.url } : {}),
    };

    const addresses = await Promise.all([startInstance(env), startInstance(env), startInstance(env)]);
    for (const address of addresses) {
      expect((await fetch(`${address}/health`)).status).toBe(200);
    }

    const db = openDatabase({ databaseUrl: database?.url, databaseFile: path.join(dir, 'korvane.db') });
    try {
      const { rows } = await sql<{ name: string; n: number }>`
        select name, count(*) as n from kysely_migration group by name order by name`.execute(db);
      const names = Object.keys(await migrationProvider('sqlite').getMigrations()).sort();
      expect(rows.map((r) => [r.name, Number(r.n)])).toEqual(names.map((name) => [name, 1]));
    } finally {
      await db.destroy();
    }
  }, 60_000);

  it('keep the memory rows a cat had when its facts gain kinds, and go on counting ids past them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-memory-'));
    const database = TEST_DATABASE_URL ? await createPostgresDatabase(TEST_DATABASE_URL) : undefined;
    const db = openDatabase({ databaseUrl: database?.url, databaseFile: path.join(dir, 'korvane.db') });
    cleanups.push(async () => {
      await db.destroy();
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const migrator = new Migrator({ db, provider: migrationProvider(dialectOf(db)) });
    expect((await migrator.migrateTo('0009_cat_memory')).error).toBeUndefined();
    const at = '2026-03-01T00:00:00.000Z';
    const user = await db.insertInto('users').values({ nickname: 'Ana', created_at: at } as never).returning('id').executeTakeFirstOrThrow();
    const pet = await db
      .insertInto('pets')
      .values({ user_id: user.id, name: 'Mochi', age: 4, gender: 'female', appearance_desc: 'x', status: 'ready', price_paid: 0, photo_keys: '[]', created_at: at } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    const row = (kind: string, value: string) => ({ pet_id: pet.id, user_id: user.id, kind, key: value.toLowerCase(), value, detail: null, at: null, said_at: at });
    await db.insertInto('cat_memory').values([row('name', 'Ana'), row('like', 'tuna'), row('like', 'gone')] as never).execute();
    // The highest id is deleted: a new row must not take it again.
    await db.deleteFrom('cat_memory').where('value', '=', 'gone').execute();

    await migrateToLatest(db);
    const kept = await db.selectFrom('cat_memory').select(['id', 'kind', 'value']).orderBy('id').execute();
    expect(kept.map((r) => [Number(r.id), r.kind, r.value])).toEqual([
      [1, 'name', 'Ana'],
      [2, 'like', 'tuna'],
    ]);
    const added = await db.insertInto('cat_memory').values(row('birthday', 'me') as never).returning('id').executeTakeFirstOrThrow();
    expect(Number(added.id)).toBe(4);
    // Notes, the newest kind, are kept beside them.
    await db.insertInto('cat_memory').values(row('note', 'my flatmate Jess is a nurse') as never).execute();
    await expect(db.insertInto('cat_memory').values(row('nonsense', 'x') as never).execute()).rejects.toThrow();
    // Deleting the cat still takes its memory with it.
    await db.deleteFrom('pets').where('id', '=', pet.id).execute();
    expect(await db.selectFrom('cat_memory').select('id').execute()).toEqual([]);
  });
});
