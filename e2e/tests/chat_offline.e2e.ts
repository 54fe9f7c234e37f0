/*
 * Checks what the chat does when sends fail or overlap: a turn that did not reach the service
 * stays marked in its own conversation, and a send in flight does not follow the user to another
 * cat. Route handlers and holds stop the page's requests at chosen moments, while the API calls go
 * to the service apart from the page, to seed turns and to read the stored outcome. A handler or
 * hold is put in place before the action it is meant for, and has to be lifted before the next
 * send that should get through.
 */
import { join } from 'node:path';

import type { Page, Route } from '@playwright/test';

import { agree, ARTIFACTS, expect, signIn, journeyPhotos, test } from '../harness/fixtures';
import { createCat, hold, serviceApi, type Api } from '../harness/service_api';

const photos = journeyPhotos('chat-offline');

const list = (page: Page) => page.getByTestId('chat-list');
const field = (page: Page) => page.getByLabel('Talk to your cat');
const reports = (page: Page) => list(page).getByRole('button', { name: 'Report', exact: true });
const typing = (page: Page) => page.getByText(/^Typing\.+$/);
/**
 * Without the g flag test() keeps no position, so the one pattern can serve routes and repeated
 * checks.
 */
const CHAT_SEND = /\/pets\/[^/]+\/chat$/;

/** What the device keeps of every conversation it has shown, as text. */
const cachedChats = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('local:chat:'))
      .map((k) => localStorage.getItem(k) ?? '')
      .join('\n'),
  );

/** A cat's row, or its entry in the switcher, whose spoken name starts with the cat's. */
const catButton = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}(,|$)`) }).first();

async function openChat(page: Page, name: string) {
  // A reload comes back to the tab it was on; the cats are on the first.
  await page.getByRole('tab', { name: 'Cats' }).click();
  await catButton(page, name).click();
  await page.getByRole('tab', { name: 'Chat' }).click();
  await expect(page).toHaveURL(/\/chat$/);
}

async function switchTo(page: Page, name: string) {
  await page.getByRole('button', { name: 'Switch cat' }).click();
  await catButton(page, name).click();
  await expect(page.getByText('Switch cat', { exact: true })).toBeHidden();
}

/**
 * Costs one message like a typed send, and the open page does not know of it until it loads the
 * conversation again.
 */
async function seed(api: Api, petId: string, content: string) {
  expect((await api('POST', `/pets/${petId}/chat`, { content })).status).toBe(200);
}

test('the network cut in the middle of a send loses nothing: it says so, the turn is marked, a retry delivers it', async ({
  page,
  context,
  service,
  a11y,
}) => {
  test.setTimeout(120_000);
  await agree(page);
  const token = await signIn(page, 'offline@example.com');
  const api = serviceApi(service.url, token);
  const petId = await createCat(api, token, 'Chelsea', photos.cat.slice(0, 3));
  await seed(api, petId, 'Good morning, Chelsea');
  await page.reload();
  await openChat(page, 'Chelsea');
  await expect(reports(page)).toHaveCount(1);

  // The send is out when the network goes.
  let cut!: () => void;
  // The executor runs at once, so cut is set before anyone calls it. Calling it lets the handler
  // below go on.
  const cutting = new Promise<void>((resolve) => (cut = resolve));
  // Keeps a POST pending until cut() is called, then drops it; other methods pass on to the next
  // handler. The page is set offline before the request fails, so it already counts as offline
  // when the app picks its message.
  const dropWhenCut = async (route: Route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    await cutting;
    await context.setOffline(true);
    await route.abort('internetdisconnected');
  };
  await page.route(CHAT_SEND, dropWhenCut);
  const words = 'Are you still on the windowsill?';
  await field(page).fill(words);
  await field(page).press('Enter');
  await expect(list(page).getByText(words)).toBeVisible();
  await expect(typing(page)).toBeVisible();
  await expect(field(page)).toHaveValue('');
  await expect(field(page)).toBeFocused();
  cut();

  await expect(page.getByRole('alert')).toHaveText("You're offline. Check your connection and try again.");
  await expect(page.getByText('Send failed')).toHaveCount(0);
  await expect(list(page).getByText('Not sent', { exact: true })).toBeVisible();
  // The words are in the marked turn, and only there.
  await expect(page.getByText(words)).toHaveCount(1);
  await expect(typing(page)).toHaveCount(0);
  await expect(field(page)).toHaveValue('');
  await expect(field(page)).toBeFocused();
  // The greeting must be in the cached text first; an empty cache would pass the next check
  // without proving anything.
  expect(await cachedChats(page)).toContain('Good morning, Chelsea');
  expect(await cachedChats(page)).not.toContain(words);
  await page.screenshot({ path: join(ARTIFACTS, 'chat_not_sent.png') });
  await a11y.scan(page, 'chat, not sent');

  // Back online, the retry brings the reply and the mark goes.
  await context.setOffline(false);
  // The cut has happened for good, so a handler left in place would take the page offline again as
  // soon as the retry went out.
  await page.unroute(CHAT_SEND, dropWhenCut);
  await list(page).getByRole('button', { name: 'Retry', exact: true }).click();
  await expect(reports(page)).toHaveCount(2, { timeout: 15_000 });
  await expect(list(page).getByText('Not sent', { exact: true })).toHaveCount(0);
  await expect(list(page).getByText(words)).toHaveCount(1);
  await expect(field(page)).toHaveValue('');
  await expect(field(page)).toBeFocused();

  // A send the service refuses outright: the conversation's copy that a reload shows first never
  // has it; it comes back on its own, still marked.
  const refused = 'Shall I bring the red ball?';
  // This time the page stays online and just the POST fails.
  const abort = (route: Route) => (route.request().method() === 'POST' ? route.abort('connectionreset') : route.fallback());
  await page.route(CHAT_SEND, abort);
  await field(page).fill(refused);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(list(page).getByText('Not sent', { exact: true })).toBeVisible();
  await expect(field(page)).toHaveValue('');
  await page.unroute(CHAT_SEND, abort);
  // Set before the reload, so what the page shows next comes from the device and not from the
  // service.
  const messages = await hold(page, new RegExp(`/pets/${petId}/messages$`), 'GET');
  await page.reload();
  await openChat(page, 'Chelsea');
  await expect(list(page).getByText(words)).toBeVisible();
  expect(messages.seen()).toBeGreaterThan(0);
  // The refused words come back on screen though no local:chat: entry has them, so they are kept
  // apart from the conversation's copy.
  expect(await cachedChats(page)).not.toContain(refused);
  await expect(list(page).getByText(refused)).toHaveCount(1);
  await expect(list(page).getByText('Not sent', { exact: true })).toHaveCount(1);
  await messages.release();
  // The service's list does not have the refused turn; loading it must neither wipe the marked one
  // nor double the delivered one.
  await expect(reports(page)).toHaveCount(2);
  await expect(list(page).getByText(words)).toHaveCount(1);
  await expect(list(page).getByText(refused)).toHaveCount(1);
  await expect(list(page).getByText('Not sent', { exact: true })).toHaveCount(1);
  const turns = (await api('GET', `/pets/${petId}/messages`)).json as { content: string }[];
  // The service's own record decides: the retried words are stored once, although the page tried
  // twice, and the refused ones not at all.
  expect(turns.filter((t) => t.content === words)).toHaveLength(1);
  expect(turns.filter((t) => t.content === refused)).toHaveLength(0);
});

test('a send belongs to its cat: another cat shows its own conversation, and the reply waits for the way back', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  const email = 'two-cats@example.com';
  await agree(page);
  const token = await signIn(page, email);
  const api = serviceApi(service.url, token);
  await createCat(api, token, 'Chelsea', photos.cat.slice(0, 3));
  const blue = await createCat(api, token, 'Blue', photos.otherCat);
  await seed(api, blue, 'Hello Blue');
  await page.reload();
  await openChat(page, 'Chelsea');
  await expect(page.getByText('One message costs 100 Zuz Ezeds')).toBeVisible();

  const posts: string[] = [];
  // The listener sees the page's requests only, so the seeding and other API calls do not count.
  page.on('request', (r) => {
    if (CHAT_SEND.test(r.url()) && r.method() === 'POST') posts.push(r.url());
  });
  // The pattern fits any cat, so this hold must be released before Blue's send further down.
  const chelseaSend = await hold(page, CHAT_SEND, 'POST');
  await field(page).fill('Hello Chelsea, what are you up to?');
  // A double tap is one paid request.
  await page.getByRole('button', { name: 'Send', exact: true }).dblclick();
  await expect(typing(page)).toBeVisible();
  expect(posts).toHaveLength(1);

  await switchTo(page, 'Blue');
  await expect(list(page).getByText('Hello Blue')).toBeVisible();
  await expect(list(page).getByText('Hello Chelsea, what are you up to?')).toHaveCount(0);
  await expect(typing(page)).toHaveCount(0);
  // Chelsea's send is still held, so a Send button that works here shows that waiting is tracked
  // per cat.
  await expect(page.getByRole('button', { name: 'Send', exact: true })).toBeEnabled();
  await page.screenshot({ path: join(ARTIFACTS, 'chat_other_cat_while_sending.png') });

  const answered = page.waitForResponse((r) => CHAT_SEND.test(r.url()) && r.request().method() === 'POST');
  await chelseaSend.release();
  expect((await answered).status()).toBe(200);
  // Chelsea's reply is fetched and kept as hers; Blue's screen does not change.
  await page.waitForResponse((r) => /\/messages$/.test(r.url()) && !r.url().includes(`/pets/${blue}/`));
  await expect(list(page).getByText('Hello Chelsea, what are you up to?')).toHaveCount(0);
  await expect(reports(page)).toHaveCount(1);

  // Enter twice on Blue is one request too.
  await field(page).fill('Hungry?');
  await field(page).press('Enter');
  await field(page).press('Enter');
  await expect(reports(page)).toHaveCount(2, { timeout: 15_000 });
  // One for Chelsea and one for Blue; the second presses added none.
  expect(posts).toHaveLength(2);

  await switchTo(page, 'Chelsea');
  await expect(list(page).getByText('Hello Chelsea, what are you up to?')).toBeVisible();
  await expect(reports(page)).toHaveCount(1);
  await expect(list(page).getByText('Hello Blue')).toHaveCount(0);
  await expect(typing(page)).toHaveCount(0);
  const me = (await api('GET', '/auth/me')).json as { balance: number };
  // Three messages were paid: the seeded one, Chelsea's and Blue's, so 20000 - 10000 - 300 = 9700.
  // A doubled request would have taken 100 more.
  expect(me.balance).toBe(20000 - 10000 - 300);
});
