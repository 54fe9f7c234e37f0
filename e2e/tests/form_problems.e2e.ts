/*
 * Two browser tests for form pages. The first opens the privacy notice's link from the keyboard
 * and checks that it lands in a second tab. The second submits the sign-in form and then the cat
 * form with bad input, and measures on screen where each problem is drawn through a shared helper.
 * The cat form is reached only after a real sign-in, so the sign-in checks come first.
 */
import { join } from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { agree, ARTIFACTS, expect, signIn, test } from '../harness/fixtures';

/** The problem shown right under `field`: a box that starts below it, before `next` (the next control). */
async function under(page: Page, text: string, field: Locator, next: Locator) {
  // The text is anchored at both ends and goes into the pattern as it is, so pass wording without
  // regex characters.
  const problem = page.getByRole('alert').filter({ hasText: new RegExp(`^${text}$`) });
  await expect(problem).toBeVisible();
  // Boxes are read once, with no retry, so the visibility wait above has to come first.
  const [p, f, n] = [await problem.boundingBox(), await field.boundingBox(), await next.boundingBox()];
  // One pixel of slack absorbs rounding: a field at y 100, 40 high, accepts a problem from y 139
  // on.
  expect(p!.y, `"${text}" below its field`).toBeGreaterThanOrEqual(f!.y + f!.height - 1);
  expect(p!.y + p!.height, `"${text}" above the next control`).toBeLessThanOrEqual(n!.y + 1);
}

test('the privacy notice links to its full text', async ({ page, context }) => {
  await page.goto('/privacy');
  const link = page.getByRole('link', { name: 'https://korvane.app/en/privacy.html' });
  await expect(link).toBeVisible();
  expect(await link.getAttribute('href')).toBe('https://korvane.app/en/privacy.html');
  // Opened in a tab of its own, so the notice stays where it was; the page itself is not fetched.
  await context.route('https://korvane.app/**', (route) => route.fulfill({ body: 'policy', contentType: 'text/plain' }));
  // The wait starts before the key press; started afterwards, it could miss the tab.
  const opened = context.waitForEvent('page');
  await link.focus();
  await page.keyboard.press('Enter');
  expect((await opened).url()).toBe('https://korvane.app/en/privacy.html');
  await expect(page).toHaveURL(/\/privacy$/);
});

test('form problems show under their fields, not as a notice over the form', async ({ page }) => {
  await agree(page);
  await page.getByLabel('Email').fill('not an address');
  await page.getByRole('button', { name: 'Send code' }).click();
  await under(page, 'Enter a valid email', page.getByLabel('Email'), page.getByLabel('Code'));
  await page.screenshot({ path: join(ARTIFACTS, 'login_problem.png') });
  await page.getByLabel('Email').fill('problems@example.com');
  await expect(page.getByRole('alert').filter({ hasText: 'Enter a valid email' })).toHaveCount(0);
  // The email is valid this time, so the form gets as far as the birth year, which is still unset.
  await page.getByRole('button', { name: 'Send code' }).click();
  await expect(page.getByRole('alert').filter({ hasText: /^Select the year you were born$/ })).toBeVisible();

  await signIn(page, 'problems@example.com');
  await page.getByRole('button', { name: /^New cat/ }).click();
  await expect(page.getByText('Create a cat')).toBeVisible();
  // One over the limit of 99, so the range message is what must show.
  await page.getByLabel('Age').fill('100');
  await page.getByRole('button', { name: 'Upload and make a portrait' }).click();
  await under(page, 'Enter a name', page.getByLabel('Name'), page.getByLabel('Age'));
  await under(page, 'Age cannot be over 99', page.getByLabel('Age'), page.getByRole('combobox', { name: 'Sex' }));
  await under(page, 'Choose a sex', page.getByRole('combobox', { name: 'Sex' }), page.getByLabel('Personality'));
  await under(page, 'Enter a personality', page.getByLabel('Personality'), page.getByText('0 of 3 photos'));
  await under(page, 'Upload 3 photos', page.getByText('0 of 3 photos'), page.getByRole('button', { name: 'Choose photos' }));
  await page.screenshot({ path: join(ARTIFACTS, 'create_cat_problems.png') });
  // A field put right loses its problem; the others stay.
  await page.getByLabel('Age').fill('4');
  // Five problems were up; mending the age leaves four.
  await expect(page.getByRole('alert')).toHaveCount(4);
});
