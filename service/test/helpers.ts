import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { loadConfig, type Config } from '../src/config.js';
import { buildServer, type ServerDeps } from '../src/server.js';

export type Reply = { status: number; body: any; headers: Record<string, unknown> };

export type TestService = {
  app: FastifyInstance;
  config: Config;
  dir: string;
  /** The settings that point another process (the admin command, a second instance) at this database. */
  env: Record<string, string>;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  call(
    method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE' | 'OPTIONS',
    url: string,
    options?: { body?: unknown; token?: string; headers?: Record<string, string>; raw?: string | Buffer; ip?: string },
  ): Promise<Reply>;
  /** Email sign-in through the real requests; returns the token and the user id. */
  signIn(email: string, birthYear?: number): Promise<{ token: string; userId: string }>;
  /** Stops this service and starts a new one on the same data and clock (`app` is then the new one). */
  restart(options?: { jobs?: ServerDeps['jobs']; between?: () => Promise<void>; env?: Record<string, string> }): Promise<void>;
  close(): Promise<void>;
};

export const START = new Date('2026-03-01T12:00:00Z');

/** A PostgreSQL server (postgres://...) to run the suite on instead of SQLite. */
export const TEST_DATABASE_URL = process.env.KORVANE_TEST_DATABASE_URL || undefined;

/** A database of its own on the test server, dropped again by `drop`. */
export async function createPostgresDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `korvane_test_${crypto.randomBytes(8).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/**
 * A service on a fresh database (a SQLite file in a temp directory, or a new
 * PostgreSQL database when KORVANE_TEST_DATABASE_URL is set), with a clock the
 * test controls unless `realClock` is set.
 */
export async function startService(
  env: Record<string, string> = {},
  options: {
    fetch?: typeof fetch;
    logStream?: { write(line: string): void };
    realClock?: boolean;
    jobs?: ServerDeps['jobs'];
    brain?: ServerDeps['brain'];
    chatHoldLeaseMs?: ServerDeps['chatHoldLeaseMs'];
  } = {},
): Promise<TestService> {
  const { realClock, ...deps } = options;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-test-'));
  const database = TEST_DATABASE_URL ? await createPostgresDatabase(TEST_DATABASE_URL) : undefined;
  // Most test files sign many addresses in from the one address inject uses, so the
  // per-client limits are out of the way unless a test sets them (an empty value means the default).
  const serviceEnv = {
    KORVANE_DATA_DIR: dir,
    KORVANE_WRONG_CODES_PER_IP: '1000',
    KORVANE_CODE_SENDS_PER_IP: '1000',
    KORVANE_UPLOAD_SLOTS_PER_ACCOUNT: '100000',
    KORVANE_UPLOAD_SLOTS_PER_IP: '100000',
    // Many tests send chats at once to test the ledger under them; the bound has its own test.
    KORVANE_CHAT_SENDS_AT_ONCE: '1000',
    // Some tests upload dozens of photos at once; they wait their turn rather than meet a 503.
    KORVANE_DECODES_WAITING: '1000',
    // The sweep job would sit in the queue that many tests read; its own tests turn it on.
    KORVANE_SWEEP_INTERVAL_SECONDS: '0',
    ...(database ? { DATABASE_URL: database.url } : {}),
  };
  const config = loadConfig({ ...serviceEnv, ...env }, dir);
  let now = START.getTime();
  let app: FastifyInstance;
  const build = (extra: Pick<ServerDeps, 'jobs'> = {}, settings = config) =>
    buildServer(settings, {
      now: realClock ? () => new Date(Date.now() + now - START.getTime()) : () => new Date(now),
      ...(deps.logStream ? {} : { logger: false as const }),
      ...deps,
      ...extra,
    });
  try {
    app = await build();
  } catch (error) {
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  const call: TestService['call'] = async (method, url, options = {}) => {
    const headers: Record<string, string> = { 'x-korvane-app': 'us', ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let payload: string | Buffer | undefined = options.raw;
    if (options.body !== undefined) payload = JSON.stringify(options.body);
    if (payload !== undefined && !headers['content-type']) headers['content-type'] = 'application/json';
    const res = await app.inject({
      method,
      url,
      headers,
      ...(payload !== undefined ? { payload } : {}),
      ...(options.ip ? { remoteAddress: options.ip } : {}),
    });
    let body: unknown = res.body;
    try {
      body = res.body ? JSON.parse(res.body) : undefined;
    } catch {
      // leave non-JSON bodies as text
    }
    return { status: res.statusCode, body, headers: res.headers };
  };

  return {
    get app() {
      return app;
    },
    config,
    dir,
    env: serviceEnv,
    advance(ms) {
      now += ms;
    },
    call,
    async signIn(email, birthYear = 1990) {
      const sent = await call('POST', '/auth/email/send', { body: { email } });
      if (sent.status !== 200) throw new Error(`send failed: ${sent.status} ${JSON.stringify(sent.body)}`);
      const login = await call('POST', '/auth/email/login', {
        body: { email, code: sent.body.dev_code, birth_year: birthYear },
      });
      if (login.status !== 200) throw new Error(`login failed: ${login.status} ${JSON.stringify(login.body)}`);
      return { token: login.body.access_token, userId: login.body.user_id };
    },
    async restart({ between, env: changed, ...options } = {}) {
      await app.close();
      // While no service runs: what a crash leaves behind is set up here.
      await between?.();
      app = await build(options, changed ? loadConfig({ ...serviceEnv, ...env, ...changed }, dir) : config);
    },
    async close() {
      await app.close();
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
