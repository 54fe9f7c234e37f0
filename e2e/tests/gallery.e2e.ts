import { join } from 'node:path';

import { ARTIFACTS, expect, test } from '../harness/fixtures';

test('the gallery shows every sticker, cat turns and the drawn icons', async ({ page, a11y }) => {
  await page.goto('/gallery');
  await expect(page.getByText('Sticker gallery')).toBeVisible();
  await expect(page).toHaveURL(/\/gallery$/);

  // All 32 stickers of the catalogue, each drawn at least once.
  await expect(page.getByTestId('sticker-saygood').first()).toBeVisible();
  const codes = await page.evaluate(
    () => new Set([...document.querySelectorAll('[data-testid^="sticker-"]')].map((el) => el.getAttribute('data-testid'))).size,
  );
  expect(codes).toBe(32);
  await expect(page.getByText('Typing', { exact: false })).toBeVisible();
  // An unknown code never becomes a picture.
  await expect(page.getByTestId('sticker-cat')).toHaveCount(0);

  // Every picture decoded, so the screenshot shows the artwork and not blanks.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
  await a11y.scan(page, 'gallery');

  // The page scrolls inside the app's root view; grow the window to the content so
  // that the full-page shot holds all of it.
  const height = await page.evaluate(() =>
    Math.max(...[...document.querySelectorAll('div')].map((div) => div.scrollHeight)),
  );
  await page.setViewportSize({ width: 390, height });
  await page.screenshot({ path: join(ARTIFACTS, 'gallery.png'), fullPage: true });
});
