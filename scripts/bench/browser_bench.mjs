// What the browser benchmarks share: the browser to run, what to undo at the end, and the sign-in.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { buildWeb, createWebServer, findBrowser, freePort, NO_BROWSER_MESSAGE } from '../lib.mjs';
import { buildService, startService } from './service_process.mjs';

/** Debian's Chromium (or the one CHROMIUM_PATH names); without one the benchmark cannot run. */
export function requireBrowser() {
  const path = findBrowser();
  if (!path) {
    console.error(NO_BROWSER_MESSAGE);
    process.exit(1);
  }
  return path;
}

/** Steps to undo, run last first on success, failure and Ctrl-C alike. */
export function cleanups() {
  const steps = [];
  const cleanUp = async () => {
    while (steps.length > 0) await steps.pop()().catch(() => {});
  };
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
  return { push: (step) => steps.push(step), cleanUp };
}

/** The privacy notice and the email sign-in, as a person gets through them; answers the session token. */
export async function signInPage(page, web, email) {
  await page.goto(web);
  await page.getByRole('button', { name: 'Agree and continue' }).click();
  await page.waitForURL(/\/login$/);
  await page.getByLabel('Email').fill(email);
  // The menu measures its anchor before it opens; a tap during the screen's first layout can be lost.
  for (let attempt = 1; ; attempt++) {
    await page.getByRole('combobox', { name: 'Select the year you were born' }).click();
    try {
      await page.getByRole('option').first().waitFor({ timeout: 2000 });
      break;
    } catch (error) {
      if (attempt === 7) throw error;
    }
  }
  await page.getByRole('option', { name: '1990', exact: true }).click();
  await page.getByRole('button', { name: 'Send code' }).click();
  const notice = page.getByText(/^Code: \d{6}$/);
  await notice.waitFor();
  await page.getByLabel('Code').fill((await notice.textContent()).slice('Code: '.length));
  // The token is read on this side of the wire: the browser may drop a body it has used.
  const pattern = /\/auth\/email\/login$/;
  let answered;
  const login = new Promise((done) => (answered = done));
  await page.route(pattern, async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    const response = await route.fetch();
    const text = await response.text();
    await route.fulfill({ response, body: text });
    if (response.ok()) answered(JSON.parse(text).access_token);
  });
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  const token = await login;
  await page.unroute(pattern);
  await page.waitForURL(/\/pets$/);
  return token;
}

/**
 * The web build in `outDir` against a service of its own, both on loopback, and a browser: the
 * service takes the port the last build was baked with when it is free, so that build can be reused.
 * `env` adds to the service's settings; each part is handed to `undo`.
 */
export async function startApp({ outDir, browserPath, undo, env = {} }) {
  await buildService();
  const portFile = join(outDir, '.service-port');
  const servicePort = await freePort(existsSync(portFile) ? Number(readFileSync(portFile, 'utf8')) || 0 : 0);
  const web = createWebServer(outDir);
  await new Promise((done) => web.listen(0, '127.0.0.1', done));
  undo(() => new Promise((done) => web.close(() => done())));
  const webUrl = `http://127.0.0.1:${web.address().port}`;
  const serviceUrl = `http://127.0.0.1:${servicePort}`;

  await buildWeb(outDir, { EXPO_PUBLIC_API_BASE_URL: serviceUrl });
  writeFileSync(portFile, String(servicePort));

  const service = await startService({
    env: {
      KORVANE_PORT: String(servicePort),
      KORVANE_PUBLIC_URL: serviceUrl,
      KORVANE_CORS_ORIGINS: webUrl,
      KORVANE_APP_LINK_BASE: `${webUrl}/oauth`,
      KORVANE_RENDER_DELAY_MS: '200',
      ...env,
    },
  });
  undo(service.stop);

  const browser = await chromium.launch({
    executablePath: browserPath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  undo(() => browser.close());
  return { webUrl, serviceUrl, service, browser };
}
