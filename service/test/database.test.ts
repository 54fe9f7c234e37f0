import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialectOf, openDatabase } from '../src/db/database.js';
import { TEST_DATABASE_URL, startService, type TestService } from './helpers.js';

let s: TestService;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

describe('schema', () => {
  it('runs on the database the suite was started for', () => {
    expect(dialectOf(s.app.korvane.db)).toBe(TEST_DATABASE_URL ? 'postgres' : 'sqlite');
  });

  it('has the same tables and columns on either database', async () => {
    const tables = await s.app.korvane.db.introspection.getTables();
    const shape = Object.fromEntries(
      tables
        .filter((t) => !t.name.startsWith('kysely_'))
        .map((t) => [t.name, Object.fromEntries(t.columns.map((c) => [c.name, c.isAutoIncrementing ? 'generated' : c.isNullable ? 'null' : 'not null']))]),
    );
    expect(shape).toEqual({
      users: {
        id: 'generated',
        email: 'null',
        phone: 'null',
        nickname: 'not null',
        birth_year: 'null',
        balance: 'not null',
        phone_bound: 'not null',
        disabled: 'not null',
        created_at: 'not null',
        free_cat_used: 'not null',
      },
      identities: { id: 'generated', user_id: 'not null', provider: 'not null', subject: 'not null', created_at: 'not null' },
      ledger: {
        id: 'generated',
        user_id: 'not null',
        delta: 'not null',
        reason: 'not null',
        balance_after: 'not null',
        created_at: 'not null',
      },
      ended_sessions: { id: 'not null', user_id: 'not null', expires_at: 'not null' },
      codes: {
        id: 'generated',
        channel: 'not null',
        target: 'not null',
        requested_by: 'not null',
        code_hash: 'null',
        attempts: 'not null',
        stranger_attempts: 'not null',
        sent_at: 'not null',
        expires_at: 'not null',
      },
      code_sends: { channel: 'not null', target: 'not null', sent_at: 'not null' },
      pets: {
        id: 'generated',
        user_id: 'not null',
        name: 'not null',
        age: 'not null',
        gender: 'not null',
        appearance_desc: 'not null',
        status: 'not null',
        portrait_key: 'null',
        fail_reason: 'null',
        price_paid: 'not null',
        photo_keys: 'not null',
        created_at: 'not null',
        chat_version: 'not null',
        look: 'null',
        redrawing: 'not null',
      },
      pet_stickers: { id: 'generated', pet_id: 'not null', code: 'not null', object_key: 'not null' },
      uploads: {
        id: 'generated',
        user_id: 'not null',
        object_key: 'not null',
        kind: 'not null',
        content_type: 'not null',
        state: 'not null',
        pet_id: 'null',
        expires_at: 'not null',
        created_at: 'not null',
        finished_at: 'null',
      },
      jobs: {
        id: 'generated',
        kind: 'not null',
        payload: 'not null',
        state: 'not null',
        attempts: 'not null',
        lease_until: 'null',
        lease_token: 'null',
        run_after: 'not null',
        last_error: 'null',
        created_at: 'not null',
        priority: 'not null',
        account_id: 'null',
      },
      checkins: { id: 'generated', user_id: 'not null', day: 'not null', reward: 'not null', created_at: 'not null' },
      messages: {
        id: 'generated',
        pet_id: 'not null',
        user_id: 'not null',
        role: 'not null',
        content: 'not null',
        created_at: 'not null',
      },
      reports: {
        id: 'generated',
        reporter_id: 'not null',
        kind: 'not null',
        ref_id: 'not null',
        reason: 'not null',
        created_at: 'not null',
        resolved_by: 'null',
      },
      photos: {
        id: 'generated',
        pet_id: 'not null',
        user_id: 'not null',
        status: 'not null',
        image_key: 'null',
        price_paid: 'not null',
        created_at: 'not null',
      },
      posts: {
        id: 'generated',
        user_id: 'not null',
        pet_id: 'not null',
        kind: 'not null',
        image_key: 'not null',
        photo_id: 'null',
        text: 'null',
        like_count: 'not null',
        created_at: 'not null',
        taken_down_at: 'null',
      },
      likes: { post_id: 'not null', user_id: 'not null', created_at: 'not null' },
      blocks: { blocker_id: 'not null', blocked_id: 'not null', created_at: 'not null' },
      rate_counters: { key: 'not null', count: 'not null', reset_at: 'not null' },
      holds: { id: 'generated', user_id: 'not null', amount: 'not null', expires_at: 'not null' },
      cat_memory: {
        id: 'generated',
        pet_id: 'not null',
        user_id: 'not null',
        kind: 'not null',
        key: 'not null',
        value: 'not null',
        detail: 'null',
        at: 'null',
        said_at: 'not null',
      },
      feed_version: { name: 'not null', version: 'not null' },
      audit_log: {
        id: 'generated',
        actor: 'not null',
        command: 'not null',
        target_kind: 'not null',
        target_id: 'not null',
        detail: 'null',
        created_at: 'not null',
      },
      service_settings: { name: 'not null', value: 'not null', updated_at: 'not null' },
    });
  });

  it('reads whole numbers back as numbers, 64-bit ones included', async () => {
    const { userId } = await s.signIn('numbers@example.com');
    const db = s.app.korvane.db;
    const id = Number(userId);
    const code = await db.selectFrom('codes').select(['sent_at', 'attempts']).where('target', '=', 'numbers@example.com').executeTakeFirstOrThrow();
    const user = await db.selectFrom('users').select(['id', 'balance', 'phone_bound']).where('id', '=', id).executeTakeFirstOrThrow();
    const totals = await db
      .selectFrom('ledger')
      .select((eb) => [eb.fn.countAll().as('rows'), eb.fn.sum('delta').as('coins')])
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow();
    expect({ ...code, ...user, ...totals }).toEqual({
      sent_at: s.app.korvane.now().getTime(),
      attempts: 1,
      id,
      balance: 20000,
      phone_bound: 0,
      rows: 1,
      coins: 20000,
    });

    // Past 2^31, where a 32-bit integer column would overflow.
    const big = 5_000_000_000;
    await db.transaction().execute((trx) => trx.updateTable('users').set({ balance: big }).where('id', '=', id).execute());
    const read = await db.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow();
    expect(read.balance).toBe(big);
  });
});

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL connections', () => {
  it('are at most the pool size, however many queries run at once', async () => {
    for (const size of [2, 5]) {
      const db = openDatabase({ ...s.config, databasePoolSize: size });
      try {
        const backends = await Promise.all(
          Array.from({ length: 8 }, () => sql<{ pid: number }>`select pg_backend_pid() as pid, pg_sleep(0.05)`.execute(db)),
        );
        expect(new Set(backends.map((r) => r.rows[0]!.pid)).size, `pool of ${size}`).toBe(size);
      } finally {
        await db.destroy();
      }
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)('a PostgreSQL connection ended by the server', () => {
  it('while a transaction holds it between statements fails that transaction only, and the process goes on', async () => {
    const db = openDatabase({ ...s.config, databasePoolSize: 2 });
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    process.on('uncaughtException', onUncaught);
    try {
      const attempt = db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
        // Another session ends this one while it waits between two statements, as a server restart does.
        await sql`select pg_terminate_backend(${rows[0]!.pid})`.execute(s.app.korvane.db);
        await new Promise((resolve) => setTimeout(resolve, 200));
        await sql`select 1`.execute(trx);
      });
      await expect(attempt).rejects.toThrow();
      expect(uncaught).toEqual([]);
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db);
      expect(rows[0]!.one).toBe(1);
    } finally {
      process.off('uncaughtException', onUncaught);
      await db.destroy();
    }
  });
});

describe.skipIf(TEST_DATABASE_URL)('SQLite files', () => {
  const files = () => ['korvane.db', 'korvane.db-wal', 'korvane.db-shm'].map((name) => path.join(s.dir, name));
  const modes = () => files().map((file) => fs.statSync(file).mode & 0o777);

  it('are readable by their owner only, also when an earlier version left them open', async () => {
    await s.signIn('modes@example.com');
    expect(modes()).toEqual([0o600, 0o600, 0o600]);

    const other = await startService();
    await other.signIn('loose@example.com');
    await other.app.close();
    for (const file of [path.join(other.dir, 'korvane.db'), path.join(other.dir, 'korvane.db-wal')]) {
      if (fs.existsSync(file)) fs.chmodSync(file, 0o644);
    }
    const reopened = await startService({ KORVANE_DATA_DIR: other.dir });
    try {
      await reopened.signIn('loose-again@example.com');
      for (const name of ['korvane.db', 'korvane.db-wal', 'korvane.db-shm']) {
        expect(fs.statSync(path.join(other.dir, name)).mode & 0o777, name).toBe(0o600);
      }
    } finally {
      await reopened.close();
      fs.rmSync(other.dir, { recursive: true, force: true });
    }
  });

  it('keep no bytes of a deleted account', async () => {
    const marker = 'zq7wv-deleted-cat-person';
    const { token } = await s.signIn(`${marker}@example.com`);
    await s.call('PATCH', '/auth/me', { token, body: { nickname: `${marker}-nick` } });
    const found = () => files().filter((file) => fs.existsSync(file) && fs.readFileSync(file).includes(marker));
    expect(found().length).toBeGreaterThan(0);

    expect((await s.call('DELETE', '/auth/me', { token })).status).toBe(200);
    expect(found()).toEqual([]);
    const { secure_delete } = (await sql<{ secure_delete: number }>`PRAGMA secure_delete`.execute(s.app.korvane.db)).rows[0]!;
    expect(secure_delete).toBe(1);
  });
});
