import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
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
});
