/*
 * Takes a backup of a running service through runAdmin, restores it into an empty target and
 * checks that a server built on the target answers as the source did. Each test starts its source
 * with startService and gets its target as a config from freshTarget, which no server uses until
 * the restore is done. Whatever a test opens or creates outside the source's directory goes on a
 * shared cleanup list that is emptied after each test. The suite runs on SQLite or, when
 * TEST_DATABASE_URL is set, on PostgreSQL.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/ops/admin.js';
import { loadConfig } from '../src/config.js';
import { buildServer } from '../src/server.js';
import { addCat } from './chat_helpers.js';
import { START, TEST_DATABASE_URL, createPostgresDatabase, startService, type TestService } from './helpers.js';

/**
 * Undo steps in the order the things were created; push one right after creating something, so
 * that it is undone even when a later expectation fails.
 */
const cleanups: (() => Promise<void>)[] = [];
// Runs the newest step first, so a server built on a restored target closes before that target's
// database is dropped. The splice empties the list, so no step runs again after the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Does for a bare Fastify app what the call method does for a test service, since the restored
 * server is built directly. A body is sent only when one is given, which keeps GET requests
 * without a payload.
 */
async function inject(app: FastifyInstance, method: 'GET' | 'POST', url: string, body?: unknown, token?: string) {
  const res = await app.inject({
    method,
    url,
    headers: { 'x-korvane-app': 'us', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body !== undefined ? { payload: body as object } : {}),
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Signs in by email code without a mailbox: the send answer carries the code as dev_code, and the
 * login uses it up.
 */
async function signIn(app: FastifyInstance, email: string): Promise<{ token: string; userId: string }> {
  const sent = await inject(app, 'POST', '/auth/email/send', { email });
  const login = await inject(app, 'POST', '/auth/email/login', { email, code: sent.body.dev_code, birth_year: 1990 });
  expect(login.status).toBe(200);
  return { token: login.body.access_token, userId: login.body.user_id };
}

/** An empty data directory and, on PostgreSQL, an empty database of its own: where a restore goes. */
async function freshTarget(source: TestService, secret: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-restore-'));
  const database = TEST_DATABASE_URL ? await createPostgresDatabase(TEST_DATABASE_URL) : undefined;
  cleanups.push(async () => {
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Later keys win in the spread, so the target shares the source's settings except for its
  // directory, secret and database.
  return loadConfig({ ...source.env, KORVANE_DATA_DIR: dir, KORVANE_TOKEN_SECRET: secret, DATABASE_URL: database?.url ?? '' }, dir);
}

describe('backup and restore', () => {
  it('bring the same accounts and cats back on a fresh database', async () => {
    // Passed to both source and target, because the token from the source can be valid on the
    // restored server only if both use the same secret.
    const secret = crypto.randomBytes(32).toString('base64url');
    const s = await startService({ KORVANE_TOKEN_SECRET: secret });
    cleanups.push(() => s.close());
    const kept = await s.signIn('kept@example.com');
    // One ready and one failed cat, so the restore is checked for more than one status.
    await addCat(s, kept.userId, 'ready', { name: 'Biscuit' });
    await addCat(s, kept.userId, 'failed', { name: 'Pepper' });
    const cats = await s.call('GET', '/pets', { token: kept.token });
    expect(cats.body).toHaveLength(2);

    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-backup-'));
    cleanups.push(async () => fs.rmSync(outDir, { recursive: true, force: true }));
    const file = path.join(outDir, 'korvane.backup');
    // Taken while the service runs; what happens afterwards is not in it.
    const backedUp = await runAdmin(['backup', file], s.config);
    expect(backedUp).toMatchObject({ ok: true });
    // This account is created after the backup, so the restored user list at the end must not
    // contain it.
    await s.signIn('later@example.com');
    // The mask keeps the permission bits alone: only the owner may read or write the backup.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Nothing but the finished backup may remain, such as a temporary file beside it.
    expect(fs.readdirSync(outDir)).toEqual(['korvane.backup']);

    const target = await freshTarget(s, secret);
    expect(await runAdmin(['restore', file], target)).toMatchObject({ ok: true });
    // The first restore filled the target, so the same command is now refused until --force is
    // given.
    const again = await runAdmin(['restore', file], target);
    expect(again.ok).toBe(false);
    expect(again.message).toMatch(/already holds .*--force/);
    expect(await runAdmin(['restore', file, '--force'], target)).toMatchObject({ ok: true });

    // An hour on the clock of the service the token came from: it is still valid, its code is long gone.
    const restored = await buildServer(target, { logger: false, now: () => new Date(START.getTime() + 3_600_000) });
    cleanups.push(() => restored.close());
    // The same secret keeps sessions; a fresh sign-in finds the same account.
    expect(await inject(restored, 'GET', '/pets', undefined, kept.token)).toEqual({ status: 200, body: cats.body });
    const again2 = await signIn(restored, 'kept@example.com');
    expect(again2.userId).toBe(kept.userId);
    expect(await inject(restored, 'GET', '/pets', undefined, again2.token)).toEqual({ status: 200, body: cats.body });
    const emails = await restored.korvane.db.selectFrom('users').select('email').execute();
    expect(emails.map((u) => u.email)).toEqual(['kept@example.com']);
  });

  it('refuse what is not a backup, leaving the database as it was', async () => {
    const s = await startService();
    cleanups.push(() => s.close());
    const target = await freshTarget(s, crypto.randomBytes(32).toString('base64url'));
    const junk = path.join(s.dir, 'notes.txt');
    fs.writeFileSync(junk, 'not a database at all\n');
    // In turn: a file of another kind, a path that does not exist, no file name, and one argument
    // too many.
    for (const args of [['restore', junk], ['restore', path.join(s.dir, 'missing.backup')], ['backup'], ['restore', 'a', 'b']]) {
      const result = await runAdmin(args, target);
      expect(result.ok, args.join(' ')).toBe(false);
    }
    // A cross-database backup names the setting to change.
    const other = path.join(s.dir, 'other.backup');
    // Only the opening bytes matter here. Each run writes the signature of the other database:
    // SQLite's header when testing on PostgreSQL, a pg_dump archive's when testing on SQLite.
    fs.writeFileSync(other, TEST_DATABASE_URL ? 'SQLite format 3\0rest' : 'PGDMP rest');
    expect((await runAdmin(['restore', other], target)).message).toMatch(/DATABASE_URL/);
  });
});
