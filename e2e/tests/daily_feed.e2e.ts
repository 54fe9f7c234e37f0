/*
 * Drives the daily photo tab and the Neighbors feed in a browser and compares what the screen
 * shows with what the service itself reports. The tests sign in through the app; where they also
 * need the service directly, they pass the returned token to serviceApi, while neighbour accounts
 * come from apiSignIn and have no page of their own. Data is put in place through the service
 * first, then the page is reloaded or the tab opened so that the app fetches it. Listeners and
 * holds are set up before the click they watch, and that order matters, since a request sent
 * earlier would be missed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { agree, ARTIFACTS, catchAnswer, expect, signIn, journeyPhotos, test } from '../harness/fixtures';
import { apiSignIn, createCat, hold, serviceApi, takeSnapshot, upload } from '../harness/service_api';

/**
 * One set of pictures serves all the tests here: the signed-in user's cat takes the first three of
 * photos.cat, the neighbour's cat takes otherCat, and png is uploaded as the picture of a chat
 * card.
 */
const photos = journeyPhotos('daily');

/** A button of the confirmation on display, not one of the screen behind it. */
const dialogButton = (page: Page, name: string) =>
  page.getByTestId('confirm-dialog-surface').getByRole('button', { name, exact: true });

/**
 * The price is part of the button's name, so a change of price or wording leaves this locator
 * without a match and the steps that click it time out.
 */
const snapshotButton = (page: Page) => page.getByRole('button', { name: 'Take a snapshot (8000 Zuz Ezeds)' });

// test.use inside a describe reaches only that group, so the render delay below does not slow the
// Neighbors tests, which take snapshots too.
test.describe('daily snapshots', () => {
  // Slow enough to see the photo in the making.
  test.use({ serviceEnv: { KORVANE_RENDER_DELAY_MS: '2500' } });

  test('a snapshot from the button to the viewer, a report and the coin refusal', async ({ page, service, a11y }) => {
    test.setTimeout(120_000);
    const email = 'daily@example.com';
    await agree(page);
    const token = await signIn(page, email);
    const api = serviceApi(service.url, token);
    await createCat(api, token, 'Chelsea', photos.cat.slice(0, 3));
    // The cat was made through the service, behind the app's back, so the page loads again before
    // its row is looked for.
    await page.reload();
    await page.getByRole('button', { name: /^Chelsea, / }).click();
    await page.getByRole('tab', { name: 'Daily' }).click();
    await expect(page).toHaveURL(/\/photos$/);
    await expect(page.getByText('No daily photos yet')).toBeVisible();
    await expect(page.getByText('AI-generated')).toBeVisible();
    await a11y.scan(page, 'daily, empty');

    // A double tap is one request and one charge.
    const asked: string[] = [];
    // Attached before the double click, so both taps are covered.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/daily-photo')) asked.push(r.url());
    });
    await snapshotButton(page).dblclick();
    await expect(page.getByText('Taking the photo')).toBeVisible();
    await expect(page.getByText('No daily photos yet')).toHaveCount(0);
    await page.screenshot({ path: join(ARTIFACTS, 'daily_taking.png') });
    await a11y.scan(page, 'daily, taking');

    // The 3-second poll finds it done.
    await expect(page.getByText('Photo ready', { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('Taking the photo')).toHaveCount(0);
    const me = (await api('GET', '/auth/me')).json as { balance: number };
    // One charge leaves 20000 - 8000 = 12000; a second one would leave 4000.
    expect(me.balance).toBe(20000 - 8000);
    // Counted only now that the photo is ready, so a second request sent late would show up as
    // well.
    expect(asked).toHaveLength(1);
    const [photo] = (await api('GET', `/pets/${await firstPetId(api)}/photos`)).json as { url: string; created_at: string }[];
    const shown = await page.getByTestId('cached-photo-box').first().locator('img').first().getAttribute('src');
    expect(shown).toBeTruthy();
    await expect(page.getByText(/^\d{4}-\d\d-\d\d\s+\d\d:\d\d$/)).toBeVisible();
    await page.screenshot({ path: join(ARTIFACTS, 'daily_ready.png') });
    await a11y.scan(page, 'daily, ready');
    // This fetch runs in the test process and sends no token, so the photo's address has to serve
    // the picture by itself. Any image type passes.
    const picture = await fetch(photo.url);
    expect(picture.headers.get('content-type')).toMatch(/^image\//);

    // The button says the count its badge shows.
    const openPhoto = page.getByRole('button', { name: 'Open photo, 0 likes', exact: true });
    await expect(openPhoto).toContainText('0');
    // Small labels, full-size targets.
    for (const name of ['Report', 'Refresh']) {
      // boundingBox gives null for a button that is not on display, and reading its width then
      // throws, so a missing button fails here too.
      const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      // The name travels with the two results so that a failure says which button and which side
      // is short: a Report button 40 wide and 44 high gives ['Report', false, true].
      expect([name, box.width >= 44, box.height >= 44]).toEqual([name, true, true]);
    }

    // Full size, and the wheel zooms it.
    await openPhoto.click();
    const close = page.getByRole('button', { name: 'Close photo' });
    await expect(close).toBeVisible();
    // The last image of that name is taken, so that one standing earlier in the page is not
    // measured in its place.
    const big = page.getByRole('img', { name: 'Photo' }).last();
    await expect(big).toBeVisible();
    const before = (await big.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to rest on the picture before
    // the wheel turns.
    await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
    // Browsers report a trackpad pinch as a wheel turn with Control held, so this is the zoom
    // gesture and not a scroll. Control is let go right after, or it would colour the later key
    // presses and clicks.
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -400);
    await page.keyboard.up('Control');
    // Polled, because the new size may take a few frames to appear. A picture 300 wide has to grow
    // past 360.
    await expect.poll(async () => (await big.boundingBox())!.width).toBeGreaterThan(before.width * 1.2);
    await page.screenshot({ path: join(ARTIFACTS, 'daily_viewer.png') });
    await a11y.scan(page, 'daily, viewer');
    await page.keyboard.press('Escape');
    // isVisible answers at once without waiting, so the click is made only if the viewer still
    // shows just after Escape. It lands 5 pixels in from the button's top-left corner, not at the
    // centre, where Playwright clicks by default.
    if (await close.isVisible()) await close.click({ position: { x: 5, y: 5 } });
    await expect(close).toBeHidden();

    // A report asks first; the photo stays.
    await page.getByRole('button', { name: 'Report', exact: true }).click();
    await expect(page.getByText('Report this photo?')).toBeVisible();
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // quick answer.
    const reported = page.waitForResponse((r) => r.url().endsWith('/safety/reports'));
    await dialogButton(page, 'Report').click();
    expect((await reported).status()).toBe(200);
    await expect(page.getByText('Reported', { exact: true })).toBeVisible();
    await expect(openPhoto).toHaveCount(1);

    // The app still believes in its balance of 12000; the service refuses, and the app reads it again.
    await service.admin('balance', email, String(5000 - me.balance));
    // This await only puts the catch in place; the answer has its own promise, awaited after the
    // refusal is on screen.
    const reread = await catchAnswer<{ balance: number }>(page, /\/auth\/me$/, { method: 'GET' });
    await snapshotButton(page).click();
    await expect(page.getByText('Not enough Zuz Ezeds (8000) for a snapshot')).toBeVisible();
    expect((await reread.answer).balance).toBe(5000);
    await page.screenshot({ path: join(ARTIFACTS, 'daily_not_enough.png') });
    // Still the one photo from before: the refused request added none.
    expect(((await api('GET', `/pets/${await firstPetId(api)}/photos`)).json as unknown[]).length).toBe(1);
  });
});

/**
 * Gives the id of the first cat in the account's list, enough here because the test makes just
 * one. With an empty list pet is undefined and reading its id throws.
 */
async function firstPetId(api: ReturnType<typeof serviceApi>): Promise<string> {
  const [pet] = (await api('GET', '/pets')).json as { id: unknown }[];
  return String(pet.id);
}

test('Neighbors with two accounts: newest first, a like, a report and a block', async ({ page, service, a11y }) => {
  test.setTimeout(150_000);
  // The neighbour posts a photo and a chat card through the service.
  const poster = await apiSignIn(service.url, 'poster@example.com');
  // Each account has its own client bound to its own token, so a call through posterApi acts as
  // the neighbour and one through api as the viewer.
  const posterApi = serviceApi(service.url, poster.token);
  const posterCat = await createCat(posterApi, poster.token, 'Tiger', photos.otherCat);
  const posterPhoto = await takeSnapshot(posterApi, posterCat);
  const card = await upload(posterApi, poster.token, readFileSync(photos.png), 'share');
  const posts = [
    { kind: 'photo', pet_id: posterCat, image_url: posterPhoto },
    { kind: 'chat', pet_id: posterCat, image_url: card.public_url, text: 'Tiger says hello' },
  ];
  // Sent one after the other, not together, because the order check below relies on it: photo
  // first, then chat card, then the viewer's post, which newest first reads own post, chat card,
  // photo.
  for (const post of posts) expect((await posterApi('POST', '/feed/posts', post)).status).toBeLessThan(300);

  // The viewer signs in through the app and posts one photo of their own, the newest.
  await agree(page);
  const token = await signIn(page, 'viewer@example.com');
  const api = serviceApi(service.url, token);
  const ownCat = await createCat(api, token, 'Chelsea', photos.cat.slice(0, 3));
  const ownPhoto = await takeSnapshot(api, ownCat);
  expect((await api('POST', '/feed/posts', { kind: 'photo', pet_id: ownCat, image_url: ownPhoto })).status).toBeLessThan(300);

  await page.reload();
  await page.getByRole('tab', { name: 'Neighbors' }).click();
  await expect(page).toHaveURL(/\/feed$/);
  const cards = page.getByTestId('feed-card');
  await expect(cards).toHaveCount(3);
  // Newest first: the viewer's own post, then the neighbour's chat card, then the photo, each
  // headed by its author's default nickname, which shows nothing of the address.
  const nickname = async (who: typeof api) => ((await who('GET', '/auth/me')).json as { nickname: string }).nickname;
  const [viewerName, posterName] = [await nickname(api), await nickname(posterApi)];
  // The pattern wants the word and exactly four digits, with nothing before or after them.
  for (const name of [viewerName, posterName]) expect(name).toMatch(/^Neighbor \d{4}$/);
  await expect(cards.nth(0)).toContainText(viewerName);
  await expect(cards.nth(1)).toContainText(posterName);
  await expect(cards.nth(2)).toContainText(posterName);
  // These words are the parts of the two addresses before the @ sign, so a name derived from an
  // address would be caught anywhere on the page.
  await expect(page.getByText(/viewer|poster/)).toHaveCount(0);
  await expect(cards.nth(0).getByText(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)).toBeVisible();
  // Own posts offer Delete, neither Report nor Block; only photo posts have a heart.
  await expect(cards.nth(0).getByRole('button', { name: 'Block' })).toHaveCount(0);
  await expect(cards.nth(0).getByRole('button', { name: 'Report' })).toHaveCount(0);
  await expect(cards.nth(0).getByRole('button', { name: 'Delete' })).toHaveCount(1);
  await expect(cards.nth(1).getByRole('button', { name: 'Block' })).toHaveCount(1);
  await expect(cards.nth(1).getByRole('button', { name: 'Like' })).toHaveCount(0);
  await expect(cards.nth(2).getByRole('button', { name: 'Like' })).toHaveCount(1);
  await expect(cards.nth(2).getByRole('button', { name: 'Open photo' })).toBeVisible();
  await a11y.scan(page, 'neighbors');
  await page.screenshot({ path: join(ARTIFACTS, 'feed.png') });

  // The heart fills at once, before the service answers; taps on a filled heart send nothing.
  const heart = cards.nth(2).getByRole('button', { name: 'Like' });
  const likes = hold(page, /\/feed\/posts\/[^/]+\/like$/, 'POST');
  // The hold must be in place before the first tap. While the like is held back, a filled heart
  // can only be the app's own doing.
  const held = await likes;
  await heart.click();
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await heart.click();
  await heart.click();
  await held.release();
  // Asks as the neighbour, so the count comes from the service and not from the viewer's screen.
  // Until the photo post is found the result is undefined, which the poll treats as not yet 1.
  const posterLikes = async () =>
    ((await posterApi('GET', '/feed')).json as { kind: string; user_id: unknown; like_count: number }[]).find(
      (p) => p.kind === 'photo' && String(p.user_id) === poster.userId,
    )?.like_count;
  await expect.poll(posterLikes).toBe(1);
  // Three taps, one request.
  expect(held.seen()).toBe(1);
  await page.screenshot({ path: join(ARTIFACTS, 'feed_liked.png') });

  // A report asks first and keeps the post.
  await cards.nth(1).getByRole('button', { name: 'Report' }).click();
  await expect(page.getByText('Report this post?')).toBeVisible();
  await a11y.scan(page, 'neighbors, report question');
  const reported = page.waitForResponse((r) => r.url().endsWith('/safety/reports'));
  await dialogButton(page, 'Report').click();
  expect((await reported).status()).toBe(200);
  await expect(page.getByText('Reported', { exact: true })).toBeVisible();
  await expect(cards).toHaveCount(3);

  // Blocking removes every post of that account at once, and the service leaves them out after.
  await cards.nth(2).getByRole('button', { name: 'Block' }).click();
  await expect(page.getByText('Block this account?')).toBeVisible();
  await dialogButton(page, 'Block').click();
  await expect(page.getByText('Blocked', { exact: true })).toBeVisible();
  // Three cards less the neighbour's two: the button was pressed on the photo card, yet the chat
  // card goes with it.
  await expect(cards).toHaveCount(1);
  await expect(cards.nth(0)).toContainText(viewerName);
  await page.screenshot({ path: join(ARTIFACTS, 'feed_blocked.png') });
  // Waiting for this answer makes the next count one of what the service sent, not of what the app
  // had already removed by itself.
  const refreshed = page.waitForResponse((r) => /\/feed\?limit=20$/.test(r.url()));
  await page.getByRole('button', { name: 'Refresh' }).click();
  expect((await refreshed).status()).toBe(200);
  await expect(cards).toHaveCount(1);
  // The neighbour still sees all of their own posts.
  expect(((await posterApi('GET', '/feed')).json as unknown[]).length).toBe(3);
});

test('Neighbors shows a chat post with its title, and through a failed refresh offline keeps its posts', async ({ page, context, service }) => {
  test.setTimeout(90_000);
  const poster = await apiSignIn(service.url, 'titled@example.com');
  const posterApi = serviceApi(service.url, poster.token);
  const cat = await createCat(posterApi, poster.token, 'Tiger', photos.otherCat);
  const card = await upload(posterApi, poster.token, readFileSync(photos.png), 'share');
  const post = { kind: 'chat', pet_id: cat, image_url: card.public_url, text: 'Tiger at breakfast' };
  expect((await posterApi('POST', '/feed/posts', post)).status).toBeLessThan(300);

  await agree(page);
  await signIn(page, 'reader@example.com');
  await page.getByRole('tab', { name: 'Neighbors' }).click();
  const cards = page.getByTestId('feed-card');
  await expect(cards).toHaveCount(1);
  await expect(cards.first().getByText('Tiger at breakfast', { exact: true })).toBeVisible();
  await page.screenshot({ path: join(ARTIFACTS, 'feed_chat_title.png') });

  // Cut off only after the card is drawn, so there is something to keep. This affects the browser
  // context, not the calls the test process makes itself.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByRole('alert')).toHaveText("You're offline. Check your connection and try again.");
  await expect(cards).toHaveCount(1);
  await expect(page.getByText(/No neighbor posts yet|Service error/)).toHaveCount(0);
  await page.screenshot({ path: join(ARTIFACTS, 'feed_offline_refresh.png') });
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(cards).toHaveCount(1);
  // The offline alert must be gone within five seconds of the refresh that worked.
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 5000 });
});

test('Neighbors opened offline says so rather than that there are no posts', async ({ page, context }) => {
  await agree(page);
  await signIn(page, 'offline-reader@example.com');
  // Unlike the test above, the connection goes before the tab is first opened, so the app has no
  // posts to fall back on.
  await context.setOffline(true);
  await page.getByRole('tab', { name: 'Neighbors' }).click();
  await expect(page.getByText("You're offline. Neighbor posts show here once you're back online.")).toBeVisible();
  await expect(page.getByText(/No neighbor posts yet|Service error/)).toHaveCount(0);
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Refresh' }).click();
  // This wording appears only for an empty feed, so the test counts on a service that holds no
  // posts from the other tests.
  await expect(page.getByText('No neighbor posts yet. Share a daily photo.')).toBeVisible();
});
