import type { Page } from '@playwright/test';

import { agree, expect, signIn, journeyPhotos, test } from '../harness/fixtures';
import { createCat, serviceApi } from '../harness/service_api';

const photos = journeyPhotos('hidden-tabs');

type Stop = { name: string; onScreen: boolean };

/**
 * Walks the page with Tab from its top until the focus comes round again, and names each control it
 * lands on, with whether that control is what the screen shows at its place (a hidden tab's control
 * sits under the shown one).
 */
async function tabWalk(page: Page): Promise<Stop[]> {
  // From the top of the page: the body takes the focus for a moment, so Tab starts before everything.
  await page.evaluate(() => {
    document.body.tabIndex = -1;
    document.body.focus();
    document.body.removeAttribute('tabindex');
  });
  const stops: Stop[] = [];
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const box = el.getBoundingClientRect();
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      const name = el.getAttribute('aria-label') || el.getAttribute('placeholder') || (el.textContent ?? '').trim().slice(0, 40);
      return { name, onScreen: !!hit && (el === hit || el.contains(hit)), key: el.dataset.walk ?? (el.dataset.walk = String(Math.random())) };
    });
    if (!stop) break;
    if (stops.some((s) => (s as Stop & { key: string }).key === stop.key)) break;
    stops.push(stop);
  }
  return stops.map(({ name, onScreen }) => ({ name, onScreen }));
}

test('a tab that is not shown takes no focus and is not in the accessibility tree, on every tab', async ({ page, service }) => {
  test.setTimeout(120_000);
  await agree(page);
  const token = await signIn(page, 'hidden-tabs@example.com');
  const api = serviceApi(service.url, token);
  await createCat(api, token, 'Chelsea', photos.cat.slice(0, 3));
  await page.reload();
  await page.getByRole('button', { name: /^Chelsea, / }).click();
  // Every tab has been shown once, so each is kept alive behind the others.
  for (const tab of ['Chat', 'Daily', 'Neighbors', 'Me']) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
  }
  const sends: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/chat$/.test(r.url())) sends.push(r.url());
  });

  const cases: { tab: string; own: string; foreign: string[] }[] = [
    { tab: 'Me', own: 'Daily check-in', foreign: ['Talk to your cat', 'Take a snapshot (8000 Zuz Ezeds)', 'Switch cat'] },
    { tab: 'Cats', own: 'New cat (10000 Zuz Ezeds)', foreign: ['Talk to your cat', 'Edit name', 'Daily check-in'] },
    { tab: 'Chat', own: 'Talk to your cat', foreign: ['Edit name', 'Take a snapshot (8000 Zuz Ezeds)'] },
    { tab: 'Daily', own: 'Take a snapshot (8000 Zuz Ezeds)', foreign: ['Talk to your cat', 'Edit name'] },
    { tab: 'Neighbors', own: 'Neighbors', foreign: ['Talk to your cat', 'Edit name', 'Daily check-in'] },
  ];
  for (const { tab, own, foreign } of cases) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
    // Drawn: a tab's screen comes a moment after its first showing.
    await expect(page.getByRole('button', { name: own, exact: true }).or(page.getByLabel(own, { exact: true })).first()).toBeVisible();
    const stops = await tabWalk(page);
    expect(stops.length, `${tab}: stops`).toBeGreaterThan(3);
    expect(stops.filter((s) => !s.onScreen).map((s) => s.name), `${tab}: controls Tab reaches that are not on screen`).toEqual([]);
    expect(stops.some((s) => s.name === own), `${tab}: its own control ${own} is reached`).toBe(true);
    for (const name of foreign) {
      expect(stops.some((s) => s.name === name), `${tab}: ${name} of another tab is reached`).toBe(false);
      // Nor does a screen reader find it.
      await expect(page.getByRole('textbox', { name, exact: true }).or(page.getByRole('button', { name, exact: true }))).toHaveCount(0);
    }
  }

  // On Me, wherever Tab goes, no field takes words and an Enter: nothing is sent to the cat.
  await page.getByRole('tab', { name: 'Me' }).click();
  await page.evaluate(() => {
    document.body.tabIndex = -1;
    document.body.focus();
    document.body.removeAttribute('tabindex');
  });
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate(() => document.activeElement instanceof HTMLInputElement)) {
      await page.keyboard.type('hi there');
      await page.keyboard.press('Enter');
    }
  }
  await page.waitForTimeout(500);
  expect(sends).toEqual([]);
  // The tab shown again takes the keys as before.
  await page.getByRole('tab', { name: 'Chat' }).click();
  await expect(page.getByLabel('Talk to your cat')).toBeFocused();
});
