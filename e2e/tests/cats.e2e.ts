/*
 * Drives the Cats tab in a browser against a live service, from an empty account to making,
 * selecting and deleting cats. Each test signs in through `signedIn` under an email of its own, so
 * no test meets another's cats. New cats come either from the form, walked with `openForm`,
 * `fillForm` and `choosePhotos`, or straight over HTTP with `createCat`. Cats made over HTTP are
 * unknown to the open page, so those tests reload it afterwards, and wait with `bothReady` first
 * where the portraits must already be drawn. Rows are then found with `catRow`, and `dotColour`
 * tells which cat is selected.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { agree, ARTIFACTS, expect, signIn, journeyPhotos, test } from '../harness/fixtures';
import { serviceApi } from '../harness/service_api';

/**
 * The entries are paths on disk, handed to the file chooser or read by `createCat`. `cat` holds
 * more than the three photos a cat takes, hence the `slice(0, 3)` where cats are made over HTTP.
 */
const photos = journeyPhotos('cats');

/**
 * The dot of the selected cat. Browsers report a computed colour in this `rgb(r, g, b)` form, so a
 * hex value here would never compare equal.
 */
const GREEN = 'rgb(155, 231, 181)';
/**
 * The dot of a cat that is not selected.
 */
const GREY = 'rgb(200, 200, 200)';

/**
 * The token returned is for the same account the page is signed in to, so a cat made with it over
 * HTTP shows up on this page after a reload.
 */
async function signedIn(page: Page, email: string): Promise<string> {
  await agree(page);
  return signIn(page, email);
}

/** Picks files through the browser's file chooser, as a person does from the form's button. */
async function choosePhotos(page: Page, files: string[]) {
  // The wait is set up before the tap and awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose photos' }).click();
  await (await chooser).setFiles(files);
}

async function chooseSex(page: Page, label: string) {
  // The list measures its anchor before it opens; a tap during the first layout can be lost.
  await expect(async () => {
    await page.getByRole('combobox', { name: 'Sex' }).click();
    await expect(page.getByRole('option').first()).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 15_000 });
  // Role names match by substring and without regard to case unless `exact` is set, so "Male"
  // would also find "Female".
  await page.getByRole('option', { name: label, exact: true }).click();
}

/**
 * Fills every field but the photos. The name goes in exactly as given, spaces included, while the
 * age and sex are fixed: the portrait test later looks for "4 years" and "Female" on the row.
 */
async function fillForm(page: Page, name: string) {
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Age').fill('4');
  await chooseSex(page, 'Female');
  await page.getByLabel('Personality').fill('Sleepy, kind and a little bossy');
}

async function openForm(page: Page) {
  // Matched by its beginning, because the rest of the button's name changes with the price:
  // "(first one is free)" or "(10000 Zuz Ezeds)".
  await page.getByRole('button', { name: /^New cat/ }).click();
  await expect(page).toHaveURL(/\/pets\/create$/);
  await expect(page.getByText('Create a cat')).toBeVisible();
}

/** A cat's row on the Cats tab: its name says the cat's name first, then its age and sex. */
function catRow(page: Page, name: string) {
  // The anchor and the comma keep out the other buttons that carry the name, such as "Delete
  // Chelsea" or a plain "Blue" in the switcher. The name goes into the pattern unescaped, so it
  // must hold no characters special to a regular expression.
  return page.getByRole('button', { name: new RegExp(`^${name}, `) });
}

/**
 * Waits for the dot to exist, then reads its colour once, with no retry. A caller that has just
 * changed the selection therefore also checks that the new colour is there at once.
 */
async function dotColour(page: Page, name: string): Promise<string> {
  const row = catRow(page, name);
  return row.getByTestId('pet-row-dot').evaluate((dot) => getComputedStyle(dot).backgroundColor);
}

/** Creates a cat through the service, as the form's job does, from three photos on disk. */
/** Waits until both cats of the account are drawn. */
async function bothReady(serviceUrl: string, token: string) {
  // The statuses are joined into one string, so this fits an account with exactly two cats: a
  // single drawn cat gives "ready" and three give "ready,ready,ready", and both would run into the
  // timeout.
  const api = serviceApi(serviceUrl, token);
  await expect
    .poll(async () => ((await api('GET', '/pets')).json as { status: string }[]).map((p) => p.status).join(), { timeout: 30_000 })
    .toBe('ready,ready');
}

/**
 * Asks for an upload slot for each photo, puts the bytes at the address it gets, and collects the
 * object keys in the order of `files`; the create request then names the photos by those keys. It
 * returns once the service accepts the cat, without waiting for the portrait, which is what
 * `bothReady` is for.
 */
async function createCat(serviceUrl: string, token: string, name: string, files: string[]) {
  const headers = { Authorization: `Bearer ${token}`, 'X-Korvane-App': 'us' };
  const keys: string[] = [];
  for (const file of files) {
    const slot = await fetch(`${serviceUrl}/uploads/sts`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: '{}',
    });
    const { upload_url, object_key } = (await slot.json()) as { upload_url: string; object_key: string };
    const put = await fetch(upload_url, {
      method: 'PUT',
      headers: { ...headers, 'Content-Type': 'image/jpeg' },
      body: readFileSync(file),
    });
    // `fetch` rejects only when the request itself fails, not on an error status, so a refused
    // upload has to be caught here.
    expect(put.ok).toBe(true);
    keys.push(object_key);
  }
  const made = await fetch(`${serviceUrl}/pets`, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, age: 2, gender: 'male', appearance_desc: 'Loud and curious', photo_keys: keys }),
  });
  expect(made.status).toBeLessThan(300);
}

test.describe('a new cat', () => {
  // A slower portrait maker, so the row is seen while it is being drawn.
  test.use({ serviceEnv: { KORVANE_RENDER_DELAY_MS: '3500' } });

  test('from the empty tab through the form to a portrait, online for Chat', async ({ page, a11y }) => {
    await signedIn(page, 'kit@example.com');
    await expect(page.getByText('No cats yet. Tap the button to add one.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'New cat (first one is free)' })).toBeVisible();
    // The sign-in's last notice goes first, so the picture shows the tab alone.
    await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 5000 });
    await a11y.scan(page, 'cats tab, empty');
    await page.screenshot({ path: join(ARTIFACTS, 'cats_empty.png') });

    await openForm(page);
    // The spaces are deliberate input: `catRow` wants the comma right after the name, so a name
    // kept as "Chelsea " would not be found.
    await fillForm(page, '  Chelsea ');
    await choosePhotos(page, photos.cat);
    // Five picked, the first three kept.
    await expect(page.getByText('3 of 3 photos')).toBeVisible();
    await expect(page.getByRole('img', { name: /^Photo \d$/ })).toHaveCount(3);
    await a11y.scan(page, 'create form');
    await page.screenshot({ path: join(ARTIFACTS, 'create_form.png'), fullPage: true });
    // Each control must be at least 44 by 44 pixels. The name sits in the compared array so that a
    // failure tells which one is too small: a "Back" only 40 high gives `['Back', true, false]`.
    for (const name of ['Back', 'Choose photos', 'Upload and make a portrait']) {
      const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      expect([name, box.width >= 44, box.height >= 44]).toEqual([name, true, true]);
    }

    // A double tap asks once and makes one cat.
    const creates: string[] = [];
    // Listens from before the double tap, so a create sent by either tap is counted. The method
    // check leaves out the list's own GET requests, which share the path.
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/pets$/.test(r.url())) creates.push(r.url());
    });
    await page.getByRole('button', { name: 'Upload and make a portrait' }).dblclick();
    await expect(page.getByText('Photo requirements')).toHaveCount(1);
    await a11y.scan(page, 'photo requirements');
    await page.screenshot({ path: join(ARTIFACTS, 'create_photo_rules.png') });
    // Set up before OK is tapped, as the request may leave at once, but awaited only after the
    // address check, since the form closes without waiting for the answer.
    const created = page.waitForResponse((r) => r.url().endsWith('/pets') && r.request().method() === 'POST');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    // The screen closes at once; the job goes on behind it.
    await expect(page).toHaveURL(/\/pets$/);
    expect((await created).status()).toBeLessThan(300);

    const row = catRow(page, 'Chelsea');
    await expect(row.getByText('Making')).toBeVisible();
    expect(creates).toHaveLength(1);
    await expect(row.getByText('4 years')).toBeVisible();
    await expect(row.getByText('Female')).toBeVisible();
    // The first cat has used up the free one, so the button now names a price.
    await expect(page.getByRole('button', { name: 'New cat (10000 Zuz Ezeds)' })).toBeVisible();
    // Taken before the scan: the portrait may arrive while the scan runs.
    await page.screenshot({ path: join(ARTIFACTS, 'cats_making.png') });
    await a11y.scan(page, 'cats tab, making');

    // While it is drawn the cat is not online.
    await page.getByRole('tab', { name: 'Chat' }).click();
    await expect(page.getByText('Wait for your cat to come online.')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Cats' })).toHaveAttribute('aria-selected', 'true');

    // The poll brings the portrait; the new cat is the selected one.
    const portrait = row.locator('img');
    await expect(portrait).toBeVisible({ timeout: 20_000 });
    await expect(row.getByText('Making')).toHaveCount(0);
    // `naturalWidth` is the picture's own width in pixels and stays 0 while it is not loaded, so
    // this shows that the portrait itself arrived and not just an `img` element with a size.
    expect(await portrait.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1024);
    // The drawn cat is shown with the question, and one tap opens Edit look to mend a wrong read.
    const check = page.getByTestId('portrait-check');
    await expect(check.getByText('Is this Chelsea?')).toBeVisible();
    await expect(check.locator('img')).toBeVisible();
    // Both addresses are read as the browser resolved them: the question must show the very
    // portrait that the row shows.
    expect(await check.locator('img').evaluate((img) => (img as HTMLImageElement).src)).toBe(await portrait.evaluate((img) => (img as HTMLImageElement).src));
    await page.screenshot({ path: join(ARTIFACTS, 'cats_is_this.png') });
    await check.getByRole('button', { name: 'Edit look' }).click();
    await expect(check).toHaveCount(0);
    const editor = page.getByRole('dialog', { name: 'Edit look' });
    await expect(editor.getByRole('img', { name: /^Preview: / })).toBeVisible();
    await editor.getByRole('button', { name: 'Cancel' }).click();
    await expect(editor).toHaveCount(0);
    expect(await dotColour(page, 'Chelsea')).toBe(GREEN);
    await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 5000 });
    await a11y.scan(page, 'cats tab, ready');
    await page.screenshot({ path: join(ARTIFACTS, 'cats_ready.png') });

    // The same tap that was turned away while the portrait was being drawn now goes through.
    await page.getByRole('tab', { name: 'Chat' }).click();
    await expect(page).toHaveURL(/\/chat$/);
    await expect(page.getByRole('tab', { name: 'Chat' })).toHaveAttribute('aria-selected', 'true');
  });
});

test.describe('the photos', () => {
  test('a photo of 5 MB or more is refused with a dialog', async ({ page, a11y }) => {
    await signedIn(page, 'big@example.com');
    await openForm(page);
    await choosePhotos(page, [photos.cat[0], photos.tooLarge, photos.cat[1]]);
    await expect(page.getByText('Each photo must be under 5 MB. Choose again.')).toBeVisible();
    await a11y.scan(page, 'too-large dialog');
    await page.screenshot({ path: join(ARTIFACTS, 'create_too_large.png') });
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page.getByText('Each photo must be under 5 MB. Choose again.')).toBeHidden();
    // One oversized photo discards the whole pick: the two good ones around it are not kept
    // either.
    await expect(page.getByText('0 of 3 photos')).toBeVisible();
  });

  test('a PNG from the browser goes up as a JPEG of the picked photo and becomes a portrait', async ({ page }) => {
    await signedIn(page, 'png@example.com');
    await openForm(page);
    await fillForm(page, 'Pixel');
    await choosePhotos(page, [photos.png, photos.cat[1], photos.cat[2]]);
    await expect(page.getByText('3 of 3 photos')).toBeVisible();
    const uploads: Buffer[] = [];
    // A request whose body cannot be read is recorded as an empty buffer, so it still counts as an
    // upload and then fails the check of its first bytes.
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes('/uploads/')) uploads.push(r.postDataBuffer() ?? Buffer.alloc(0));
    });
    await page.getByRole('button', { name: 'Upload and make a portrait' }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    const row = catRow(page, 'Pixel');
    await expect(row.locator('img')).toBeVisible({ timeout: 20_000 });
    expect(uploads).toHaveLength(3);
    // JPEG data begins with these three bytes, whereas a PNG begins with 89 50 4E, so a PNG sent
    // up unconverted would fail here.
    for (const bytes of uploads) expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  test('a photo that does not decode is refused by its upload: the reason once, and no cat', async ({ page, a11y }) => {
    await signedIn(page, 'broken@example.com');
    await openForm(page);
    await fillForm(page, 'Smudge');
    await choosePhotos(page, [photos.cat[0], photos.undecodable, photos.cat[1]]);
    // The form counts the broken photo like any other; the refusal comes only from the service,
    // once the bytes are uploaded.
    await expect(page.getByText('3 of 3 photos')).toBeVisible();
    await page.getByRole('button', { name: 'Upload and make a portrait' }).click();
    const creates: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/pets$/.test(r.url())) creates.push(r.url());
    });
    // The status filter passes over the first photo's successful upload, so the wait ends on the
    // refused one.
    const refused = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes('/uploads/') && r.status() !== 200);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page).toHaveURL(/\/pets$/);

    // The second photo is refused, which stops the job before the cat is made.
    expect((await refused).status()).toBe(400);
    const reason = page.getByText('The file could not be read as a JPEG image', { exact: false });
    await expect(reason).toBeVisible({ timeout: 20_000 });
    await expect(catRow(page, 'Smudge')).toHaveCount(0);
    await a11y.scan(page, 'failed portrait dialog');
    await page.screenshot({ path: join(ARTIFACTS, 'cats_failed_dialog.png') });
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(reason).toBeHidden();
    // Checked only after the reason has been shown, when the job has already stopped; any earlier,
    // an empty list would prove nothing.
    expect(creates).toEqual([]);
    await expect(page.getByText('No cats yet. Tap the button to add one.')).toBeVisible();
    // Nothing was charged and the next cat is still the free first one.
    await expect(page.getByRole('button', { name: 'New cat (first one is free)' })).toBeVisible();
  });
});

test.describe('two cats', () => {
  test('a second cat needs the coins', async ({ page, service }) => {
    const email = 'short@example.com';
    const token = await signedIn(page, email);
    await createCat(service.url, token, 'Chelsea', photos.cat.slice(0, 3));
    // The welcome balance less the price, and one coin.
    await service.admin('balance', email, '-10001');
    // The cat and the balance were both changed outside the page, so it is loaded afresh before
    // the tap.
    await page.reload();
    await expect(catRow(page, 'Chelsea')).toBeVisible();
    await page.getByRole('button', { name: 'New cat (10000 Zuz Ezeds)' }).click();
    await expect(page.getByText('Not enough Zuz Ezeds (10000) to add a cat')).toBeVisible();
    await expect(page).toHaveURL(/\/pets$/);
  });

  test('switching cats through the sheet', async ({ page, service, a11y }) => {
    const token = await signedIn(page, 'two@example.com');
    await createCat(service.url, token, 'Chelsea', photos.cat.slice(0, 3));
    await createCat(service.url, token, 'Blue', photos.otherCat);
    await bothReady(service.url, token);
    await page.reload();
    const chelsea = catRow(page, 'Chelsea');
    const blue = catRow(page, 'Blue');
    await expect(chelsea.locator('img')).toBeVisible({ timeout: 20_000 });
    await expect(blue.locator('img')).toBeVisible({ timeout: 20_000 });
    // Drawn before the tab opened: nothing to ask about.
    await expect(page.getByTestId('portrait-check')).toHaveCount(0);
    // No row has been tapped yet: the cat made first is the selected one.
    expect(await dotColour(page, 'Chelsea')).toBe(GREEN);
    expect(await dotColour(page, 'Blue')).toBe(GREY);
    await a11y.scan(page, 'cats tab, two cats');
    await page.screenshot({ path: join(ARTIFACTS, 'cats_two.png') });

    // A tap on a row selects it at once.
    await blue.click();
    expect(await dotColour(page, 'Blue')).toBe(GREEN);
    expect(await dotColour(page, 'Chelsea')).toBe(GREY);
    // Puts the selection back on Chelsea. Otherwise Blue would still be green from the tap above,
    // and the last check would pass even if the switcher did nothing.
    await chelsea.click();

    await page.getByRole('tab', { name: 'Chat' }).click();
    await expect(page).toHaveURL(/\/chat$/);
    await page.getByRole('button', { name: 'Switch cat' }).click();
    await expect(page.getByText('Switch cat', { exact: true })).toBeVisible();
    await a11y.scan(page, 'cat switcher');
    await page.screenshot({ path: join(ARTIFACTS, 'switcher.png') });
    await page.getByRole('button', { name: 'Blue', exact: true }).click();
    await expect(page.getByText('Switch cat', { exact: true })).toBeHidden();
    await page.getByRole('tab', { name: 'Cats' }).click();
    expect(await dotColour(page, 'Blue')).toBe(GREEN);
  });

  test('deleting a cat says what goes with it, and takes the cat off the tab and the service', async ({ page, service, a11y }) => {
    const token = await signedIn(page, 'delete-cat@example.com');
    await createCat(service.url, token, 'Chelsea', photos.cat.slice(0, 3));
    await createCat(service.url, token, 'Blue', photos.otherCat);
    // Both drawn before the tab opens, so no "Is this ...?" question stands over the rows.
    await bothReady(service.url, token);
    await page.reload();
    await expect(catRow(page, 'Blue').locator('img')).toBeVisible({ timeout: 20_000 });

    await page.getByRole('button', { name: 'Delete Chelsea' }).click();
    const question = page.getByRole('dialog', { name: 'Delete Chelsea' });
    await expect(question.getByText('This deletes Chelsea with its chat, daily photos and Neighbors posts. It cannot be undone.')).toBeVisible();
    await a11y.scan(page, 'delete cat question');
    await page.screenshot({ path: join(ARTIFACTS, 'cats_delete_question.png') });
    // Cancel must leave the cat in place, so the question is opened a second time for the real
    // deletion.
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(catRow(page, 'Chelsea')).toBeVisible();

    await page.getByRole('button', { name: 'Delete Chelsea' }).click();
    await page.getByRole('dialog', { name: 'Delete Chelsea' }).getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(page.getByText('Chelsea deleted')).toBeVisible();
    await expect(catRow(page, 'Chelsea')).toHaveCount(0);
    // Chelsea was the selected cat, so deleting it has to hand the selection to the one that
    // remains.
    expect(await dotColour(page, 'Blue')).toBe(GREEN);
    // Asks the service directly, because a row missing from the tab could be a change in the app
    // alone.
    const left = await fetch(`${service.url}/pets`, { headers: { Authorization: `Bearer ${token}`, 'X-Korvane-App': 'us' } });
    expect(((await left.json()) as { name: string }[]).map((p) => p.name)).toEqual(['Blue']);
  });
});
