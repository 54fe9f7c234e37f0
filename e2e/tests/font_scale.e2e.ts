/*
 * Measures the app's text as laid out in the browser, once with a doubled root font size and once
 * with a viewport half as wide, the way page zoom gives it. The helpers turn a group of labels
 * into boxes and the boxes into plain sentences about what is cut, overlapping or off screen;
 * further helpers find words split across lines. The larger tests gather these sentences from
 * screen after screen and compare the list with an empty one at the very end, so one run reports
 * all of them. Cats, chats and photos are made through the service beforehand, so the screens have
 * something to show.
 */
import { join } from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { ARTIFACTS, agree, expect, signIn, journeyPhotos, test } from '../harness/fixtures';
import { createCat, serviceApi, takeSnapshot } from '../harness/service_api';

const photos = journeyPhotos('font_scale');

// Text at 200%, as a browser set to twice its default font size gives it: the root element's font
// size doubles (the app reads its text scale from there; react-native-web sizes text in px).
test.use({ viewport: { width: 390, height: 844 } });
test.beforeEach(async ({ page }) => {
  // Runs in every new document before the page's own scripts, so the size survives reloads and is
  // there when the app first reads it. The root element may not exist that early; then an observer
  // waits for it, doubles the size once and stops watching.
  await page.addInitScript(() => {
    const double = () => document.documentElement?.style.setProperty('font-size', '32px');
    if (document.documentElement) double();
    else new MutationObserver((_, observer) => document.documentElement && (double(), observer.disconnect())).observe(document, { childList: true });
  });
});

/**
 * Positions and sizes are in CSS pixels measured from the viewport's corner, so boxes are
 * comparable only when the page has not scrolled between them.
 */
type Box = { name: string; x: number; y: number; width: number; height: number; fontSize: number; cut: boolean };

/** Each label's box, font size, and whether its text is cut (wider or taller than its box). */
async function boxes(labels: Locator): Promise<Box[]> {
  // All labels are measured in a single call, so they come from the same layout. evaluateAll does
  // not wait and gives an empty list when nothing matches, which is why the callers check the
  // length.
  return labels.evaluateAll((elements) =>
    elements.map((el) => {
      const box = el.getBoundingClientRect();
      return {
        name: (el.textContent ?? '').trim(),
        x: box.x,
        y: box.y,
        width: box.width,
        height: box.height,
        fontSize: parseFloat(getComputedStyle(el).fontSize),
        // A pixel is the layout rounding.
        cut: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
      };
    }),
  );
}

/**
 * Boxes that merely touch do not count; they must share more than half a pixel both across and
 * down. With a ending at 40, a box starting at 39.8 is apart and one starting at 39 overlaps, if
 * they also share some height.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;

/** Names what is cut, overlaps another box of the group, or leaves the screen. */
async function faults(page: Page, labels: Box[]): Promise<string[]> {
  const width = page.viewportSize()!.width;
  const found: string[] = [];
  labels.forEach((a, i) => {
    if (a.cut) found.push(`"${a.name}" is cut`);
    // Only the left and right edges count, since a page may well go on below the screen and be
    // scrolled.
    if (a.x < 0 || a.x + a.width > width + 0.5) found.push(`"${a.name}" leaves the screen`);
    // Comparing only with the labels after this one names each pair once and no label against
    // itself.
    for (const b of labels.slice(i + 1)) if (overlap(a, b)) found.push(`"${a.name}" overlaps "${b.name}"`);
  });
  return found;
}

/** The text elements inside `scope` that hold text of their own (react-native-web's Text), hidden copies left out. */
const texts = (scope: Locator) => scope.locator('[dir="auto"]:not([aria-hidden="true"] *)').filter({ hasText: /\S/ });

test('at 200% text the tab bar, the share row and dialog buttons are whole and apart', async ({ page, service }) => {
  test.setTimeout(120_000);
  const found: string[] = [];
  // Adds its findings to the shared list instead of failing on the spot, so the later screens are
  // still looked at. Finding no labels, or text smaller than minFont, does fail at once, because
  // the rest would then prove nothing.
  const look = async (name: string, group: Locator, minFont: number) => {
    const labels = await boxes(group);
    expect(labels.length, `${name}: labels found`).toBeGreaterThan(0);
    // The text did grow, or nothing here was looked at.
    for (const label of labels) expect(label.fontSize, `${name}: "${label.name}" font size`).toBeGreaterThanOrEqual(minFont);
    found.push(...(await faults(page, labels)).map((fault) => `${name}: ${fault}`));
    // Runs of spaces and signs become one underscore: "tab bar" is saved as
    // font_scale_tab_bar.png.
    await page.screenshot({ path: join(ARTIFACTS, `font_scale_${name.replace(/\W+/g, '_')}.png`) });
  };

  // The check itself sees a cut label and two that overlap, or every screen would pass for nothing.
  await page.setContent(`<main>
    <div dir="auto" style="width: 40px; overflow: hidden; white-space: nowrap">Neighbors</div>
    <div dir="auto" style="position: absolute; top: 60px; left: 0">Cats</div>
    <div dir="auto" style="position: absolute; top: 64px; left: 10px">Chat</div></main>`);
  // Neighbors on a single line is wider than its 40 pixels. Chat starts 10 pixels to the right of
  // Cats and 4 below it, so their boxes cross both ways and the pair is named once.
  expect(await faults(page, await boxes(texts(page.locator('main'))))).toEqual(['"Neighbors" is cut', '"Cats" overlaps "Chat"']);

  await page.goto('/');
  await page.getByRole('button', { name: 'Do not agree' }).click();
  const refuse = page.getByRole('dialog');
  await expect(refuse.getByRole('button', { name: 'Exit' })).toBeVisible();
  await look('refuse dialog buttons', texts(refuse.getByRole('button')), 28);
  await refuse.getByRole('button', { name: 'Go back' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await agree(page);
  const token = await signIn(page, 'font-scale@example.com');
  const api = serviceApi(service.url, token);
  const cat = await createCat(api, token, 'Chelsea', photos.cat.slice(0, 3));
  // The chat turn and the snapshot below give the Chat and Daily tabs something to share; both
  // share rows are measured later.
  expect((await api('POST', `/pets/${cat}/chat`, { content: 'Hello Chelsea!' })).status).toBe(200);
  await takeSnapshot(api, cat);
  await page.reload();
  const row = page.getByRole('button', { name: /^Chelsea, / });
  await expect(row.locator('img')).toBeVisible({ timeout: 20_000 });
  await row.click();

  const tabs = page.getByRole('tablist');
  // Tab labels grow as far as five of them fit side by side (1.3 times).
  await look('tab bar', texts(tabs), 15.5);

  await page.getByRole('tab', { name: 'Chat' }).click();
  await expect(page.getByText('Hello Chelsea!')).toBeVisible();
  const share = page.getByText('share:', { exact: true });
  await expect(share).toBeVisible();
  // The row has no name of its own to find it by, so it is reached as the parent of its label.
  const shareRow = share.locator('xpath=..');
  // This group is the row's direct children, buttons included, and is about cuts and overlaps. The
  // minimum size is 0 because a child need not carry large text; the label's size is checked on
  // the next line.
  await look('chat share row', shareRow.locator(':scope > *'), 0);
  await look('chat share label', share, 26);

  await page.getByRole('tab', { name: 'Daily' }).click();
  const photoRow = page.getByTestId('photo-row');
  await expect(photoRow.getByRole('button', { name: 'X', exact: true })).toBeVisible();
  await look('daily share label', photoRow.getByText('share:', { exact: true }), 26);

  await page.getByRole('tab', { name: 'Me' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  const signOut = page.getByRole('dialog').filter({ hasText: 'Sign out of this device?' });
  await expect(signOut.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await look('sign out dialog buttons', texts(signOut.getByRole('button')), 28);

  // The joined list is also the message, so a failure shows every finding on a line of its own.
  expect(found, found.join('\n')).toEqual([]);
});

/** The words of an element's text that the layout breaks across two lines. */
const brokenWords = (label: Locator) =>
  label.evaluate((el) => {
    const node = el.firstChild;
    // Only the first child is read, so an element that does not start with text gives an entry and
    // fails the check instead of passing as unbroken.
    if (!node || node.nodeType !== Node.TEXT_NODE) return ['no text'];
    const text = node.textContent ?? '';
    const broken: string[] = [];
    for (const match of text.matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      // A range yields a rectangle for each line its text touches. Rounding the tops merges tiny
      // differences: 100.2 and 100.4 are one line, while 100 and 140 are two, so the word is
      // broken.
      const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
      if (lines.size > 1) broken.push(match[0]);
    }
    return broken;
  });

test.describe('zoomed in to 200%', () => {
  // A 390-point-wide phone zoomed to 200% lays out 195 by 422.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 });

  test('the Cats, Chat and Me tabs stay whole: names unbroken, buttons and hint on screen, the balance clear of the contact line', async ({
    page,
    service,
  }) => {
    test.setTimeout(120_000);
    // Has to match the viewport width set for this group, as the edge checks below use it.
    const width = 195;
    // Scrolls the target into view and checks its left and right edges with half a pixel to spare.
    // It hands the box back so that two of them can be compared later.
    const inside = async (name: string, target: Locator) => {
      await target.scrollIntoViewIfNeeded();
      const box = (await target.boundingBox())!;
      expect([box.x >= -0.5, box.x + box.width <= width + 0.5], `${name} on screen (${box.x}, ${box.width})`).toEqual([true, true]);
      return box;
    };
    await agree(page);
    const token = await signIn(page, 'zoomed@example.com');
    const api = serviceApi(service.url, token);
    // Two long words, which a row only 195 wide can hardly fit side by side; they may wrap between
    // the words but not within one.
    const cat = await createCat(api, token, 'Bartholomew Whiskerton', photos.cat.slice(0, 3));
    expect((await api('POST', `/pets/${cat}/chat`, { content: 'Hello!' })).status).toBe(200);
    await page.reload();
    const row = page.getByRole('button', { name: /^Bartholomew Whiskerton, / });
    await expect(row.locator('img')).toBeVisible({ timeout: 20_000 });
    const name = row.getByText('Bartholomew Whiskerton', { exact: true });
    expect(await brokenWords(name)).toEqual([]);
    // The age and the sex come from createCat, which is given only a name and photos here, so a
    // change to what it fills in has to be followed in these texts.
    for (const fact of [name, row.getByText('3 years'), row.getByText('Female')]) await inside('a fact of the row', fact);
    await page.screenshot({ path: join(ARTIFACTS, 'zoomed_cats.png') });
    await row.click();

    await page.getByRole('tab', { name: 'Chat' }).click();
    await expect(page.getByText('Hello!', { exact: true })).toBeVisible();
    for (const brand of ['Share with neighbors', 'X', 'Instagram', 'Facebook']) {
      await inside(brand, page.getByRole('button', { name: brand, exact: true }));
    }
    const field = page.getByLabel('Talk to your cat');
    // A placeholder is not a text node that a range could measure, so its width is worked out on a
    // canvas with the field's own font. The room is the inner width less the padding: 120 with 12
    // on either side leaves 96, and a hint 97 wide would not fit.
    const hint = await field.evaluate((el) => {
      const input = el as HTMLInputElement;
      const style = getComputedStyle(input);
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return { text: input.placeholder, fits: context.measureText(input.placeholder).width <= room + 0.5 };
    });
    expect(hint.fits, `the hint "${hint.text}" fits its field`).toBe(true);
    await inside('Send', page.getByRole('button', { name: 'Send', exact: true }));
    await page.screenshot({ path: join(ARTIFACTS, 'zoomed_chat.png') });

    await page.getByRole('tab', { name: 'Me' }).click();
    const address = page.getByRole('button', { name: /@/ });
    const contact = await inside('the contact address', address);
    const balance = page.getByLabel(/^Balance /);
    const shown = await inside('the balance', balance);
    // The lower edge of the balance may reach the top of the contact line but not pass it: one
    // that ends at 340 is fine above a line at 340 and fails above one at 339.
    expect(shown.y + shown.height, 'the balance ends above the contact line').toBeLessThanOrEqual(contact.y + 0.5);
    await page.screenshot({ path: join(ARTIFACTS, 'zoomed_me.png') });
  });
});

/** The words of the elements' own text that the layout breaks across two lines. */
const wordsBrokenIn = (group: Locator) =>
  group.evaluateAll((elements) =>
    elements.flatMap((el) =>
      Array.from(el.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .flatMap((node) => {
          // Goes through the text nodes directly inside each element, where brokenWords reads just
          // the first child of one. Text in nested elements counts only if those are in the group
          // as well, and an element without text of its own adds nothing.
          const broken: string[] = [];
          for (const match of (node.textContent ?? '').matchAll(/\S+/g)) {
            const range = document.createRange();
            // Match positions count from the start of this node's text, so both ends of the range
            // have to be set on the same node.
            range.setStart(node, match.index);
            range.setEnd(node, match.index + match[0].length);
            if (new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size > 1) broken.push(match[0]);
          }
          return broken;
        }),
    ),
  );

test.describe('zoomed in to 200%, the other screens', () => {
  // Repeated from the group above because test.use does not reach beyond its own describe.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 });

  test('Me, Cats, the cat form and sign-in keep their words whole, inside their boxes and apart', async ({ page, service }) => {
    test.setTimeout(120_000);
    const found: string[] = [];
    // Like the look of the first test, but it also lists broken words and asks for no minimum font
    // size, as here the viewport shrinks and the root font size is what the hook at the top sets.
    const look = async (name: string, group: Locator) => {
      const labels = await boxes(group);
      expect(labels.length, `${name}: labels found`).toBeGreaterThan(0);
      found.push(...(await faults(page, labels)).map((fault) => `${name}: ${fault}`));
      found.push(...(await wordsBrokenIn(group)).map((word) => `${name}: "${word}" breaks across lines`));
      await page.screenshot({ path: join(ARTIFACTS, `font_scale_${name.replace(/\W+/g, '_')}.png`) });
    };

    await agree(page);
    await expect(page.getByRole('button', { name: 'Send code' })).toBeVisible();
    // Both buttons are taken in one group, so they are also checked for overlapping each other.
    await look('sign-in buttons', texts(page.getByRole('button', { name: /^(Send code|Sign in)$/ })));
    const token = await signIn(page, 'large-text@example.com');
    const api = serviceApi(service.url, token);
    await createCat(api, token, 'Biscuit', photos.cat.slice(0, 3));
    await page.reload();
    const row = page.getByRole('button', { name: /^Biscuit, / });
    await expect(row.locator('img')).toBeVisible({ timeout: 20_000 });
    await look('cat row', texts(row));
    await look('new cat button', texts(page.getByRole('button', { name: /^New cat/ })));
    await look('tab bar', texts(page.getByRole('tablist')));

    await page.getByRole('button', { name: /^New cat/ }).click();
    await expect(page.getByText('Create a cat')).toBeVisible();
    // Long enough to need several lines in so narrow a field, which is what puts its height to the
    // test.
    await page.getByLabel('Personality').fill('Sleepy and kind, a little bossy at dinner, loves the sunny window and the blue blanket');
    // The field itself is the group here, not text elements inside it: it counts as cut when its
    // content is taller or wider than what it shows.
    await look('cat form personality', page.getByLabel('Personality'));
    await look('cat form buttons', texts(page.getByRole('button', { name: /^(Choose photos|Upload and make a portrait)$/ })));
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('tab', { name: 'Me' }).click();
    const contact = page.getByRole('button', { name: /@/ });
    await expect(contact).toBeVisible();
    // The Contact label is no button, so or() adds it to the same group; only labels of one group
    // are compared for overlap.
    await look('me actions and contact', texts(page.getByRole('button', { name: /^(Sign out|Delete account|Blocked accounts|support@.*)$/ })).or(page.getByText('Contact', { exact: true })));
    expect(found, found.join('\n')).toEqual([]);
  });
});
