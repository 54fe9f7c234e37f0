import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Locator, Page, Route } from '@playwright/test';

import { agree, ARTIFACTS, expect, signIn, journeyPhotos, test } from '../harness/fixtures';
import { createCat, serviceApi, upload, type Api } from '../harness/service_api';

const photos = journeyPhotos('cats-offline');

const STALE = "You're offline. Showing the last list.";

/** Makes a cat and returns at once, while its portrait is still being drawn. */
async function startCat(api: Api, token: string, name: string, files: string[]) {
  const keys: string[] = [];
  for (const file of files) keys.push((await upload(api, token, readFileSync(file), 'photo')).object_key);
  const made = await api('POST', '/pets', { name, age: 2, gender: 'male', appearance_desc: 'Loud and curious', photo_keys: keys });
  expect(made.status).toBeLessThan(300);
}

/** Fails every list request as a dropped connection would, until `restore`; counts them. */
async function cutCatList(page: Page, serviceUrl: string) {
  let cut = 0;
  // The service's list, not the app's own page of the same path.
  const pattern = `${serviceUrl}/pets`;
  const handler = (route: Route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    cut++;
    return route.abort('internetdisconnected');
  };
  await page.route(pattern, handler);
  return { cut: () => cut, restore: () => page.unroute(pattern, handler) };
}

async function expectTarget(control: Locator) {
  const box = (await control.boundingBox())!;
  expect([box.width >= 44, box.height >= 44], `${await control.getAttribute('aria-label') ?? 'control'} is large enough`).toEqual([true, true]);
}

/** The selected cat's name in the header of the Chat or Daily tab. */
async function expectHeader(page: Page, tab: 'Chat' | 'Daily', name: string) {
  await page.getByRole('tab', { name: tab }).click();
  await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
  // Tabs left behind stay in the page, hidden from the accessibility tree: the shown header is the
  // one whose switch button has a role.
  const header = page.getByRole('button', { name: 'Switch cat' }).locator('..');
  await expect(header.getByText(name, { exact: true })).toBeVisible();
}

test.describe('the cat list through a network blip', () => {
  // Slow portraits, so the second cat is still being drawn (and polled for) while the network is cut.
  test.use({ serviceEnv: { KORVANE_RENDER_DELAY_MS: '10000' } });

  test('the list, the selection and the headers stay; the notice goes once the network is back', async ({ page, service, a11y }) => {
    test.setTimeout(120_000);
    await agree(page);
    const token = await signIn(page, 'blip@example.com');
    const api = serviceApi(service.url, token);
    await createCat(api, token, 'Chelsea', photos.cat.slice(0, 3));
    await startCat(api, token, 'Blue', photos.otherCat);
    await page.reload();

    // Each row is named by all it shows.
    const chelsea = page.getByRole('button', { name: 'Chelsea, 3 years, Female', exact: true });
    const blue = page.getByRole('button', { name: 'Blue, 2 years, Male, Making', exact: true });
    await expect(chelsea).toBeVisible();
    await expect(blue).toBeVisible();
    await expectTarget(chelsea);
    await expectTarget(page.getByRole('button', { name: /^New cat/ }));

    // The poll for Blue's portrait meets a dead network.
    const network = await cutCatList(page, service.url);
    await expect(page.getByText(STALE)).toBeVisible({ timeout: 10_000 });
    await expect(chelsea).toBeVisible();
    await expect(blue).toBeVisible();
    await expect(page.getByText(/Service error/)).toHaveCount(0);
    const tryAgain = page.getByRole('button', { name: 'Try again', exact: true });
    await expectTarget(tryAgain);
    await page.screenshot({ path: join(ARTIFACTS, 'cats_stale.png') });
    await a11y.scan(page, 'cats tab, list not refreshed');

    // The other tabs keep the selected cat, and the switcher its list, while the tries go on failing.
    await expectHeader(page, 'Chat', 'Chelsea');
    await expectHeader(page, 'Daily', 'Chelsea');
    await page.getByRole('button', { name: 'Switch cat' }).click();
    await expect(page.getByRole('button', { name: 'Blue', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Chelsea', exact: true }).click();
    await expect(page.getByText('Switch cat', { exact: true })).toBeHidden();
    await expect.poll(network.cut, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);

    await page.getByRole('tab', { name: 'Cats' }).click();
    await expect(page.getByText(STALE)).toBeVisible();
    // A try by hand while the network is still down fails the same quiet way.
    const before = network.cut();
    await tryAgain.click();
    await expect.poll(network.cut).toBeGreaterThan(before);
    await expect(page.getByText(STALE)).toBeVisible();
    await expect(chelsea).toBeVisible();

    // Back online: the next try brings the fresh list by itself, Blue's portrait with it.
    await network.restore();
    await expect(page.getByText(STALE)).toBeHidden({ timeout: 45_000 });
    const blueReady = page.getByRole('button', { name: 'Blue, 2 years, Male', exact: true });
    await expect(blueReady.locator('img')).toBeVisible({ timeout: 20_000 });
    await expect(chelsea).toBeVisible();
    await expectHeader(page, 'Chat', 'Chelsea');

    // A cat made elsewhere shows after a pull at the top of the list.
    await page.getByRole('tab', { name: 'Cats' }).click();
    await startCat(api, token, 'Mochi', photos.cat.slice(0, 3));
    await expect(page.getByRole('button', { name: /^Mochi, / })).toHaveCount(0);
    const box = (await page.getByTestId('pets-list').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 60;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 220, { steps: 12 });
    await page.mouse.up();
    await expect(page.getByRole('button', { name: 'Mochi, 2 years, Male, Making', exact: true })).toBeVisible();
    await expect(page.getByText(STALE)).toHaveCount(0);
  });

  test('a first load that fails says why and the list comes with a try by hand', async ({ page, service }) => {
    await agree(page);
    const token = await signIn(page, 'first@example.com');
    await createCat(serviceApi(service.url, token), token, 'Chelsea', photos.cat.slice(0, 3));
    const network = await cutCatList(page, service.url);
    await page.reload();
    const failed = page.getByText("You're offline. Check your connection and try again.");
    await expect(failed).toBeVisible();
    const tryAgain = page.getByRole('button', { name: 'Try again', exact: true });
    await expectTarget(tryAgain);
    await page.screenshot({ path: join(ARTIFACTS, 'cats_first_load_failed.png') });
    // Tries by hand while still cut fail the same way; each failure also lengthens the pause before
    // the next try of its own, which leaves the try after the network is back to the hand.
    while (network.cut() < 3) {
      const before = network.cut();
      await tryAgain.click();
      await expect.poll(network.cut).toBeGreaterThan(before);
    }
    await expect(tryAgain).toBeEnabled();
    await expect(failed).toBeVisible();
    await network.restore();
    await tryAgain.click();
    await expect(page.getByRole('button', { name: 'Chelsea, 3 years, Female', exact: true })).toBeVisible();
    await expect(failed).toHaveCount(0);
    await expect(page.getByText(/Service error/)).toHaveCount(0);
  });
});
