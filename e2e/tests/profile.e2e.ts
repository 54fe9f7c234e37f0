import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { ROOT } from '../../scripts/lib.mjs';
import { agree, ARTIFACTS, chooseYear, expect, requestCode, test, type Service } from '../harness/fixtures';

/**
 * Makes the account one without an email, as a Google, X or Facebook sign-in makes it; the local
 * service has no provider credentials, so the browser cannot sign in that way.
 */
function dropEmail(service: Service, email: string): void {
  const script = `
    const db = new (require('better-sqlite3'))(process.env.DB_FILE);
    db.pragma('busy_timeout = 5000');
    const { changes } = db.prepare('UPDATE users SET email = NULL WHERE email = ?').run(process.env.EMAIL);
    if (changes !== 1) throw new Error('no account of that address');`;
  const run = spawnSync(process.execPath, ['-e', script], {
    cwd: join(ROOT, 'service'),
    env: { ...process.env, DB_FILE: join(service.env.KORVANE_DATA_DIR!, 'korvane.db'), EMAIL: email },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`could not drop the email: ${run.stderr}`);
}

/** A start lands on the cats tab; the Me tab is one tap away. */
async function openMe(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Me' }).click();
  await expect(page).toHaveURL(/\/me$/);
}

/**
 * Signs in with an email code; answers the session token, read from the first request that carries
 * it (the login reply's body may be gone by the time the route changes).
 */
async function signIn(page: Page, email: string): Promise<string> {
  await page.getByLabel('Email').fill(email);
  await chooseYear(page, 1990);
  await page.getByLabel('Code', { exact: true }).fill(await requestCode(page));
  const me = page.waitForRequest((r) => r.method() === 'GET' && r.url().endsWith('/auth/me') && !!r.headers().authorization);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  const token = (await me).headers().authorization!.replace(/^Bearer /, '');
  await expect(page).toHaveURL(/\/pets$/);
  return token;
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });

/** A dialog's button: the page beneath may carry one of the same name. */
// A dialog's button, found inside that dialog: the screen behind may have a button of the same name (the
// Me tab's "Sign out"), and a locator resolved before the dialog has opened would keep the covered one.
const dialogButton = (page: Page, dialog: string, name: string) =>
  page.getByRole('dialog', { name: dialog, exact: true }).getByRole('button', { name, exact: true });

test.describe('Me tab', () => {
  // The service lets one code go to an address per 30 seconds, and signing back in asks again.
  test.setTimeout(120_000);
  // A zone without daylight saving and a quarter-hour offset: 00:00 at UTC+8 is 9:45 PM there.
  test.use({ timezoneId: 'Asia/Kathmandu' });

  test('check in, rename, bind an email, sign out and in, delete the account', async ({ page, a11y, service }) => {
    await agree(page);
    const firstToken = await signIn(page, 'kit@example.com');
    const meWith = (token: string) =>
      fetch(`${service.url}/auth/me`, { headers: { 'X-Korvane-App': 'us', Authorization: `Bearer ${token}` } });
    // The name the service gave the new account.
    const nickname = ((await (await meWith(firstToken)).json()) as { nickname: string }).nickname;
    await openMe(page);
    await expect(page.getByText('Email kit@example.com')).toBeVisible();
    dropEmail(service, 'kit@example.com');
    await page.reload();
    await openMe(page);

    await expect(page.getByText(nickname, { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Bind email' })).toBeVisible();
    await expect(page.getByText('Zuz Ezeds', { exact: true })).toBeVisible();
    await expect(page.getByText('Check in once a day for 500 Zuz Ezeds. A new day starts at 9:45 PM your time.')).toBeVisible();
    const balance = page.getByLabel(/^Balance /);
    await expect(balance).toHaveText('20000');
    const checkinButton = page.getByRole('button', { name: 'Daily check-in' });
    await expect(checkinButton).toBeEnabled();
    for (const label of ['Link Google', 'Link X', 'Link Facebook']) {
      await expect(page.getByRole('button', { name: label })).toBeVisible();
    }
    // The scan waits for the page to settle, so the picture is not taken mid-fade.
    await a11y.scan(page, 'me');
    await shot(page, 'me_before_checkin');

    // Check in: the reward floats over the balance, which then rises.
    await checkinButton.click();
    await expect(page.getByText('+500', { exact: true })).toBeVisible();
    await shot(page, 'me_checkin_float');
    await expect(balance).toHaveText('20500');
    await expect(page.getByRole('button', { name: 'Checked in today' })).toBeDisabled();
    await expect(page.getByText('+500', { exact: true })).toHaveCount(0);
    await a11y.scan(page, 'me after check-in');
    await shot(page, 'me_after_checkin');
    // A reload asks the service again, which remembers the day.
    await page.reload();
    await openMe(page);
    await expect(page.getByRole('button', { name: 'Checked in today' })).toBeDisabled();
    await expect(page.getByLabel(/^Balance /)).toHaveText('20500');

    // Bind an email with a code. Done early so that the next code for it can be sent soon.
    await page.getByRole('button', { name: 'Bind email' }).click();
    await expect(page.getByText('Bind email', { exact: true }).last()).toBeVisible();
    await page.getByLabel('Email', { exact: true }).fill(' tabby@example.com ');
    await dialogButton(page, 'Bind email', 'Send code').click();
    const codeSentAt = Date.now();
    const notice = page.getByText(/^Code: \d{6}$/);
    await expect(notice).toBeVisible();
    const code = (await notice.textContent())!.slice('Code: '.length);
    await a11y.scan(page, 'bind email dialog');
    await shot(page, 'me_bind_email_dialog');
    await page.getByLabel('Code', { exact: true }).fill(code === '000000' ? '111111' : '000000');
    await dialogButton(page, 'Bind email', 'Bind').click();
    await expect(page.getByText('Wrong or expired code')).toBeVisible();
    await page.getByLabel('Code', { exact: true }).fill(code);
    await dialogButton(page, 'Bind email', 'Bind').click();
    await expect(page.getByText('Email saved')).toBeVisible();
    await expect(page.getByText('Email tabby@example.com')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Bind email' })).toHaveCount(0);

    // Rename.
    await page.getByRole('button', { name: 'Edit name' }).click();
    const name = page.getByLabel('Name', { exact: true });
    await expect(name).toHaveValue(nickname);
    await expect(name).toBeFocused();
    await a11y.scan(page, 'name dialog');
    await shot(page, 'me_name_dialog');
    await expect(page.getByText(`${Array.from(nickname).length}/30`, { exact: true })).toBeVisible();
    // A refused name keeps the dialog and the typing.
    await name.fill('   ');
    await dialogButton(page, 'Edit name', 'Save').click();
    await expect(page.getByText('Name cannot be empty')).toBeVisible();
    await expect(name).toHaveValue('   ');
    await shot(page, 'me_name_refused');
    // The field takes 30 characters, counted as the service counts them (an emoji is one).
    await name.fill(`Sir Whiskers of Hollow Lane 😺😺 and more`);
    await expect(name).toHaveValue('Sir Whiskers of Hollow Lane 😺😺');
    await expect(page.getByText('30/30', { exact: true })).toBeVisible();
    await name.press('End');
    await name.press('x');
    await expect(name).toHaveValue('Sir Whiskers of Hollow Lane 😺😺');
    await shot(page, 'me_name_dialog_full');
    await name.fill('  Whiskers ');
    await dialogButton(page, 'Edit name', 'Save').click();
    await expect(page.getByText('Name updated')).toBeVisible();
    await expect(name).toBeHidden();
    await expect(page.getByText('Whiskers', { exact: true })).toBeVisible();

    // Sign out: asked first; "Cancel" keeps the session.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByText('Sign out of this device?')).toBeVisible();
    await a11y.scan(page, 'sign out dialog');
    await shot(page, 'me_sign_out_dialog');
    await dialogButton(page, 'Sign out', 'Cancel').click();
    await expect(page.getByText('Sign out of this device?')).toBeHidden();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await dialogButton(page, 'Sign out', 'Sign out').click();
    await expect(page).toHaveURL(/\/login$/);

    // Back in with the bound address: the same account, renamed and checked in.
    await page.waitForTimeout(Math.max(0, codeSentAt + 31_000 - Date.now()));
    const token = await signIn(page, 'tabby@example.com');
    await openMe(page);
    await expect(page.getByText('Whiskers', { exact: true })).toBeVisible();
    await expect(page.getByText('Email tabby@example.com')).toBeVisible();
    await expect(page.getByLabel(/^Balance /)).toHaveText('20500');
    await expect(page.getByRole('button', { name: 'Checked in today' })).toBeDisabled();

    // Signing out ended that session at the service; the new one works.
    expect((await meWith(firstToken)).status).toBe(401);
    const res = await meWith(token);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ nickname: 'Whiskers', email: 'tabby@example.com', balance: 20500 });

    // Shown again, the tab reads the balance the service holds now.
    await service.admin('balance', 'tabby@example.com', '-20450');
    await expect(page.getByLabel(/^Balance /)).toHaveText('20500');
    await page.getByRole('tab', { name: 'Cats' }).click();
    await openMe(page);
    await expect(page.getByLabel(/^Balance /)).toHaveText('50');

    // Delete: "Cancel" keeps everything; then asked again, gone, and its tokens refused.
    const userId = await page.evaluate(() => localStorage.getItem('userId'));
    expect(userId).toMatch(/^\d+$/);
    const otherId = `${userId}0`;
    const history = [`local:chat:${userId}:1`, `local:daily:${userId}:1`, `local:chat:${otherId}:1`];
    await page.evaluate((keys) => keys.forEach((key) => localStorage.setItem(key, '[{"id":1}]')), history);
    await page.getByRole('button', { name: 'Delete account' }).click();
    await dialogButton(page, 'Delete account', 'Cancel').click();
    await expect(page.getByText('This deletes your account: your cats, chats, photos, Neighbors posts and Zuz Ezeds balance. It cannot be undone.')).toBeHidden();
    expect((await meWith(token)).status).toBe(200);
    await page.getByRole('button', { name: 'Delete account' }).click();
    await expect(page.getByText('This deletes your account: your cats, chats, photos, Neighbors posts and Zuz Ezeds balance. It cannot be undone.')).toBeVisible();
    await a11y.scan(page, 'delete account dialog');
    await shot(page, 'me_delete_dialog');
    await dialogButton(page, 'Delete account', 'Delete').click();
    await expect(page).toHaveURL(/\/login$/);
    // Said once it is done, over the sign-in page it led to.
    const done = page.getByRole('dialog', { name: 'Account deleted', exact: true });
    await expect(done.getByText('Your account, cats, chats, photos, posts and Zuz Ezeds are gone.')).toBeVisible();
    await shot(page, 'me_deleted');
    await done.getByRole('button', { name: 'OK' }).click();
    await expect(done).toBeHidden();
    for (const old of [firstToken, token]) {
      const res = await meWith(old);
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ detail: 'Sign in again' });
    }
    expect(await page.evaluate(() => localStorage.getItem('userId'))).toBeNull();
    // The local history of the deleted account is gone; another account's on this device stays.
    const left = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('local:')));
    expect(left).toEqual([`local:chat:${otherId}:1`]);
  });
});
