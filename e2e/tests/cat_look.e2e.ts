import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';
import sharp from 'sharp';

import { ARTIFACTS, agree, expect, signIn, journeyPhotos, test } from '../harness/fixtures';
import { createCat, serviceApi, upload, type Api } from '../harness/service_api';

const photos = journeyPhotos('cat_look');

type Pet = { id: unknown; look: Record<string, unknown> | null; stickers: Record<string, string> | null; redrawing: boolean; selected_avatar_url: string };

async function petOf(api: Api, id: string): Promise<Pet> {
  const list = (await api('GET', '/pets')).json as Pet[];
  return list.find((p) => String(p.id) === id)!;
}

/** The first of `names` whose choice is not the one already made, so Save has something to send. */
async function otherChoice(page: Page, names: string[]): Promise<string> {
  for (const name of names) {
    if ((await page.getByRole('radio', { name, exact: true }).getAttribute('aria-checked')) !== 'true') return name;
  }
  throw new Error(`all of ${names.join(', ')} are chosen`);
}

test('Edit look: a new pattern and coat colour saved, and the portrait redrawn', async ({ page, service, a11y }) => {
  test.setTimeout(120_000);
  await agree(page);
  const token = await signIn(page, 'look@example.com');
  const api = serviceApi(service.url, token);
  const petId = await createCat(api, token, 'Chelsea', photos.cat.slice(0, 3));
  const before = await petOf(api, petId);
  expect(before.look, 'the service reads the look of a new cat').toMatchObject({ pattern: expect.any(String), fur: expect.any(String) });
  await page.reload();

  const edit = page.getByRole('button', { name: 'Edit look of Chelsea' });
  await edit.click();
  const dialog = page.getByRole('dialog', { name: 'Edit look' });
  await expect(dialog.getByRole('img', { name: /^Preview: / })).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Save' })).toBeDisabled();
  await page.screenshot({ path: join(ARTIFACTS, 'edit_look.png') });
  await a11y.scan(page, 'edit look');

  // The pattern by keyboard, the colour by a tap.
  const pattern = await otherChoice(page, ['Tabby', 'Solid']);
  const fur = await otherChoice(page, ['Coat colour: Grey', 'Coat colour: Ginger']);
  await dialog.getByRole('radio', { name: pattern, exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect(dialog.getByRole('radio', { name: pattern, exact: true })).toHaveAttribute('aria-checked', 'true');
  await dialog.getByRole('radio', { name: fur, exact: true }).click();
  await page.screenshot({ path: join(ARTIFACTS, 'edit_look_changed.png') });

  const sent = page.waitForRequest((r) => r.url().endsWith(`/pets/${petId}/look`) && r.method() === 'PATCH');
  const answered = page.waitForResponse((r) => r.url().endsWith(`/pets/${petId}/look`) && r.request().method() === 'PATCH');
  await dialog.getByRole('button', { name: 'Save' }).click();
  const body = (await sent).postDataJSON() as Record<string, unknown>;
  expect(body).toMatchObject({ pattern: pattern.toLowerCase(), fur: fur === 'Coat colour: Grey' ? '#8a8d91' : '#d9843a' });
  // Only what changed: never an unchanged eye colour, nor a field the contract does not know.
  expect(Object.keys(body).every((k) => ['pattern', 'fur', 'second', 'white', 'eyes', 'nose'].includes(k))).toBe(true);
  expect(body).not.toHaveProperty('eyes');
  expect((await answered).status()).toBe(200);
  await expect(page.getByText('Look saved. Your cat is being redrawn.')).toBeVisible();
  await expect(dialog).toHaveCount(0);

  // The new look is stored at once; the redraw ends with a new portrait, which the row then shows.
  expect((await petOf(api, petId)).look).toMatchObject({ pattern: pattern.toLowerCase() });
  await expect.poll(async () => (await petOf(api, petId)).redrawing, { timeout: 30_000 }).toBe(false);
  const after = await petOf(api, petId);
  expect(after.selected_avatar_url).not.toBe(before.selected_avatar_url);
  await expect(page.locator(`img[src="${after.selected_avatar_url}"]`)).toHaveCount(1, { timeout: 15_000 });
  await expect(page.getByText('Redrawing portrait')).toHaveCount(0);
  await expect(edit).toBeVisible();
});

test('Edit look keeps its words whole wherever it shows them, and the palette alone takes their place', async ({ page, service }) => {
  test.setTimeout(120_000);
  await agree(page);
  const token = await signIn(page, 'look-fit@example.com');
  await createCat(serviceApi(service.url, token), token, 'Chelsea', photos.cat.slice(0, 3));
  await page.reload();
  const edit = page.getByRole('button', { name: 'Edit look of Chelsea' });
  await expect(edit).toBeVisible();

  /** What the button shows, once drawn at `size` px, and what of it is cut or leaves the picture. */
  const form = (size: number) =>
    edit.evaluate((button, size) => {
      // Between the two forms the button found may already have left the page.
      const row = button.closest('[data-testid^="pet-row-"]');
      const image = row?.querySelector('img');
      if (!row || !image) return { shown: '', faults: ['no row picture around the button'] };
      const labels = [...row.querySelectorAll<HTMLElement>('[dir="auto"]')].filter((el) => el.textContent?.trim() === 'Edit look');
      if (labels.some((el) => Math.abs(parseFloat(getComputedStyle(el).fontSize) - size) > 0.1)) return { shown: '', faults: ['not drawn at the new size yet'] };
      const words = labels.find((el) => button.contains(el));
      const picture = image.getBoundingClientRect();
      const box = button.getBoundingClientRect();
      const faults: string[] = [];
      // A pixel is the layout rounding.
      if (words && words.scrollWidth > words.clientWidth + 1) faults.push('the words are cut');
      if (box.left < picture.left - 0.5 || box.right > picture.right + 0.5) faults.push('the button leaves the picture');
      return { shown: words ? 'words' : 'palette', faults };
    }, size);

  // Larger text in the browser's setting, on a phone and on a narrow one: the text grows past the room.
  const shown = new Set<string>();
  for (const width of [390, 320]) {
    for (let px = 16; px <= 56; px += 2) {
      await page.evaluate((size) => document.documentElement.style.setProperty('font-size', `${size}px`), px);
      // The app reads the text size again on a resize.
      await page.setViewportSize({ width: width - 1, height: 844 });
      await page.setViewportSize({ width, height: 844 });
      // The overlay's words are 14 px at the default 16 px. A frame may still show the form before.
      let seen = { shown: '', faults: [] as string[] };
      await expect.poll(async () => (seen = await form((14 * px) / 16)).faults, { message: `${width} wide, text at ${px}px`, timeout: 3000 }).toEqual([]);
      shown.add(`${width}: ${seen.shown}`);
    }
  }
  expect([...shown].sort()).toEqual(['320: palette', '320: words', '390: palette', '390: words']);
  await page.screenshot({ path: join(ARTIFACTS, 'edit_look_palette_only.png') });
});

/** Mean difference of two pictures' pixels at one small size, 0 to 255. */
async function pixelDistance(a: Buffer, b: Buffer): Promise<number> {
  const raw = (img: Buffer) => sharp(img).resize(48, 48, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  const [x, y] = [await raw(a), await raw(b)];
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i]! - y[i]!);
  return sum / x.length;
}

test('Edit look by keyboard and eye: named swatches, the photos\' colour set apart, Space and the arrows, one Tab stop per group, the preview in view', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  await agree(page);
  const token = await signIn(page, 'look-keys@example.com');
  const api = serviceApi(service.url, token);
  const petId = await createCat(api, token, 'Chelsea', photos.cat.slice(0, 3));
  // Eyes read from the photos a shade off Amber: offered as their own swatch beside it.
  expect((await api('PATCH', `/pets/${petId}/look`, { eyes: '#d9a322' })).status).toBe(200);
  await expect.poll(async () => (await petOf(api, petId)).redrawing, { timeout: 30_000 }).toBe(false);
  await page.reload();
  await page.getByRole('button', { name: 'Edit look of Chelsea' }).click();
  const dialog = page.getByRole('dialog', { name: 'Edit look' });
  const radio = (name: string) => dialog.getByRole('radio', { name, exact: true });

  const eyes = dialog.getByRole('radiogroup', { name: 'Eye colour' });
  for (const name of ['From the photos', 'Amber', 'Hazel']) await expect(eyes.getByText(name, { exact: true })).toBeVisible();
  await expect(dialog.getByRole('radiogroup', { name: 'Coat colour' }).getByText('Ginger', { exact: true })).toBeVisible();
  const circle = (name: string) => radio(`Eye colour: ${name}`).locator(':scope > div').first();
  const distance = await pixelDistance(await circle('From the photos').screenshot(), await circle('Amber').screenshot());
  expect(distance, 'the photos\' colour drawn unlike Amber').toBeGreaterThan(12);
  await page.screenshot({ path: join(ARTIFACTS, 'edit_look_named.png') });

  // Space picks, the arrows move and pick within the group.
  await radio('Tabby').focus();
  await page.keyboard.press('Space');
  await expect(radio('Tabby')).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('ArrowRight');
  await expect(radio('With white')).toBeFocused();
  await expect(radio('With white')).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('ArrowLeft');
  await expect(radio('Tabby')).toHaveAttribute('aria-checked', 'true');
  const chest = dialog.getByRole('checkbox', { name: 'White chest' });
  const ticked = await chest.getAttribute('aria-checked');
  await chest.focus();
  await page.keyboard.press('Space');
  await expect(chest).toHaveAttribute('aria-checked', ticked === 'true' ? 'false' : 'true');

  // From the pattern to Save: one stop per group, one per white spot, then Cancel.
  await radio('Tabby').focus();
  const preview = dialog.getByRole('img', { name: /^Preview: / });
  let tabs = 0;
  while (!(await dialog.getByRole('button', { name: 'Save' }).evaluate((el) => el === document.activeElement || el.contains(document.activeElement)))) {
    await page.keyboard.press('Tab');
    tabs += 1;
    expect(tabs, 'Save reached').toBeLessThan(40);
    // The preview stays in view wherever the focus has scrolled the choices.
    await expect(preview).toBeInViewport({ ratio: 0.9 });
  }
  // Coat, stripe colour, four white spots, eyes, Cancel, Save.
  expect(tabs).toBe(9);
  await radio('Eye colour: Hazel').focus();
  await page.keyboard.press('Space');
  await expect(preview).toBeInViewport({ ratio: 0.9 });
  await page.screenshot({ path: join(ARTIFACTS, 'edit_look_eyes_chosen.png') });
});

const MAGENTA = { r: 255, g: 0, b: 255 };

test("the chat draws the cat's own stickers, its share card holds them, and a missing one falls back", async ({ page, service }) => {
  test.setTimeout(120_000);
  await agree(page);
  const token = await signIn(page, 'own-stickers@example.com');
  const api = serviceApi(service.url, token);
  const petId = await createCat(api, token, 'Chelsea', photos.cat.slice(0, 3));
  // A picture no shipped sticker holds, stored as a public file of the service (its own headers).
  const png = await sharp({ create: { width: 360, height: 360, channels: 4, background: { ...MAGENTA, alpha: 1 } } }).png().toBuffer();
  const { public_url: magenta } = await upload(api, token, png, 'share');
  const missing = `${service.url}/files/shares/no-such-sticker.png`;
  // The cat's record names them as its own stickers, and its conversation holds one of each.
  await page.route(`${service.url}/pets`, async (route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    const res = await route.fetch();
    const list = (await res.json()) as Pet[];
    const json = list.map((p) => (String(p.id) === petId ? { ...p, stickers: { ...p.stickers, happy: magenta, love: missing } } : p));
    await route.fulfill({ response: res, json });
  });
  await page.route(`${service.url}/pets/${petId}/messages`, async (route) => {
    const res = await route.fetch();
    const turns = (await res.json()) as unknown[];
    const at = new Date().toISOString();
    turns.push(
      { id: 'own-1', role: 'user', content: 'Show me your stickers', created_at: at },
      { id: 'own-2', role: 'assistant', content: '[[s:happy]]\n[[s:love]]', created_at: at },
    );
    await route.fulfill({ response: res, json: turns });
  });
  await page.reload();
  await page.getByRole('button', { name: /^Chelsea, / }).click();
  await page.getByRole('tab', { name: 'Chat' }).click();

  const own = page.locator(`img[src="${magenta}"]`);
  await expect(own).toBeVisible();
  await expect.poll(() => own.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(360);
  const box = (await own.boundingBox())!;
  expect(Math.round(box.width)).toBe(120);
  // The address that fails gives way to the shipped sticker, in the same place and size.
  await expect(page.locator(`img[src="${missing}"]`)).toHaveCount(0);
  const love = page.getByTestId('sticker-love');
  await expect(love).toBeVisible();
  expect(Math.round((await love.boundingBox())!.width)).toBe(120);
  await page.screenshot({ path: join(ARTIFACTS, 'chat_own_stickers.png') });

  // No Web Share in this browser: the card comes down as a file, and holds the own sticker.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'X', exact: true }).click();
  const file = readFileSync(await (await download).path());
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let pink = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    if (data[i] > 240 && data[i + 1] < 20 && data[i + 2] > 240) pink++;
  }
  // At the page's ratio of 2 the 120-point sticker covers 240 x 240 pixels.
  expect(pink).toBeGreaterThan(0.9 * 240 * 240);
  await sharp(file).toFile(join(ARTIFACTS, 'chat_own_stickers_card.png'));
});
