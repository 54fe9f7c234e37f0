/*
 * Checks the picture cards made for sharing by decoding their PNG bytes and reading sizes and
 * single pixels. The first test calls drawing functions that the gallery page puts on window, with
 * sizes it picks itself. The others sign in, prepare a cat through the service, share from the
 * Chat or Daily tab, and examine the posted image, the download or the file handed to the browser.
 * The arithmetic is shared: a chat card adds 212 points to its conversation, 96 above and 116
 * below, a photo card adds 116 below, and points times the ratio give pixels.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';
import sharp from 'sharp';

import { agree, ARTIFACTS, expect, signIn, journeyPhotos, test } from '../harness/fixtures';
import { createCat, serviceApi, takeSnapshot, type Api } from '../harness/service_api';

const photos = journeyPhotos('share');

type Decoded = { width: number; height: number; pixel: (x: number, y: number) => string };

/** A PNG's size and a reader of its pixels as RRGGBB. */
async function decode(png: Buffer): Promise<Decoded> {
  // With alpha removed and raw output, pixels lie row after row without padding, which the offset
  // in the pixel reader relies on.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Padding keeps two digits per channel: 10 becomes 0A, where a bare A would shorten the colour
  // and break comparisons.
  const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
  return {
    width: info.width,
    height: info.height,
    pixel: (x, y) => {
      // In an image 360 wide with 3 channels, (358, 2) starts at byte (2 * 360 + 358) * 3 = 3234.
      // Fractions are floored, so callers may pass halves. They must keep x below the width, since
      // x = 360 would read the first pixel of the next row.
      const at = (Math.floor(y) * info.width + Math.floor(x)) * info.channels;
      return hex(data[at]) + hex(data[at + 1]) + hex(data[at + 2]);
    },
  };
}

/**
 * Runs in the test process, not in the page, so the image is read without the page's session or
 * cache.
 */
const fetchPng = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());

/**
 * Uppercase without a # sign, the form the pixel reader returns; the colours are compared as plain
 * strings.
 */
const BACKGROUND = 'FFFBF8';
const CONVERSATION_GREY = 'DCDCDC';

test.describe('share cards', () => {
  test('sizes in pixels at ratios 1, 2 and 3, the card and conversation colours', async ({ page }) => {
    await page.goto('/gallery');
    // The evaluate calls below use the object at once and would throw if the page had not yet set
    // it.
    await page.waitForFunction(() => 'korvaneCardLab' in window);
    // The page hands the PNG back as base64 text, which is turned into bytes here. evaluate passes
    // one argument only, so the values travel as an array, and as const keeps the type of each
    // position.
    const chat = async (w: number, h: number, ratio: number, name = 'Chelsea', avatar = true) =>
      decode(
        Buffer.from(
          await page.evaluate(
            ([w, h, ratio, name, avatar]) =>
              (window as unknown as { korvaneCardLab: { chat: (...a: unknown[]) => Promise<string> } }).korvaneCardLab.chat(w, h, ratio, name, avatar),
            [w, h, ratio, name, avatar] as const,
          ),
          'base64',
        ),
      );
    const photo = async (w: number, h: number, ratio: number) =>
      decode(
        Buffer.from(
          await page.evaluate(
            ([w, h, ratio]) =>
              (window as unknown as { korvaneCardLab: { photo: (...a: unknown[]) => Promise<string> } }).korvaneCardLab.photo(w, h, ratio),
            [w, h, ratio] as const,
          ),
          'base64',
        ),
      );

    // Width and height are already in pixels, the same 360 by 500 points at each ratio, so only
    // the added header and footer are scaled in the checks.
    for (const [ratio, w, h] of [
      [1, 360, 500],
      [2, 720, 1000],
      [3, 1080, 1500],
    ]) {
      const card = await chat(w, h, ratio);
      // At ratio 2 the height is 1000 + 212 * 2 = 1424.
      expect([card.width, card.height], `chat card at ${ratio}`).toEqual([w, h + 212 * ratio]);
      // Header and footer on the card's own background; the conversation grey between them.
      expect(card.pixel(w - 2, 2)).toBe(BACKGROUND);
      // Skips the header, then goes halfway down the conversation: at ratio 2 that is x 360, y 192
      // + 500 = 692.
      expect(card.pixel(w / 2, 96 * ratio + h / 2)).toBe(CONVERSATION_GREY);
      expect(card.pixel(2, card.height - 2)).toBe(BACKGROUND);
      // The avatar box, 20 points in.
      expect(card.pixel(52 * ratio, 48 * ratio)).toBe('3366CC');
    }
    const noAvatar = await chat(1080, 1500, 3, '', false);
    // 1500 + 212 * 3 = 2136, so leaving out name and avatar does not shrink the header.
    expect([noAvatar.width, noAvatar.height]).toEqual([1080, 2136]);
    // The paw's tile where the avatar would be.
    expect(noAvatar.pixel(26 * 3, 50 * 3)).toBe('F0E6DC');

    // The last size is not square, so a card that swapped width and height would be noticed.
    for (const [ratio, w, h] of [
      [1, 512, 512],
      [2, 1024, 1024],
      [3, 1080, 810],
    ]) {
      const card = await photo(w, h, ratio);
      // Only a footer is added here: 810 + 116 * 3 = 1158 at ratio 3.
      expect([card.width, card.height], `photo card at ${ratio}`).toEqual([w, h + 116 * ratio]);
      expect(card.pixel(w / 2, h / 2)).toBe('40A060');
      expect(card.pixel(2, card.height - 2)).toBe(BACKGROUND);
    }

    // A name far too long for one line keeps the card its size.
    const long = await chat(720, 1000, 2, 'Chelsea '.repeat(40));
    // The same 1000 + 424 as with the short name; a header that wrapped to more lines would be
    // taller.
    expect([long.width, long.height]).toEqual([720, 1424]);
    // Kept as an artifact to look at; nothing is asserted about this image.
    writeFileSync(join(ARTIFACTS, 'card_lab_chat.png'), (await sharp(Buffer.from(await page.evaluate(() =>
      (window as unknown as { korvaneCardLab: { chat: (...a: unknown[]) => Promise<string> } }).korvaneCardLab.chat(720, 600, 2, 'Chelsea '.repeat(40), false)), 'base64')).png().toBuffer()));
  });
});

/**
 * Sends three turns through the service one after another, so their order is fixed, then reloads
 * so the page loads them. Returns once the last one is visible, with the Chat tab open and ready
 * to share.
 */
async function openChat(page: Page, api: Api, token: string): Promise<string> {
  const petId = await createCat(api, token, 'Chelsea', photos.cat.slice(0, 3));
  for (const content of ['Hello Chelsea!', 'Are you hungry?', 'Show me a sticker']) {
    expect((await api('POST', `/pets/${petId}/chat`, { content })).status).toBe(200);
  }
  await page.reload();
  await page.getByRole('button', { name: /^Chelsea, / }).click();
  await page.getByRole('tab', { name: 'Chat' }).click();
  await expect(page.getByText('Show me a sticker')).toBeVisible();
  return petId;
}

test('a chat shared to Neighbors with a title, and to X as a download', async ({ page, service, a11y }) => {
  test.setTimeout(120_000);
  await agree(page);
  const token = await signIn(page, 'sharer@example.com');
  const api = serviceApi(service.url, token);
  await openChat(page, api, token);
  // A picture arriving late could still move the layout, so the area is measured only after
  // loading has ended.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  const area = (await page.getByTestId('chat-area').boundingBox())!;
  await page.screenshot({ path: join(ARTIFACTS, 'chat_share_row.png') });

  await page.getByRole('button', { name: 'Share with neighbors' }).click();
  const dialog = page.getByTestId('share-title-dialog');
  await expect(dialog.getByText('Share with neighbors')).toBeVisible();
  const share = dialog.getByRole('button', { name: 'Share', exact: true });
  await expect(share).toBeDisabled();
  // Spaces alone count as no title, so the button stays disabled.
  await page.getByLabel('Title').fill('   ');
  await expect(share).toBeDisabled();
  await page.getByLabel('Title').fill('  Chelsea at breakfast  ');
  await a11y.scan(page, 'chat, share title');
  // Listening starts before the click; begun afterwards, the wait could miss a request that had
  // already gone out.
  const posted = page.waitForRequest((r) => r.url().endsWith('/feed/posts') && r.method() === 'POST');
  await share.click();
  await page.mouse.move(5, 400);
  const body = (await posted).postDataJSON() as Record<string, unknown>;
  // The title was typed with spaces around it and must be sent without them. toMatchObject lets
  // the body carry other fields.
  expect(body).toMatchObject({ kind: 'chat', text: 'Chelsea at breakfast' });
  await expect(page.getByText('Shared with neighbors', { exact: true })).toBeVisible();

  // The card on the feed: the area as many pixels wide as it was on screen, header and footer.
  const [post] = (await api('GET', '/feed')).json as { image_url: string; text: string }[];
  expect(post.text).toBe('Chelsea at breakfast');
  const png = await fetchPng(post.image_url);
  writeFileSync(join(ARTIFACTS, 'chat_card.png'), png);
  const card = await decode(png);
  // Two card pixels for one screen pixel: an area 390 wide gives 780. Rounding is needed because a
  // bounding box may be fractional.
  expect(card.width).toBe(Math.round(area.width * 2));
  // The conversation is never taller than its area was, and begins and ends with a whole turn:
  // the rows just under the header and just over the footer are the conversation's grey alone.
  expect(card.height - 212 * 2).toBeLessThanOrEqual(Math.round(area.height * 2) + 1);
  expect(card.pixel(4, card.height - 4)).toBe(BACKGROUND);
  // The header ends at row 192 and the footer starts 232 rows from the bottom, so these rows lie 6
  // pixels inside the conversation. Every fourth pixel goes into a set, and a turn cut off at
  // either edge would add a second colour.
  for (const y of [(96 + 3) * 2, card.height - (116 + 3) * 2]) {
    const row = new Set(Array.from({ length: Math.floor(card.width / 4) }, (_, i) => card.pixel(i * 4, y)));
    expect([...row], `row ${y} of the card`).toEqual([CONVERSATION_GREY]);
  }

  await page.getByRole('tab', { name: 'Neighbors' }).click();
  const feedCard = page.getByTestId('feed-card').first();
  await expect(feedCard.locator(`img[src="${post.image_url}"]`)).toHaveCount(1);
  await expect(feedCard.getByText('Chelsea at breakfast', { exact: true })).toBeVisible();
  await page.screenshot({ path: join(ARTIFACTS, 'feed_chat_card.png') });

  // No Web Share in this browser: the card comes down as a file.
  await page.getByRole('tab', { name: 'Chat' }).click();
  // The wait is set up before the click that starts the download, and path() below resolves only
  // when the file is complete.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'X', exact: true }).click();
  const file = await (await download).path();
  const downloaded = await decode(readFileSync(file));
  expect(downloaded.width).toBe(card.width);
  // Saved, not handed to the app: the user is told so, and where to post it.
  await expect(page.getByRole('alert')).toHaveText('This browser cannot hand the card to X, so it was saved. Post it from the X app.');
  await expect(page.getByText(/Could not open|not installed/)).toHaveCount(0);
});

test('a short chat makes a short card of its turns alone, with no control of the screen on it', async ({ page, service }) => {
  test.setTimeout(120_000);
  await agree(page);
  const token = await signIn(page, 'short-card@example.com');
  const api = serviceApi(service.url, token);
  const petId = await createCat(api, token, 'Chelsea', photos.cat.slice(0, 3));
  expect((await api('POST', `/pets/${petId}/chat`, { content: 'Hi' })).status).toBe(200);
  await page.reload();
  await page.getByRole('button', { name: /^Chelsea, / }).click();
  await page.getByRole('tab', { name: 'Chat' }).click();
  await expect(page.getByText('Hi', { exact: true })).toBeVisible();
  const area = (await page.getByTestId('chat-area').boundingBox())!;
  // Taken before the dialog opens, in the same page coordinates as the area, so that the two can
  // be subtracted below.
  const onScreen = await page.getByTestId('chat-list').getByRole('button', { name: 'Report', exact: true }).boundingBox();
  await page.getByRole('button', { name: 'Share with neighbors' }).click();
  await page.getByLabel('Title').fill('Short');
  await page.getByTestId('share-title-dialog').getByRole('button', { name: 'Share', exact: true }).click();
  await expect(page.getByText('Shared with neighbors', { exact: true })).toBeVisible();
  const [post] = (await api('GET', '/feed')).json as { image_url: string }[];
  const png = await fetchPng(post.image_url);
  writeFileSync(join(ARTIFACTS, 'chat_card_short.png'), png);
  const card = await decode(png);
  const conversation = card.height - 212 * 2;
  // For an area 600 high the limit is 600 * 2 * 0.75 = 900 pixels, which a card copying the whole
  // area at 1200 would exceed.
  expect(conversation, 'the conversation takes what its turns need').toBeLessThan(area.height * 2 * 0.75);
  // Where the screen has its Report link, under the reply, the card has nothing but grey.
  const y = Math.min(conversation - 4, (onScreen!.y - area.y + onScreen!.height / 2) * 2) + 96 * 2;
  // Turns a screen position into a card position: with the area at 16 and the link at 40, the
  // column is (40 - 16) * 2 = 48. The row above is found likewise, plus 192 for the header, and is
  // capped 4 pixels short of the conversation's end so it cannot land in the footer.
  const x0 = Math.round((onScreen!.x - area.x) * 2);
  // One sample per screen pixel, two card pixels apart, spans the link's full width.
  const seen = new Set(Array.from({ length: Math.round(onScreen!.width) }, (_, i) => card.pixel(x0 + i * 2, y)));
  expect([...seen]).toEqual([CONVERSATION_GREY]);
});

test('a chat handed to the Web Share API as a PNG file', async ({ page, service }) => {
  test.setTimeout(120_000);
  // Must be registered before the first navigation, because it runs ahead of the page's own
  // scripts. It runs again on each load, so the reload in openChat starts with an empty list.
  await page.addInitScript(() => {
    const shared: { name: string; type: string; size: number }[] = [];
    Object.assign(window, { sharedFiles: shared });
    Object.assign(navigator, {
      canShare: (data: { files?: File[] }) => Array.isArray(data.files),
      share: async (data: { files: File[] }) => {
        // Only plain values are recorded, since a File cannot be returned through evaluate with
        // its details.
        for (const f of data.files) shared.push({ name: f.name, type: f.type, size: f.size });
      },
    });
  });
  await agree(page);
  const token = await signIn(page, 'web-share@example.com');
  await openChat(page, serviceApi(service.url, token), token);
  await page.getByRole('button', { name: 'Instagram', exact: true }).click();
  // Making and handing over the card goes on after the click, hence the polling. Comparing the
  // whole list also proves that one file was shared, once.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sharedFiles: unknown[] }).sharedFiles))
    .toEqual([{ name: 'korvane.png', type: 'image/png', size: expect.any(Number) }]);
  await expect(page.getByText(/Could not open|not installed/)).toHaveCount(0);
});

test('a daily photo posted once, still shared after a reload', async ({ page, service, a11y }) => {
  test.setTimeout(120_000);
  await agree(page);
  const token = await signIn(page, 'photo-sharer@example.com');
  const api = serviceApi(service.url, token);
  const petId = await createCat(api, token, 'Chelsea', photos.cat.slice(0, 3));
  const snapshotUrl = await takeSnapshot(api, petId);
  await page.reload();
  await page.getByRole('button', { name: /^Chelsea, / }).click();
  await page.getByRole('tab', { name: 'Daily' }).click();
  const neighbors = page.getByTestId('photo-row').getByRole('button', { name: 'Share with neighbors' });
  await expect(neighbors).toBeEnabled();
  await page.screenshot({ path: join(ARTIFACTS, 'daily_share_column.png') });
  await a11y.scan(page, 'daily, share column');

  let posts = 0;
  // Attached before the first tap and counting requests as they leave, so a second one counts even
  // if the service were to reject it.
  page.on('request', (r) => {
    if (r.url().endsWith('/feed/posts') && r.method() === 'POST') posts += 1;
  });
  // This locator goes by name, and the name becomes Shared with neighbors after posting. The
  // second tap therefore uses the test id, and force skips the wait for an enabled button.
  await neighbors.click();
  // A second tap while the first post is out sends nothing.
  await page.getByTestId('photo-row').getByTestId('share-neighbors').click({ force: true });
  // Off the button, so its tooltip does not read like the notice.
  await page.mouse.move(5, 400);
  await expect(page.getByText('Shared with neighbors', { exact: true })).toBeVisible();
  const done = page.getByTestId('photo-row').getByRole('button', { name: 'Shared with neighbors' });
  await expect(done).toBeDisabled();
  // Read after the notice and the disabled button, when the first post is over.
  expect(posts).toBe(1);

  const [post] = (await api('GET', '/feed')).json as { image_url: string; kind: string }[];
  expect(post.kind).toBe('photo');
  const png = await fetchPng(post.image_url);
  writeFileSync(join(ARTIFACTS, 'photo_card.png'), png);
  const card = await decode(png);
  // At ratio 2 the card is as many pixels wide as the photo, the footer 232 pixels high.
  const shotPng = await fetchPng(snapshotUrl);
  const shot = await decode(shotPng);
  // A snapshot of 1024 by 1024 must give a card of 1024 by 1256.
  expect([card.width, card.height]).toEqual([shot.width, shot.height + 232]);
  // The card's top holds the snapshot. Compared as a coarse grid of averages: one pixel may fall on an ink
  // line, where Chromium's and the test's JPEG decoding and the canvas's filtering differ most.
  const grid = (png: Buffer) =>
    sharp(png)
      .extract({ left: 0, top: 0, width: shot.width, height: shot.height })
      .removeAlpha()
      .resize(16, 16, { fit: 'fill', kernel: 'linear' })
      .raw()
      .toBuffer();
  // Each grid holds 16 * 16 cells with 3 channels, 768 numbers in the same order, so they can be
  // compared by index.
  const [inCard, inShot] = await Promise.all([grid(png), grid(shotPng)]);
  const cellDiffs = [...inCard].map((v, i) => Math.abs(v - inShot[i]!));
  // The mean catches a shift of the whole picture; the maximum below catches one cell that
  // differs, which the mean would hide. A mean of 1.5 allows a sum of 1152 over the 768 values.
  expect(cellDiffs.reduce((a, b) => a + b, 0) / cellDiffs.length, 'mean difference of a cell').toBeLessThanOrEqual(1.5);
  expect(Math.max(...cellDiffs), 'largest difference of a cell').toBeLessThanOrEqual(6);
  expect(card.pixel(4, card.height - 4)).toBe(BACKGROUND);

  // A new start reads the mark from the service.
  await page.reload();
  await page.getByRole('tab', { name: 'Daily' }).click();
  await expect(page.getByTestId('photo-row').getByRole('button', { name: 'Shared with neighbors' })).toBeDisabled();
  // The service refuses a second post of the same photo whatever card it comes with.
  await page.getByRole('tab', { name: 'Neighbors' }).click();
  // A single card on the feed confirms from the service's side that both taps made one post.
  await expect(page.getByTestId('feed-card')).toHaveCount(1);
  await page.screenshot({ path: join(ARTIFACTS, 'feed_photo_card.png') });
});
