/*
 * Checks how notices, hints, dialogs and pull-to-refresh behave for pointer, keyboard and touch.
 * The page's clock is installed before each test and stopped around the moments where a notice or
 * hint must vanish because of an action and not a timer. Requests are recorded in arrays or held
 * back, so that a test can show what was sent, and also that a cancelled dialog sent nothing. The
 * keyboard checks build on one another: each expects the focus where the step before left it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { agree, ARTIFACTS, chooseYear, expect, requestCode, signIn, journeyPhotos, test } from '../harness/fixtures';
import { apiSignIn, createCat, hold, serviceApi, upload } from '../harness/service_api';

/**
 * Stops the page's clock: from here nothing happens by a timer of its own (a notice's three
 * seconds, a hint's linger), so what goes, goes because of what the test did. The clock stops a
 * little ahead, as it runs on while the call travels.
 */
async function stopClock(page: Page): Promise<void> {
  // The time is read inside the page because pauseAt works on the page's clock, and it can only
  // jump forward: a page at 10000 ms stops at 10500.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });

/**
 * A control that is not on display has no box, so reading its width throws and it cannot pass. The
 * messages say which side is short.
 */
async function expectTarget(control: Locator): Promise<void> {
  const box = (await control.boundingBox())!;
  expect(box.width, 'target width').toBeGreaterThanOrEqual(44);
  expect(box.height, 'target height').toBeGreaterThanOrEqual(44);
}

// Hooks at file level run before those of a describe, so the clock is also in place before the Me
// tab's own hook opens the app.
test.beforeEach(async ({ page }) => {
  // Installed before the app loads; time flows as usual until a test stops it.
  await page.clock.install();
});

test('a notice of the sign-in screen goes as soon as the user is signed in', async ({ page }) => {
  await agree(page);
  await page.getByLabel('Email').fill('kit@example.com');
  await chooseYear(page, 1990);
  // Stopped before the code is asked for, so the notice that carries the code cannot time out
  // while it is typed in; if it is gone afterwards, signing in removed it.
  await stopClock(page);
  const code = await requestCode(page);
  await page.getByLabel('Code').fill(code);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByText(`Code: ${code}`)).toHaveCount(0);
  await page.clock.resume();
  await expect(page).toHaveURL(/\/pets$/);
  await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
  // Exactly one main region: a sign-in screen left mounted behind the tabs would make it two.
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test.describe('Me tab', () => {
  // Both tests of the group start from here: signed in, with the Me tab open.
  test.beforeEach(async ({ page }) => {
    await agree(page);
    await signIn(page, 'kit@example.com');
    await page.getByRole('tab', { name: 'Me' }).click();
    await expect(page).toHaveURL(/\/me$/);
  });

  test('a hint shows while the pointer rests, takes no tap, and goes when the pointer leaves or another tab is chosen', async ({
    page,
    a11y,
  }) => {
    const facebook = page.getByRole('button', { name: 'Link Facebook' });
    const hint = page.getByTestId('tooltip');
    await facebook.hover();
    await expect(hint).toHaveText('Link Facebook');
    // With pointer-events set to none, a tap on the hint falls through to whatever lies under it.
    await expect(hint).toHaveCSS('pointer-events', 'none');
    await shot(page, 'me_hint');
    await a11y.scan(page, 'me, hint');

    await stopClock(page);
    await page.mouse.move(4, 400);
    await expect(hint).toHaveCount(0);
    await page.clock.resume();

    // Another tab chosen from the keyboard while the pointer still rests on the control.
    await facebook.hover();
    await expect(hint).toHaveText('Link Facebook');
    await stopClock(page);
    // focus() leaves the mouse where it is, so the pointer still rests on the link button and only
    // the change of tab can take the hint away.
    await page.getByRole('tab', { name: 'Cats' }).focus();
    await page.keyboard.press('Enter');
    await expect(hint).toHaveCount(0);
    await page.clock.resume();
    await expect(page).toHaveURL(/\/pets$/);
    // Looked for a second time with the clock running and the new tab open, so a hint brought back
    // by a delayed timer would be found.
    await expect(hint).toHaveCount(0);
  });

  test('the name dialog takes the focus, keeps Tab inside, closes on Escape and gives the focus back', async ({
    page,
    a11y,
  }) => {
    const edit = page.getByRole('button', { name: 'Edit name' });
    // The hint has to be seen first, or its absence after the click would prove nothing.
    await edit.hover();
    await expect(page.getByTestId('tooltip')).toHaveText('Edit name');
    // A tap on the control takes its hint away with it.
    await edit.click();
    await expect(page.getByTestId('tooltip')).toHaveCount(0);

    const dialog = page.getByRole('dialog', { name: 'Edit name' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    const field = dialog.getByLabel('Name');
    await expect(field).toBeFocused();
    const cancel = dialog.getByRole('button', { name: 'Cancel' });
    const save = dialog.getByRole('button', { name: 'Save' });
    // Starting from the field, Tab goes to Cancel and Save, wraps round to the field and reaches
    // Cancel again.
    for (const next of [cancel, save, field, cancel]) {
      await page.keyboard.press('Tab');
      await expect(next).toBeFocused();
    }
    // From Cancel backwards: the field first, then a wrap from the first control to the last,
    // Save.
    for (const back of [field, save]) {
      await page.keyboard.press('Shift+Tab');
      await expect(back).toBeFocused();
    }
    await a11y.scan(page, 'name dialog');

    // The name is really changed, so a dialog that saved on Escape would send a PATCH and fill the
    // list below.
    await field.fill('Someone else');
    const renames: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PATCH') renames.push(r.url());
    });
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(edit).toBeFocused();
    expect(renames).toEqual([]);

    // Opened from the keyboard, it closes the same way.
    await page.keyboard.press('Enter');
    await expect(dialog.getByLabel('Name')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(edit).toBeFocused();
  });
});

test.describe('Neighbors', () => {
  // A phone's browser pulls by touch; the mouse pulls too.
  test.use({ hasTouch: true });
  const photos = journeyPhotos('dialogs');

  test('a pull at the top of the list refreshes it in the browser; the report question is kept by the keyboard', async ({
    page,
    service,
    a11y,
  }) => {
    test.setTimeout(120_000);
    await agree(page);
    await signIn(page, 'viewer@example.com');
    await page.getByRole('tab', { name: 'Neighbors' }).click();
    // The empty feed is loaded before the neighbour posts, so the card that turns up later can
    // only have come with a refresh.
    await expect(page.getByText('No neighbor posts yet. Share a daily photo.')).toBeVisible();

    const poster = await apiSignIn(service.url, 'poster@example.com');
    const posterApi = serviceApi(service.url, poster.token);
    const cat = await createCat(posterApi, poster.token, 'Tiger', photos.otherCat);
    const card = await upload(posterApi, poster.token, readFileSync(photos.png), 'share');
    const post = { kind: 'chat', pet_id: cat, image_url: card.public_url, text: 'Tiger says hello' };
    expect((await posterApi('POST', '/feed/posts', post)).status).toBeLessThan(300);

    // Recording starts here, which leaves out the load made when the tab was opened.
    const loads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'GET' && /\/feed\?/.test(r.url())) loads.push(r.url());
    });
    const list = page.getByTestId('feed-list');
    const box = (await list.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 60;
    // Moves in twelve steps so that the page sees a drag and not one jump. whileHeld runs before
    // the button is released, the only time the pulled-down state can be pictured.
    const drag = async (by: number, whileHeld?: () => Promise<unknown>) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + by, { steps: 12 });
      await whileHeld?.();
      await page.mouse.up();
    };

    // A short pull springs back and loads nothing (counted once the long pull's load is in).
    await drag(60);
    await expect(page.getByText('No neighbor posts yet. Share a daily photo.')).toBeVisible();

    // Holding the answer back keeps the spinner on screen for as long as the checks need it.
    const feed = await hold(page, /\/feed\?/, 'GET');
    // 220 pixels is enough to refresh where 60 was not, so the app's threshold has to lie between
    // the two.
    await drag(220, () => shot(page, 'feed_pulling'));
    const spinner = page.getByRole('progressbar', { name: 'Refreshing' });
    await expect(spinner).toBeVisible();
    await shot(page, 'feed_refreshing');
    expect(feed.seen()).toBe(1);
    await feed.release();
    const cards = page.getByTestId('feed-card');
    await expect(cards).toHaveCount(1);
    await expect(spinner).toHaveCount(0);
    // Two pulls, one load; had the short pull loaded as well, there would be two.
    expect(loads).toHaveLength(1);

    // The same by touch, through the browser's own touch events.
    const touch = await page.context().newCDPSession(page);
    // The protocol wants an empty list of points for touchEnd, as the finger has left the glass.
    const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
      touch.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }] });
    const again = await hold(page, /\/feed\?/, 'GET');
    await finger('touchStart', y);
    // Twelve moves of 20 pixels make 240 in all, a little beyond the mouse's long pull.
    for (let step = 1; step <= 12; step++) await finger('touchMove', y + step * 20);
    await finger('touchEnd', y + 240);
    await expect(spinner).toBeVisible();
    await again.release();
    await expect(spinner).toHaveCount(0);
    // One load for each long pull, by mouse and by finger.
    expect(loads).toHaveLength(2);
    await expect(cards).toHaveCount(1);

    // Every control of the tab is a whole finger's target.
    const report = cards.getByRole('button', { name: 'Report' });
    for (const control of [page.getByRole('button', { name: 'Refresh' }), report, cards.getByRole('button', { name: 'Block' })]) {
      await expectTarget(control);
    }

    const reports: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/safety/reports')) reports.push(r.url());
    });
    await report.click();
    const question = page.getByRole('dialog', { name: 'Report' });
    await expect(question).toHaveAttribute('aria-modal', 'true');
    await expect(question).toContainText('Report this post?');
    const cancel = question.getByRole('button', { name: 'Cancel' });
    const confirm = question.getByRole('button', { name: 'Report' });
    // The focus starts on Cancel, so an Enter pressed at once does not report anything.
    await expect(cancel).toBeFocused();
    for (const next of [confirm, cancel]) {
      await page.keyboard.press('Tab');
      await expect(next).toBeFocused();
    }
    // Tab ended on Cancel, the first control, so going back wraps round to the last one.
    await page.keyboard.press('Shift+Tab');
    await expect(confirm).toBeFocused();
    await a11y.scan(page, 'neighbors, report question');
    await page.keyboard.press('Escape');
    await expect(question).toHaveCount(0);
    await expect(report).toBeFocused();
    expect(reports).toEqual([]);
  });
});
