/*
 * Follows posts on the Neighbors feed through deletion and blocking, with two accounts. The
 * neighbour exists only through the API, while the user acts in the browser and also has an API
 * client of their own. After a change on screen, the test asks the service as well, so a card that
 * merely vanished from the page would not pass. The steps build on each other: each card count
 * assumes the deletions and blocks before it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { ROOT } from '../../scripts/lib.mjs';
import { agree, ARTIFACTS, expect, journeyPhotos, signIn, test } from '../harness/fixtures';
import { apiSignIn, createCat, serviceApi, takeSnapshot, upload } from '../harness/service_api';

const photos = journeyPhotos('own_posts');
// A PNG stands in for a drawn share card.
const CARD = readFileSync(join(ROOT, 'e2e', 'harness', 'fixtures', 'cat-chelsea.png'));

/**
 * Looks only inside the dialog, because the feed cards behind it have Delete and Block buttons of
 * the same names.
 */
const dialogButton = (page: Page, name: string) =>
  page.getByTestId('confirm-dialog-surface').getByRole('button', { name, exact: true });

test('one\'s own post offers Delete and goes from the feed and its card address; blocked accounts are listed on Me and can be unblocked', async ({
  page,
  service,
  a11y,
}) => {
  test.setTimeout(120_000);
  // A neighbour with a chat card on the feed, whom the user will block and unblock.
  const neighbour = await apiSignIn(service.url, 'neighbour@example.com');
  const theirApi = serviceApi(service.url, neighbour.token);
  // The nickname is what tells the neighbour's card from the user's own in the filters below.
  expect((await theirApi('PATCH', '/auth/me', { nickname: 'Nora' })).status).toBe(200);
  const theirCat = await createCat(theirApi, neighbour.token, 'Tom', photos.cat.slice(0, 3));
  const theirCard = await upload(theirApi, neighbour.token, CARD, 'share');
  expect((await theirApi('POST', '/feed/posts', { kind: 'chat', pet_id: theirCat, image_url: theirCard.public_url, text: 'Hi' })).status).toBe(200);

  await agree(page);
  const token = await signIn(page, 'own-posts@example.com');
  const api = serviceApi(service.url, token);
  const cat = await createCat(api, token, 'Chelsea', photos.cat.slice(0, 3));
  const photo = await takeSnapshot(api, cat);
  const card = await upload(api, token, CARD, 'share');
  expect((await api('POST', '/feed/posts', { kind: 'chat', pet_id: cat, image_url: card.public_url, text: 'Mine' })).status).toBe(200);
  expect((await api('POST', '/feed/posts', { kind: 'photo', pet_id: cat, image_url: photo })).status).toBe(200);

  // The posts were made behind the page's back, so it is loaded afresh.
  await page.reload();
  await page.getByRole('tab', { name: 'Neighbors' }).click();
  const cards = page.getByTestId('feed-card');
  await expect(cards).toHaveCount(3);
  const mine = cards.filter({ hasNot: page.getByText('Nora') });
  const theirs = cards.filter({ hasText: 'Nora' });
  // Also a wait: all() in the loop below takes the cards as they are at that moment, without
  // retrying.
  await expect(mine).toHaveCount(2);
  for (const own of await mine.all()) {
    await expect(own.getByRole('button', { name: 'Delete', exact: true })).toBeVisible();
    await expect(own.getByRole('button', { name: /^(Report|Block)$/ })).toHaveCount(0);
  }
  await expect(theirs.getByRole('button', { name: 'Report', exact: true })).toBeVisible();
  await expect(theirs.getByRole('button', { name: 'Delete', exact: true })).toHaveCount(0);
  await page.screenshot({ path: join(ARTIFACTS, 'own_posts_feed.png') });

  // The chat card: a question first, then it is gone here, for the neighbour, and at its address.
  await mine.filter({ hasText: 'Mine' }).getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByText('Delete this post? It goes from Neighbors for everyone.')).toBeVisible();
  await a11y.scan(page, 'delete post question');
  await dialogButton(page, 'Delete').click();
  await expect(page.getByText('Post deleted')).toBeVisible();
  // Locators are looked up again on each use, so the same one now counts the cards that remain.
  await expect(cards).toHaveCount(2);
  const left = (await theirApi('GET', '/feed')).json as { text: string | null }[];
  // Read with the neighbour's token. The posts were made in the order 'Hi', 'Mine', photo and come
  // back newest first; with 'Mine' gone, the photo post, which has no text, precedes 'Hi'.
  expect(left.map((p) => p.text)).toEqual([null, 'Hi']);
  expect((await fetch(card.public_url)).status).toBe(404);
  // Loads the feed again, to show that the deleted card does not return.
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(cards).toHaveCount(2);

  // Blocking the neighbour, then finding them on Me and unblocking.
  await theirs.getByRole('button', { name: 'Block', exact: true }).click();
  await dialogButton(page, 'Block').click();
  // Two cards were left, and the neighbour's goes with the block, leaving the user's photo post.
  await expect(cards).toHaveCount(1);
  await page.getByRole('tab', { name: 'Me' }).click();
  await page.getByRole('button', { name: 'Blocked accounts' }).click();
  const blocked = page.getByRole('dialog', { name: 'Blocked accounts' });
  await expect(blocked.getByText('Nora', { exact: true })).toBeVisible();
  await page.screenshot({ path: join(ARTIFACTS, 'own_posts_blocked.png') });
  await a11y.scan(page, 'blocked accounts');
  await blocked.getByRole('button', { name: 'Unblock Nora' }).click();
  await expect(blocked.getByText('You have not blocked anyone.')).toBeVisible();
  // The emptied list on screen is matched against the block list the service holds.
  expect((await api('GET', '/safety/blocks')).json).toEqual([]);
  await blocked.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('tab', { name: 'Neighbors' }).click();
  await page.getByRole('button', { name: 'Refresh' }).click();
  // Unblocking brings the neighbour's post back, so the block hid it and did not delete it.
  await expect(cards.filter({ hasText: 'Nora' })).toHaveCount(1);
});
