import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../src/config.js';
import { buildServer } from '../src/server.js';

export type Reply = { status: number; body: any; headers: Record<string, unknown> };

export type TestService = {
  app: FastifyInstance;
  config: Config;
  dir: string;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  call(
    method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE' | 'OPTIONS',
    url: string,
    options?: { body?: unknown; token?: string; headers?: Record<string, string>; raw?: string; ip?: string },
  ): Promise<Reply>;
  /** Email sign-in through the real requests; returns the token and the user id. */
  signIn(email: string, birthYear?: number): Promise<{ token: string; userId: string }>;
  close(): Promise<void>;
};

export const START = new Date('2026-03-01T12:00:00Z');

/** A service on a fresh SQLite file in a temp directory, with a clock the test controls. */
export async function startService(
  env: Record<string, string> = {},
  deps: { fetch?: typeof fetch; logStream?: { write(line: string): void } } = {},
): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-test-'));
  // Most test files sign many addresses in from the one address inject uses, so the
  // per-client limits are out of the way unless a test sets them (an empty value means the default).
  const config = loadConfig(
    { KORVANE_DATA_DIR: dir, KORVANE_WRONG_CODES_PER_IP: '1000', KORVANE_CODE_SENDS_PER_IP: '1000', ...env },
    dir,
  );
  let now = START.getTime();
  const app = await buildServer(config, {
    now: () => new Date(now),
    ...(deps.logStream ? {} : { logger: false as const }),
    ...deps,
  });

  const call: TestService['call'] = async (method, url, options = {}) => {
    const headers: Record<string, string> = { 'x-korvane-app': 'us', ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let payload: string | undefined = options.raw;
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
    app,
    config,
    dir,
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
    async close() {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
