/*
 * Runs a service, takes its database away mid-use, and checks the answers before, during and after
 * the outage. SQLite and PostgreSQL need different ways to break, so two setup functions each
 * build an Outage with the same operations and the test picks one by TEST_DATABASE_URL. The order
 * matters: requests must first work, then take, then giveBack, and the hook after the test calls
 * end. The outage variable is shared so that this hook can clean up even when an assertion fails
 * halfway.
 */
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startCluster } from '../../scripts/pg_cluster.mjs';
import { DATABASE_DOWN } from '../src/errors.js';
import { waitFor } from './cats_helpers.js';
import { addCat } from './chat_helpers.js';
import { TEST_DATABASE_URL, createPostgresDatabase, startService, type TestService } from './helpers.js';

/** A service whose database can be taken away and given back. */
type Outage = { s: TestService; name: string; take(): Promise<void>; giveBack(): Promise<void>; end(): Promise<void> };

/**
 * Another connection writes a schema that does not parse and moves the schema version, as a
 * damaged file would read: every statement on a table then fails on the service's connection.
 */
function setSchema(file: string, edit: (original: string) => string): void {
  const other = new SQLite(file);
  try {
    other.unsafeMode(true);
    other.pragma('writable_schema = ON');
    const { sql } = other.prepare("select sql from sqlite_master where name = 'users'").get() as { sql: string };
    other.prepare("update sqlite_master set sql = ? where name = 'users'").run(edit(sql));
    // Connections keep a parsed schema and read it again only when this number changes. Without
    // the step, say from 12 to 13, the service would carry on with its intact copy in memory.
    other.pragma(`schema_version = ${Number(other.pragma('schema_version', { simple: true })) + 1}`);
  } finally {
    other.close();
  }
}

async function brokenSqlite(): Promise<Outage> {
  const s = await startService();
  let original = '';
  return {
    s,
    name: 'the SQLite file cannot be read',
    take: async () =>
      setSchema(s.config.databaseFile, (sql) => {
        // Saved before the cut, because giveBack writes this text back; giveBack therefore only
        // makes sense after take.
        original = sql;
        return sql.slice(0, 20);
      }),
    // The edit ignores the cut text it is handed and returns the saved one. The version moves
    // again, so the service drops the broken schema too.
    giveBack: async () => setSchema(s.config.databaseFile, () => original),
    end: () => s.close(),
  };
}

/** A PostgreSQL server of its own, which is stopped and started again. */
async function stoppedPostgres(): Promise<Outage> {
  const cluster = await startCluster();
  try {
    const database = await createPostgresDatabase(cluster.url);
    const s = await startService({ DATABASE_URL: database.url });
    return {
      s,
      name: 'PostgreSQL is stopped',
      take: () => cluster.halt(),
      giveBack: () => cluster.resume(),
      end: async () => {
        await s.close();
        await cluster.stop();
      },
    };
  } catch (error) {
    // No Outage has been returned at this point, so the hook could not stop the server; it is
    // stopped here before the error goes on.
    await cluster.stop();
    throw error;
  }
}

let outage: Outage | undefined;
afterEach(async () => {
  // Still undefined when the setup itself threw, hence the optional call.
  await outage?.end();
  outage = undefined;
});

describe('while the database is away', () => {
  it(`requests answer 503 with Retry-After and a detail, /health says so, and all is well once it is back`, { timeout: 60_000 }, async () => {
    outage = TEST_DATABASE_URL ? await stoppedPostgres() : await brokenSqlite();
    const { s } = outage;
    const me = await s.signIn('outage@example.com');
    const pet = await addCat(s, me.userId);
    const requests: [string, 'GET' | 'POST', string, Record<string, unknown>?, Record<string, string>?][] = [
      ['cats', 'GET', '/pets'],
      ['turns', 'GET', `/pets/${pet}/messages`],
      ['a chat message', 'POST', `/pets/${pet}/chat`, { content: 'hi' }],
      ['a streamed chat message', 'POST', `/pets/${pet}/chat`, { content: 'hi' }, { accept: 'text/event-stream' }],
      ['the feed', 'GET', '/feed'],
      ['the check-in', 'GET', '/credits/checkin'],
      ['a sign-in code', 'POST', '/auth/email/send', { email: 'someone@example.com' }],
    ];
    const sendAll = () =>
      Promise.all(
        requests.map(async ([what, method, url, body, headers]) => {
          const answer = await s.call(method, url, { token: me.token, ...(body ? { body } : {}), ...(headers ? { headers } : {}) });
          return { what, status: answer.status, retryAfter: answer.headers['retry-after'], detail: answer.body?.detail };
        }),
      );
    // Only 5xx answers count as failures: the clock stands still, so a repeated code request for
    // the same address may rightly be refused with a 4xx.
    expect((await sendAll()).filter((a) => a.status >= 500)).toEqual([]);
    expect((await s.call('GET', '/health')).body).toEqual({ ok: true });

    await outage.take();
    // Several rounds at once, as the traffic of an outage comes.
    const answers = (await Promise.all([sendAll(), sendAll(), sendAll()])).flat();
    // Three rounds of seven requests give 21 answers. Filtering for the bad ones makes a failure
    // print which request went wrong.
    expect(answers.filter((a) => a.status !== 503 || a.retryAfter !== '5' || a.detail !== DATABASE_DOWN)).toEqual([]);
    const health = await s.call('GET', '/health');
    expect([health.status, health.headers['retry-after'], health.body]).toEqual([
      503,
      '5',
      { ok: false, database: 'down', detail: 'The service cannot reach its database' },
    ]);

    await outage.giveBack();
    await waitFor('the service to find its database again', async () => ((await s.call('GET', '/health')).status === 200 ? true : undefined));
    const after = await sendAll();
    expect(after.filter((a) => a.status >= 500)).toEqual([]);
    // The check above would let a 4xx through, so one request that reads and writes is held to a
    // full success.
    expect(after.find((a) => a.what === 'a chat message')?.status).toBe(200);
  });
});
