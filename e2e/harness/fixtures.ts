import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { test as base, expect, type Page, type Route } from '@playwright/test';

import { ROOT } from '../../scripts/lib.mjs';
import { makePhotos, type Photos } from '../../scripts/make_photos.mjs';
import { a11yFor, type A11y } from './a11y';

export type Service = {
  url: string;
  env: Record<string, string>;
  /** Runs the service's admin command against this service's data. */
  admin(...args: string[]): Promise<string>;
};

function waitForService(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  return new Promise((resolve, reject) => {
    const attempt = async () => {
      if (child.exitCode !== null) return reject(new Error(`service exited early:\n${output()}`));
      try {
        await fetch(`${url}/auth/me`, { headers: { 'X-Korvane-App': 'us' } });
        return resolve();
      } catch {
        if (Date.now() > deadline) return reject(new Error(`service did not answer:\n${output()}`));
        setTimeout(attempt, 100);
      }
    };
    void attempt();
  });
}

export const test = base.extend<{ service: Service; a11y: A11y; serviceEnv: Record<string, string> }>({
  // Settings a test adds to its service's environment, e.g. a slower portrait maker.
  serviceEnv: [{}, { option: true }],
  a11y: async ({}, use, testInfo) => {
    await use(a11yFor(testInfo));
  },
  baseURL: async ({}, use) => {
    await use(process.env.KORVANE_E2E_WEB_URL);
  },
  service: [
    async ({ serviceEnv }, use) => {
      const port = process.env.KORVANE_E2E_SERVICE_PORT!;
      const web = process.env.KORVANE_E2E_WEB_URL!;
      const dataDir = mkdtempSync(join(tmpdir(), 'korvane-e2e-'));
      const url = `http://127.0.0.1:${port}`;
      const env = {
        KORVANE_HOST: '127.0.0.1',
        KORVANE_PORT: port,
        KORVANE_PUBLIC_URL: url,
        KORVANE_DATA_DIR: dataDir,
        KORVANE_CORS_ORIGINS: web,
        KORVANE_APP_LINK_BASE: `${web}/oauth`,
        KORVANE_RENDER_DELAY_MS: '200',
        ...serviceEnv,
      };
      let log = '';
      const child = spawn(process.execPath, [join(ROOT, 'service')], {
        cwd: ROOT,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout!.on('data', (chunk) => (log += chunk));
      child.stderr!.on('data', (chunk) => (log += chunk));
      await waitForService(url, child, () => log);
      const admin = (...args: string[]) =>
        new Promise<string>((resolve, reject) => {
          const cmd = spawn('npm', ['run', '--silent', 'admin', '-w', 'service', '--', ...args], {
            cwd: ROOT,
            env: { ...process.env, ...env },
          });
          let out = '';
          cmd.stdout.on('data', (c) => (out += c));
          cmd.stderr.on('data', (c) => (out += c));
          cmd.on('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`admin ${args.join(' ')}: ${out}`))));
        });
      await use({ url, env, admin });
      child.kill('SIGTERM');
      await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
      rmSync(dataDir, { recursive: true, force: true });
    },
    { auto: true },
  ],
});

export { expect };

export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

/** Agrees to the privacy notice from a first start. */
export async function agree(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Agree and continue' }).click();
  await expect(page).toHaveURL(/\/login$/);
}

/** Picks a birth year in the sign-in screen's drop-down. */
export async function chooseYear(page: Page, year: number): Promise<void> {
  // The menu measures its anchor before it opens; a tap during the screen's first layout can be lost.
  await expect(async () => {
    await page.getByRole('combobox', { name: 'Select the year you were born' }).click();
    await expect(page.getByRole('option').first()).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 15_000 });
  await page.getByRole('option', { name: String(year), exact: true }).click();
}

/** Asks for a code for the address in the Email field; answers the code the local service shows. */
export async function requestCode(page: Page): Promise<string> {
  // The code is read from this request's own answer: a code shown before it may still be on screen.
  const sent = await catchAnswer<{ dev_code: string }>(page, /\/auth\/email\/send$/, {
    method: 'POST',
    wanted: (status) => status === 200,
  });
  await page.getByRole('button', { name: 'Send code' }).click();
  const code = (await sent.answer).dev_code;
  await expect(page.getByText(`Code: ${code}`, { exact: true })).toBeVisible();
  return code;
}

/**
 * The body of the next answer to a request for `url` (of `method`, when given) whose status `wanted`
 * takes, read on the test's side of the wire: the browser may drop a body it has used before the test
 * asks for it. Set it up before the request goes out; `answer` settles once that answer is in.
 */
export async function catchAnswer<T = unknown>(
  page: Page,
  url: RegExp,
  { method, wanted = () => true }: { method?: string; wanted?: (status: number) => boolean } = {},
): Promise<{ answer: Promise<T> }> {
  let caught!: (body: T) => void;
  const answer = new Promise<T>((resolve) => (caught = resolve));
  let done = false;
  const handler = async (route: Route) => {
    if (done || (method && route.request().method() !== method)) return route.fallback();
    const response = await route.fetch();
    const text = await response.text();
    await route.fulfill({ response, body: text });
    if (done || !wanted(response.status())) return;
    done = true;
    caught(JSON.parse(text) as T);
    await page.unroute(url, handler).catch(() => {});
  };
  await page.route(url, handler);
  return { answer };
}

/** Enters the code and signs in; answers the session token. */
export async function enterCode(page: Page, code: string): Promise<string> {
  await page.getByLabel('Code').fill(code);
  const login = await catchAnswer<{ access_token: string }>(page, /\/auth\/email\/login$/, {
    method: 'POST',
    wanted: (status) => status === 200,
  });
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  const body = await login.answer;
  await expect(page).toHaveURL(/\/pets$/);
  return body.access_token;
}

/**
 * Signs in with an email code the local service hands back; answers the session token. A `null`
 * year keeps the one already chosen.
 */
export async function signIn(page: Page, email: string, year: number | null = 1990): Promise<string> {
  await page.getByLabel('Email').fill(email);
  if (year !== null) await chooseYear(page, year);
  return enterCode(page, await requestCode(page));
}

/**
 * The test photos of one journey file: made once in a folder of their own before its tests, removed after.
 * Read them only inside tests and hooks.
 */
export function journeyPhotos(name: string): Photos {
  let dir = '';
  let made: Photos | undefined;
  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), `korvane-${name}-photos-`));
    made = await makePhotos(dir);
  });
  test.afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return new Proxy({} as Photos, {
    get(_target, key) {
      if (!made) throw new Error('The photos are made before the tests; read them inside one');
      return made[key as keyof Photos];
    },
  });
}

/** Resolves once a service worker controls the page (in a test that allows workers). */
export async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}
