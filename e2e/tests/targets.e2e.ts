/*
 * Walks the app in one long test, from the privacy notice to the sign-out dialog, and measures the
 * controls at each stop. `check` only collects what is too small; the one assertion at the end
 * fails with the full list, so a single run shows every offender. The sign-in is done by hand, and
 * its token then serves to create cats, messages and a post through the service, since some
 * controls need such data. Each stop waits for its screen or dialog before measuring, or the one
 * before would be measured again.
 */
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { ARTIFACTS, chooseYear, enterCode, expect, requestCode, journeyPhotos, test } from '../harness/fixtures';
import { createCat, serviceApi, takeSnapshot } from '../harness/service_api';
import { MIN_TARGET, smallTargets } from '../harness/targets';

const photos = journeyPhotos('targets');

// A dialog that has just closed may still be fading out beside the next one.
const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });
/**
 * Looks in whatever dialog is open, so a dialog must be gone before this is used on the next;
 * hence the waits for a count of zero after closing.
 */
const dialogButton = (page: Page, name: string) => page.getByRole('dialog').getByRole('button', { name, exact: true });

test('every control of every screen and dialog is a target of at least 44 x 44', async ({ page, service }) => {
  test.setTimeout(180_000);
  const offenders: string[] = [];
  const check = async (screen: string) => {
    // An entry reads like `sign-in: button "Help" 40 x 40`, the screen first, so that the final
    // message tells where to look.
    for (const t of await smallTargets(page)) offenders.push(`${screen}: ${t.control} ${t.width} x ${t.height}`);
    // Runs of other characters become one underscore: "privacy, refuse dialog" is saved as
    // targets_privacy_refuse_dialog.png. Two stops with the same name would overwrite each other.
    await page.screenshot({ path: join(ARTIFACTS, `targets_${screen.replace(/\W+/g, '_')}.png`) });
  };

  // The check itself sees a small control, or every screen would pass for nothing.
  await page.setContent('<main><button style="width: 60px; height: 40px">Small</button><a href="#">Link</a></main>');
  // The button is wide enough at 60 but only 40 high, so one short side is enough to be reported.
  expect((await smallTargets(page)).map((t) => t.control)).toEqual(['button "Small"', 'a "Link"']);

  await page.goto('/');
  await expect(page).toHaveURL(/\/privacy$/);
  await check('privacy');
  await page.getByRole('button', { name: 'Do not agree' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await check('privacy, refuse dialog');
  await dialogButton(page, 'Go back').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Agree and continue' }).click();
  await expect(page).toHaveURL(/\/login$/);

  await check('sign-in');
  await page.getByRole('combobox', { name: 'Select the year you were born' }).click();
  await expect(page.getByRole('option').first()).toBeVisible();
  await check('sign-in, year list');
  await page.getByRole('button', { name: 'Close the list' }).click({ position: { x: 8, y: 8 } });
  await chooseYear(page, 1990);
  await page.getByLabel('Email').fill('targets@example.com');
  const code = await requestCode(page);
  await check('sign-in, code sent');
  const token = await enterCode(page, code);

  // An alert left over from the sign-in is waited out, so that it is not measured as part of the
  // cats screen.
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 5000 });
  await check('cats, empty');
  await page.getByRole('button', { name: /^New cat/ }).click();
  await expect(page).toHaveURL(/\/pets\/create$/);
  await check('create a cat');
  await page.getByRole('combobox', { name: 'Sex' }).click();
  await expect(page.getByRole('option').first()).toBeVisible();
  await check('create a cat, sex list');
  await page.getByRole('option', { name: 'Female', exact: true }).click();
  // Leaves without saving: the cats are made through the service below.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page).toHaveURL(/\/pets$/);

  // Two cats for the switcher; a conversation for the share row; a photo for Daily and Neighbors.
  const api = serviceApi(service.url, token);
  const chelsea = await createCat(api, token, 'Chelsea', photos.cat.slice(0, 3));
  await createCat(api, token, 'Blue', photos.otherCat);
  for (const content of ['Hello Chelsea!', 'Show me a sticker']) {
    // A failed setup step stops the test here, not later at a control that never appears.
    expect((await api('POST', `/pets/${chelsea}/chat`, { content })).status).toBe(200);
  }
  const photo = await takeSnapshot(api, chelsea);
  expect((await api('POST', '/feed/posts', { kind: 'photo', pet_id: chelsea, image_url: photo })).status).toBeLessThan(300);
  // The cats were made behind the app's back; the reload makes it fetch them.
  await page.reload();
  const row = page.getByRole('button', { name: /^Chelsea, / });
  await expect(row.locator('img')).toBeVisible({ timeout: 20_000 });
  // Choosing Chelsea matters for the stops that follow, because the messages and the photo belong
  // to her.
  await row.click();
  await check('cats, two cats');

  await page.getByRole('tab', { name: 'Chat' }).click();
  await expect(page.getByText('Show me a sticker')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Share with neighbors' })).toBeVisible();
  await check('chat with its share row');
  await page.getByRole('button', { name: 'Switch cat' }).click();
  await expect(page.getByText('Switch cat', { exact: true })).toBeVisible();
  await check('cat switcher');
  await page.getByRole('button', { name: 'Chelsea', exact: true }).click();
  // Waits for the switcher by name, so the title dialog opened next is not confused with one still
  // fading out.
  await expect(dialog(page, 'Switch cat')).toHaveCount(0);
  await page.getByRole('button', { name: 'Share with neighbors' }).click();
  await expect(dialog(page, 'Share with neighbors')).toBeVisible();
  await check('chat, share title dialog');
  await dialogButton(page, 'Cancel').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('tab', { name: 'Daily' }).click();
  await expect(page.getByTestId('photo-row').getByRole('button', { name: 'X', exact: true })).toBeVisible();
  await check('daily with a photo');

  await page.getByRole('tab', { name: 'Neighbors' }).click();
  // One card is expected for the one post made above; waiting for it keeps an unfilled feed from
  // being measured.
  await expect(page.getByTestId('feed-card')).toHaveCount(1);
  await check('neighbors');

  await page.getByRole('tab', { name: 'Me' }).click();
  await expect(page.getByRole('button', { name: 'Daily check-in' })).toBeEnabled();
  await check('me');
  await page.getByRole('button', { name: 'Edit name' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await check('me, name dialog');
  await dialogButton(page, 'Cancel').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Only opens the question and never confirms it, so the session lasts to the end.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await check('me, sign out dialog');

  expect(offenders, `controls smaller than ${MIN_TARGET} x ${MIN_TARGET}:\n${offenders.join('\n')}`).toEqual([]);
});
