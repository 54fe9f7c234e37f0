/*
 * One test opens the start page, follows its manifest link, and has the browser itself load the
 * icons listed there and the two linked in the page's head. Expected sizes come from the
 * manifest's own claims, and for the linked icons from the test.
 */
import { expect, test } from '../harness/fixtures';

// The web app names itself with the logo's pictures: favicon, touch icon and manifest icons that
// load at the sizes they claim.
test('the page links a manifest and icons that load at their stated sizes', async ({ page }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The href is resolved against the address the page ended up at, so a relative link works too.
  const answer = await page.request.get(new URL(href!, page.url()).href);
  expect(answer.ok()).toBe(true);
  const manifest = (await answer.json()) as {
    name: string;
    short_name: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Korvane', short_name: 'Korvane', theme_color: '#E07A3D', background_color: '#FFF3E8' });
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);

  // The number before the `x` stands for both sides: `192x192` gives 192, and the final check then
  // expects a picture 192 wide and 192 high.
  const pictures = [
    ...manifest.icons.map((icon) => ({ src: icon.src, size: Number(icon.sizes.split('x')[0]) })),
    { src: (await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'))!, size: 180 },
    { src: (await page.locator('link[rel="icon"]').getAttribute('href'))!, size: 48 },
  ];
  const loaded = await page.evaluate(
    (list) =>
      Promise.all(
        list.map(
          ({ src }) =>
            new Promise<string>((resolve) => {
              const img = new Image();
              img.onload = () => resolve(`${src} ${img.naturalWidth}x${img.naturalHeight}`);
              // A failed load resolves too, so `Promise.all` waits for every picture and the
              // comparison names the one that failed.
              img.onerror = () => resolve(`${src} did not load`);
              img.src = src;
            }),
        ),
      ),
    pictures,
  );
  expect(loaded).toEqual(pictures.map(({ src, size }) => `${src} ${size}x${size}`));
});
