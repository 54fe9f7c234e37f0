/*
 * These tests run the whole path of a cat's photos with the service's storage set to a local S3
 * server. The `serviceEnv` override starts that server and passes its settings to the `service`
 * fixture, which merges them over its defaults. `makeCat` then drives the form, and each test
 * waits for the outcome on the cats list: a finished portrait, or a refusal that leaves the list
 * empty.
 */
import type { Page, Request } from '@playwright/test';

import { startS3 } from '../../service/test/s3_server';
import { agree, expect, signIn, journeyPhotos, test } from '../harness/fixtures';
import { serviceApi } from '../harness/service_api';

/**
 * Called at the top level because it registers `beforeAll` and `afterAll` hooks; the paths can be
 * read only once those have run.
 */
const photos = journeyPhotos('bucket');

// Each test's service keeps its files in a bucket of its own on a loopback S3 server.
test.use({
  // `service` depends on this fixture, so the bucket is up before the service starts and stops
  // only after the service has exited.
  serviceEnv: async ({}, use) => {
    const s3 = await startS3();
    await use(s3.env);
    await s3.stop();
  },
});

/** The PUTs the page sends, with the headers the browser gave them. */
function puts(page: Page): Request[] {
  // The array is returned at once and keeps filling as requests go out, so call this before the
  // action to be watched.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT') seen.push(r);
  });
  return seen;
}

/**
 * Starts from the cats list and needs exactly three files, as the `3 of 3 photos` check shows. It
 * returns once the list is back, which can be before the portrait is ready.
 */
async function makeCat(page: Page, name: string, files: string[]) {
  await page.getByRole('button', { name: /^New cat/ }).click();
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Age').fill('4');
  await expect(async () => {
    await page.getByRole('combobox', { name: 'Sex' }).click();
    await expect(page.getByRole('option').first()).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 15_000 });
  await page.getByRole('option', { name: 'Female', exact: true }).click();
  await page.getByLabel('Personality').fill('Sleepy, kind and a little bossy');
  // Waiting starts before the click, or the chooser could open unseen.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose photos' }).click();
  await (await chooser).setFiles(files);
  await expect(page.getByText('3 of 3 photos')).toBeVisible();
  await page.getByRole('button', { name: 'Upload and make a portrait' }).click();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page).toHaveURL(/\/pets$/);
}

test('photos go from the browser straight to the bucket, without the session token, and become a portrait', async ({ page, service }) => {
  await agree(page);
  const token = await signIn(page, 'bucket@example.com');
  const sent = puts(page);
  await makeCat(page, 'Chelsea', photos.cat.slice(0, 3));

  const row = page.getByRole('button', { name: /^Chelsea, / });
  const portrait = row.locator('img');
  await expect(portrait).toBeVisible({ timeout: 20_000 });
  expect(await portrait.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1024);
  // The portrait is read from the service's own address, whatever holds it.
  expect(await portrait.getAttribute('src')).toMatch(new RegExp(`^${service.url}/files/portraits/`));

  // The visible portrait means the uploads are over, so the count is final.
  expect(sent).toHaveLength(3);
  for (const put of sent) {
    expect(new URL(put.url()).origin).toBe(service.env.KORVANE_S3_ENDPOINT);
    const headers = await put.allHeaders();
    expect(headers.authorization).toBeUndefined();
    expect(headers['x-korvane-app']).toBeUndefined();
    expect((await put.response())?.status()).toBe(200);
  }
  const [pet] = (await serviceApi(service.url, token)('GET', '/pets')).json as { status: string }[];
  expect(pet.status).toBe('ready');
});

test('a photo that does not decode is refused when the cat is asked for: the reason, no cat, no charge', async ({ page }) => {
  await agree(page);
  await signIn(page, 'bucket-broken@example.com');
  // The broken file sits between two good ones, so a single bad photo must refuse the whole cat.
  await makeCat(page, 'Smudge', [photos.cat[0], photos.undecodable, photos.cat[1]]);

  const reason = page.getByText('The file could not be read as a JPEG image', { exact: false });
  await expect(reason).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByText('No cats yet. Tap the button to add one.')).toBeVisible();
  // The button still offers the first cat free, so the refused attempt did not use up that offer.
  await expect(page.getByRole('button', { name: 'New cat (first one is free)' })).toBeVisible();
});
