/*
 * Reloads the app in a browser, with the network on or cut, and checks what the device still
 * shows: the account, an unsent chat turn, the chosen cat. Signing in through the page yields a
 * token for a separate client of the service, which sets up state and reads results behind the
 * page's back. The page picks such changes up on a reload or when the network returns, so the
 * order of change, reload and check matters. Each test ends with a second account on the same
 * device, to show that what was kept belongs to the first.
 */
import { join } from 'node:path';

import type { Page, Route } from '@playwright/test';

import { agree, ARTIFACTS, controlled, expect, signIn, journeyPhotos, test } from '../harness/fixtures';
import { createCat, serviceApi } from '../harness/service_api';

const photos = journeyPhotos('reload-keeps');

const OFFLINE = "You're offline. Check your connection and try again.";
const ACCOUNT_AS_LAST_SEEN = "You're offline. Showing your account as last seen.";
/**
 * The pattern takes one pet id of any form and must end at chat, so /pets/7/chat is caught while
 * /pets/7/messages passes.
 */
const CHAT_SEND = /\/pets\/[^/]+\/chat$/;

const list = (page: Page) => page.getByTestId('chat-list');
const field = (page: Page) => page.getByLabel('Talk to your cat');
/**
 * Exact matching matters for amounts: a loose search for Balance 1200 would also accept Balance
 * 12000.
 */
const balance = (page: Page, amount: number) => page.getByLabel(`Balance ${amount}`, { exact: true });

/**
 * Waiting for aria-selected keeps the caller's next step from acting on the tab being left.
 */
async function openTab(page: Page, tab: string) {
  await page.getByRole('tab', { name: tab }).click();
  await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
}

/** The selected cat's name in the header of the tab shown. */
const header = (page: Page) => page.getByRole('button', { name: 'Switch cat' }).locator('..');

/** The dot in a cat's row on the Cats tab, lit for the chosen cat. */
const chosenDot = (page: Page, petId: string) => page.getByTestId(`pet-row-${petId}`).getByTestId('pet-row-dot');
/**
 * Written as rgb() because toHaveCSS compares the computed style, where the browser reports an
 * opaque colour in that form.
 */
const CHOSEN = 'rgb(155, 231, 181)';

/**
 * The button and its confirmation share one name, so the second click is scoped to the dialog.
 * Waiting for /login lets a following signIn start from a signed-out page.
 */
async function signOut(page: Page) {
  await openTab(page, 'Me');
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await page.getByTestId('confirm-dialog-surface').getByRole('button', { name: 'Sign out', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
}

test.describe('offline after a reload', () => {
  // The offline start needs the app shell the worker keeps.
  test.use({ serviceWorkers: 'allow' });

  test('offline after a reload, Me keeps the last known account and says so, check-in says offline, and the network back brings it up to date', async ({
    page,
    context,
    service,
    a11y,
  }) => {
    test.setTimeout(120_000);
    await agree(page);
    const token = await signIn(page, 'kept@example.com');
    const api = serviceApi(service.url, token);
    expect((await api('PATCH', '/auth/me', { nickname: 'Miso' })).status).toBe(200);
    // The amount is a change, not a total: a new account shows 20000, as the second one does
    // below, so adding 1200 - 20000 = -18800 leaves 1200.
    await service.admin('balance', 'kept@example.com', String(1200 - 20000));
    await page.reload();
    await controlled(page);
    await openTab(page, 'Me');
    await expect(page.getByText('Miso', { exact: true })).toBeVisible();
    await expect(balance(page, 1200)).toBeVisible();
    await expect(page.getByText('Email kept@example.com')).toBeVisible();
    // Checked while online first, so that the notice appearing later can be put down to the lost
    // network.
    await expect(page.getByText(ACCOUNT_AS_LAST_SEEN)).toHaveCount(0);

    // Cuts off the browser context only. The api client keeps working, which is how the nickname
    // can change further down while the page is still offline.
    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveURL(/\/me$/);
    await expect(page.getByText(ACCOUNT_AS_LAST_SEEN)).toBeVisible();
    await expect(page.getByText('Miso', { exact: true })).toBeVisible();
    await expect(balance(page, 1200)).toBeVisible();
    await expect(page.getByText('Email kept@example.com')).toBeVisible();
    // The kept record includes the email, so an offline start must not offer to bind one.
    await expect(page.getByRole('button', { name: 'Bind email' })).toHaveCount(0);
    await page.screenshot({ path: join(ARTIFACTS, 'me_offline_reload.png') });
    await a11y.scan(page, 'me, offline after a reload');

    await page.getByRole('button', { name: 'Daily check-in', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText(OFFLINE);
    await expect(page.getByText(/Service error/)).toHaveCount(0);

    // Changed elsewhere while this device was offline; the network back brings it without leaving Me.
    expect((await api('PATCH', '/auth/me', { nickname: 'Miso the Second' })).status).toBe(200);
    // The network has to be back before the event below is sent, or a refresh started by it would
    // fail.
    await context.setOffline(false);
    // A page the worker opened offline is not told by this emulation that it was offline, so the
    // "online" a browser sends when the network returns is sent here.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(page.getByText('Miso the Second', { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText(ACCOUNT_AS_LAST_SEEN)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Daily check-in', exact: true })).toBeEnabled();

    // Another account on this device never sees the first one's record, online or off.
    await signOut(page);
    await signIn(page, 'other@example.com');
    await openTab(page, 'Me');
    // Seen online before the network is cut, so this account has been loaded once and can be shown
    // as last seen.
    await expect(balance(page, 20000)).toBeVisible();
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText(ACCOUNT_AS_LAST_SEEN)).toBeVisible();
    await expect(page.getByText('Email other@example.com')).toBeVisible();
    await expect(balance(page, 20000)).toBeVisible();
    // The loose pattern covers both nicknames the first account had, Miso and Miso the Second.
    await expect(page.getByText(/Miso/)).toHaveCount(0);
    await expect(balance(page, 1200)).toHaveCount(0);
  });

  test('a turn that was not sent is still there after a reload, and is sent by its retry; never shown to another account', async ({
    page,
    context,
    service,
  }) => {
    test.setTimeout(120_000);
    await agree(page);
    const token = await signIn(page, 'words@example.com');
    const api = serviceApi(service.url, token);
    const petId = await createCat(api, token, 'Chelsea', photos.cat.slice(0, 3));
    await page.reload();
    await controlled(page);
    await page.getByRole('button', { name: /^Chelsea, / }).click();
    await openTab(page, 'Chat');

    const words = 'Did you find the red ball under the sofa?';
    // Fails only the POST, as a lost connection would; other methods fall through to the network.
    // It is a named constant because unroute needs the same function to remove this handler.
    const drop = (route: Route) => (route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback());
    await page.route(CHAT_SEND, drop);
    await field(page).fill(words);
    await field(page).press('Enter');
    // The mark must be up before the handler is removed, or the POST could still slip through and
    // be delivered.
    await expect(list(page).getByText('Not sent', { exact: true })).toBeVisible();
    await page.unroute(CHAT_SEND, drop);

    // Offline, the reload still has the words, marked.
    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveURL(/\/chat$/);
    // The service never received this turn, so the words can only come from what the device kept.
    await expect(list(page).getByText(words)).toBeVisible();
    await expect(list(page).getByText('Not sent', { exact: true })).toBeVisible();
    await page.screenshot({ path: join(ARTIFACTS, 'chat_not_sent_after_reload.png') });

    await context.setOffline(false);
    await list(page).getByRole('button', { name: 'Retry', exact: true }).click();
    // One Report button stands for one reply, so this waits until the turn has been answered, not
    // merely sent.
    await expect(list(page).getByRole('button', { name: 'Report', exact: true })).toHaveCount(1, { timeout: 15_000 });
    await expect(list(page).getByText('Not sent', { exact: true })).toHaveCount(0);
    const turns = (await api('GET', `/pets/${petId}/messages`)).json as { content: string }[];
    // Asks the service itself, since a turn stored twice by the retry might not show on the
    // screen.
    expect(turns.filter((t) => t.content === words)).toHaveLength(1);

    // Sent: a reload does not bring the mark back.
    await page.reload();
    await expect(list(page).getByText(words)).toHaveCount(1);
    await expect(list(page).getByRole('button', { name: 'Report', exact: true })).toHaveCount(1);
    await expect(list(page).getByText('Not sent', { exact: true })).toHaveCount(0);

    // A second unsent turn stays with its account.
    const more = 'Shall we nap by the window?';
    await page.route(CHAT_SEND, drop);
    await field(page).fill(more);
    await field(page).press('Enter');
    await expect(list(page).getByText('Not sent', { exact: true })).toBeVisible();
    await page.unroute(CHAT_SEND, drop);
    // Read while the session lives: signing out ends it on the service too.
    const owner = String(((await api('GET', '/auth/me')).json as { id: unknown }).id);
    await signOut(page);
    await signIn(page, 'somebody-else@example.com');
    // Joins key and value into one string per entry, so a single search finds the words wherever
    // they sit.
    const stored = await page.evaluate(() => Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k) ?? ''}`));
    // Kept for its own account only: the words sit under one key, and that key names the account.
    const holding = stored.filter((entry) => entry.includes(more));
    expect(holding).toHaveLength(1);
    // The closing = is the joint made above and ends the pet id: with id 1, a key ending in 12
    // would not pass.
    expect(holding[0]).toMatch(new RegExp(`^local:unsent:${owner}:${petId}=`));
  });
});

test('a reload keeps the chosen cat: Cats, Chat and Daily come back on it, for its own account', async ({ page, service }) => {
  test.setTimeout(120_000);
  await agree(page);
  const token = await signIn(page, 'chooser@example.com');
  const api = serviceApi(service.url, token);
  const chelseaId = await createCat(api, token, 'Chelsea', photos.cat.slice(0, 3));
  // Blue is created second and then chosen, so a reload that merely fell back to the first cat
  // would show Chelsea and fail.
  const blueId = await createCat(api, token, 'Blue', photos.otherCat);
  await page.reload();
  const blue = page.getByRole('button', { name: /^Blue, / });
  await blue.click();
  await openTab(page, 'Chat');
  await expect(header(page).getByText('Blue', { exact: true })).toBeVisible();

  await page.reload();
  await expect(page).toHaveURL(/\/chat$/);
  await expect(header(page).getByText('Blue', { exact: true })).toBeVisible();
  await openTab(page, 'Daily');
  await expect(header(page).getByText('Blue', { exact: true })).toBeVisible();
  await openTab(page, 'Cats');
  await expect(chosenDot(page, blueId)).toHaveCSS('background-color', CHOSEN);
  await expect(chosenDot(page, chelseaId)).not.toHaveCSS('background-color', CHOSEN);

  // Through the switcher too, and back to the first.
  await openTab(page, 'Daily');
  await page.getByRole('button', { name: 'Switch cat' }).click();
  await page.getByRole('button', { name: 'Chelsea', exact: true }).click();
  await expect(header(page).getByText('Chelsea', { exact: true })).toBeVisible();
  await page.reload();
  // The Daily tab lives at /photos, so the reload has to return to that tab as well as to the cat.
  await expect(page).toHaveURL(/\/photos$/);
  await expect(header(page).getByText('Chelsea', { exact: true })).toBeVisible();

  // The choice is this account's: another account starts on its own first cat.
  await signOut(page);
  const other = await signIn(page, 'second-chooser@example.com');
  const otherApi = serviceApi(service.url, other);
  // Mochi comes first and no cat is clicked for this account, so the header must show Mochi by
  // default.
  await createCat(otherApi, other, 'Mochi', photos.otherCat);
  await createCat(otherApi, other, 'Pepper', photos.cat.slice(0, 3));
  await page.reload();
  await openTab(page, 'Chat');
  await expect(header(page).getByText('Mochi', { exact: true })).toBeVisible();
});
