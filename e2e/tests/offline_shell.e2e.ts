/*
 * Checks what a browser keeps for a start without network, and how the web server labels and
 * compresses the files of the build. The first group fills an account through the API, views its
 * lists once online, then cuts the network, reloads and walks the same tabs, while a listener
 * records service answers that came through the worker. The second group sends raw HTTP requests
 * and compares status, caching headers and body sizes. Both take the web server's address from
 * KORVANE_E2E_WEB_URL.
 */
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { agree, ARTIFACTS, controlled, expect, signIn, journeyPhotos, test } from '../harness/fixtures';
import { createCat, serviceApi, takeSnapshot } from '../harness/service_api';

const photos = journeyPhotos('offline-shell');

const GREETING = 'Good morning, Chelsea';

/** The addresses kept in the caches the service worker writes (the app's own picture cache aside). */
const workerCacheKeys = (page: Page) =>
  page.evaluate(async () => {
    // This function runs inside the page, where the caches exist; only plain values come back, so
    // it gathers URL strings and not Request objects.
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      if (name === 'korvane-images-v1') continue;
      const cache = await caches.open(name);
      urls.push(...(await cache.keys()).map((r) => r.url));
    }
    return urls;
  });

test.describe('the offline app shell', () => {
  // The worker has to be able to register here, since the reload without network gets the app from
  // it.
  test.use({ serviceWorkers: 'allow' });

  test('a reload without network opens the app with the last conversation and photos; no answer of the service comes from the worker', async ({
    page,
    context,
    service,
    a11y,
  }) => {
    test.setTimeout(120_000);
    const fromWorker: string[] = [];
    // Attached before the first page action, so it hears online and offline traffic alike; the
    // list is judged only at the end.
    page.on('response', (response) => {
      if (response.url().startsWith(service.url) && response.fromServiceWorker()) fromWorker.push(response.url());
    });
    await agree(page);
    const token = await signIn(page, 'shell@example.com');
    const api = serviceApi(service.url, token);
    const petId = await createCat(api, token, 'Chelsea', photos.cat.slice(0, 3));
    // The same greeting is looked for in the chat list twice, online and then offline.
    expect((await api('POST', `/pets/${petId}/chat`, { content: GREETING })).status).toBe(200);
    await takeSnapshot(api, petId);

    // Seen once online under the worker, so the app keeps both lists on the device.
    await page.reload();
    await controlled(page);
    await page.getByRole('button', { name: /^Chelsea, / }).click();
    await page.getByRole('tab', { name: 'Chat' }).click();
    await expect(page.getByTestId('chat-list').getByText(GREETING)).toBeVisible();
    await page.getByRole('tab', { name: 'Daily' }).click();
    await expect(page).toHaveURL(/\/photos$/);
    await expect(page.getByTestId('photo-row')).toHaveCount(1);

    // A start comes back to the tab it was on, with the lists the device kept.
    await context.setOffline(true);
    // A full reload drops all state in memory, so what shows next can only come from storage on
    // the device.
    await page.reload();
    await expect(page).toHaveURL(/\/photos$/);
    await expect(page.getByTestId('photo-row')).toHaveCount(1);
    await page.getByRole('tab', { name: 'Cats' }).click();
    await expect(page.getByText("You're offline. Showing the last list.")).toBeVisible();
    await page.getByRole('button', { name: /^Chelsea, / }).click();
    await page.getByRole('tab', { name: 'Chat' }).click();
    await expect(page.getByTestId('chat-list').getByText(GREETING)).toBeVisible();
    await page.screenshot({ path: join(ARTIFACTS, 'offline_shell_chat.png') });
    await a11y.scan(page, 'chat, offline start');
    await page.getByRole('tab', { name: 'Daily' }).click();
    await expect(page.getByTestId('photo-row')).toHaveCount(1);
    await page.screenshot({ path: join(ARTIFACTS, 'offline_shell_daily.png') });

    expect(fromWorker).toEqual([]);
    const cached = await workerCacheKeys(page);
    // With nothing cached the next check would pass on an empty list, so this one proves there was
    // something to look at.
    expect(cached.length).toBeGreaterThan(0);
    // Only addresses under the web server may be kept; a service answer in a cache would show up
    // here by its URL.
    expect(cached.filter((url) => !url.startsWith(process.env.KORVANE_E2E_WEB_URL!))).toEqual([]);
  });
});

type Answer = { status: number; headers: Record<string, string | string[] | undefined>; bytes: number };

/** One raw request to the web server: no client that decodes the body on its own. */
function get(path: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      new URL(path, process.env.KORVANE_E2E_WEB_URL),
      { headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } },
      (res) => {
        let bytes = 0;
        // Counts bytes as they arrive, still compressed. Reading the data is also what lets 'end'
        // fire; without a reader the promise would never settle.
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

test.describe('the web server', () => {
  const IMMUTABLE = 'public, max-age=31536000, immutable';

  test('sends the build compressed as the client takes it, hashed files for a year, the page and the worker checked each time', async ({
    page,
  }) => {
    const html = await get('/privacy', 'gzip, deflate, br');
    expect(html.headers['cache-control']).toBe('no-cache');
    // The file name carries a hash that changes with the build, so it is read from the served
    // page. The first group of the pattern is the path alone, without src and quotes.
    const script = /src="(\/_expo\/static\/js\/web\/entry-[0-9a-f]+\.js)"/.exec(await page.request.get('/').then((r) => r.text()))?.[1];
    expect(script).toBeTruthy();
    // Asked for without an Accept-Encoding, this is the uncompressed size that the compressed
    // answers are measured against.
    const plain = await get(script!);

    // The third case names br with q=0, which in HTTP means refused, so gzip must win although br
    // is listed first.
    const cases: { accept: string | undefined; coding: string | undefined }[] = [
      { accept: 'gzip, deflate, br', coding: 'br' },
      { accept: 'gzip', coding: 'gzip' },
      { accept: 'br;q=0, gzip', coding: 'gzip' },
      { accept: 'identity', coding: undefined },
      { accept: undefined, coding: undefined },
    ];
    for (const { accept, coding } of cases) {
      const answer = await get(script!, accept);
      expect(answer.status, String(accept)).toBe(200);
      expect(answer.headers['content-encoding'], String(accept)).toBe(coding);
      expect(answer.headers['cache-control'], String(accept)).toBe(IMMUTABLE);
      expect(answer.headers.vary, String(accept)).toBe('Accept-Encoding');
      // A missing length becomes NaN and fails too. For a compressed answer the length must be
      // that of the compressed body.
      expect(Number(answer.headers['content-length']), String(accept)).toBe(answer.bytes);
      // If the plain script were 900,000 bytes, a compressed one would have to stay under 300,000.
      if (coding) expect(answer.bytes, String(accept)).toBeLessThan(plain.bytes / 3);
    }

    const worker = await get('/sw.js', 'br');
    expect([worker.status, worker.headers['cache-control'], worker.headers['content-type']]).toEqual([
      200,
      'no-cache',
      'text/javascript; charset=utf-8',
    ]);
    // A chunk of another build is missing, not the page under the chunk's name.
    const stale = await get('/_expo/static/js/web/entry-00000000000000000000000000000000.js');
    expect([stale.status, stale.headers['cache-control']]).toEqual([404, 'no-cache']);
  });
});
