import { join } from 'node:path';

import type { Request } from '@playwright/test';

import { agree, ARTIFACTS, expect, signIn, journeyPhotos, test } from '../harness/fixtures';
import { createCat, serviceApi } from '../harness/service_api';

const photos = journeyPhotos('chat-stream');

// Slow enough that the reply takes seconds, so the words can be seen arriving.
test.use({ serviceEnv: { KORVANE_STREAM_WORD_MS: '300' } });

test('the cat reply grows word by word in place of the typing bubble and ends as the kept turn', async ({ page, service, a11y }) => {
  test.setTimeout(90_000);
  await agree(page);
  const token = await signIn(page, 'stream@example.com');
  const api = serviceApi(service.url, token);
  await createCat(api, token, 'Chelsea', photos.cat.slice(0, 3));
  await page.reload();
  await page.getByRole('button', { name: /^Chelsea, / }).click();
  await page.getByRole('tab', { name: 'Chat' }).click();
  await expect(page.getByText('One message costs 100 Zuz Ezeds')).toBeVisible();

  const growing = page.getByTestId('chat-growing');
  const list = page.getByTestId('chat-list');
  let finishedAt = 0;
  // The app lets go of the answer once its done event is read, which the browser may count as failed.
  const ended = (request: Request) => {
    if (/\/pets\/[^/]+\/chat$/.test(request.url()) && request.method() === 'POST') finishedAt ||= Date.now();
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);

  await page.getByLabel('Talk to your cat').fill('Good morning! How did you sleep?');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(growing).toBeVisible({ timeout: 15_000 });
  const firstWords = (await growing.innerText()).trim();
  expect(firstWords).not.toBe('');
  // Words on screen while the answer is still on its way.
  expect(finishedAt).toBe(0);
  await expect(page.getByText(/^Typing\.+$/)).toHaveCount(0);
  // More words come while the answer is still arriving.
  await expect.poll(async () => ((await growing.count()) ? (await growing.innerText()).trim().length : Infinity)).toBeGreaterThan(firstWords.length);
  await page.screenshot({ path: join(ARTIFACTS, 'chat_stream_growing.png') });
  await a11y.scan(page, 'chat, reply growing');

  // The finished turn is the kept one, with its report button, drawn as a reload draws it.
  await expect(list.getByRole('button', { name: 'Report', exact: true })).toHaveCount(1, { timeout: 15_000 });
  await expect(growing).toHaveCount(0);
  const drawn = await list.innerHTML();
  const kept = ((await api('GET', '/auth/me')).json as { balance: number }).balance;
  // The first cat is free; one message costs 100.
  expect(kept).toBe(20000 - 100);
  await page.goto('/pets');
  await page.getByRole('button', { name: /^Chelsea, / }).click();
  await page.getByRole('tab', { name: 'Chat' }).click();
  await expect(list.getByRole('button', { name: 'Report', exact: true })).toHaveCount(1);
  expect(normalised(await list.innerHTML())).toBe(normalised(drawn));
  await page.screenshot({ path: join(ARTIFACTS, 'chat_stream_done.png') });
});

/** The list's markup without the generated class names and ids, which differ from one drawing to the next. */
function normalised(html: string): string {
  return html.replace(/\s(class|id|style)="[^"]*"/g, '');
}
