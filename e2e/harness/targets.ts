import type { Page } from '@playwright/test';

import { settle } from './a11y';

export const MIN_TARGET = 44;

/** What a finger can tap: interactive roles, native controls and whatever takes the focus. */
const TAPPABLE = [
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="combobox"]',
  '[role="tab"]',
  '[role="option"]',
  '[role="menuitem"]',
  'button',
  'a[href]',
  '[tabindex="0"]',
].join(',');

export type SmallTarget = { control: string; width: number; height: number };

/** Every visible tappable element of the page whose box is narrower or lower than `MIN_TARGET`. */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  await settle(page);
  return page.evaluate(
    ({ selector, min }) => {
      const found: { control: string; width: number; height: number }[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(selector)) {
        if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        // Tabs left behind and the page under a dialog stay drawn, out of reach.
        if (el.closest('[aria-hidden="true"], [inert]')) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        // A fraction below is the layout rounding, not a smaller target.
        if (box.width > min - 0.01 && box.height > min - 0.01) continue;
        const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
        found.push({ control: `${role} "${name}"`, width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 });
      }
      return found;
    },
    { selector: TAPPABLE, min: MIN_TARGET },
  );
}

/** Fails naming each control on the settled page that is too small to hit. */
export async function expectTargets(page: Page, screen: string): Promise<void> {
  const small = await smallTargets(page);
  if (small.length > 0) {
    const list = small.map((t) => `  ${t.control}: ${t.width} x ${t.height}`).join('\n');
    throw new Error(`On "${screen}", ${small.length} control(s) are smaller than ${MIN_TARGET} x ${MIN_TARGET}:\n${list}`);
  }
}
