/*
 * Drives the cat chat in a browser against the service: a full conversation, the empty chat and
 * its keyboard path, a long conversation, and a timing run that an environment variable turns on.
 * Each test agrees, signs in and creates its cats through the service API, then reloads the page
 * so that it shows them. From there the tests act on the page and read the outcome from the list,
 * where the count of Report buttons stands for the answers drawn. Some requests are held to look
 * at the page in between; a hold has to be set before the action that causes its request.
 */
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { agree, ARTIFACTS, expect, signIn, journeyPhotos, test } from '../harness/fixtures';
import { createCat, hold, serviceApi } from '../harness/service_api';

const photos = journeyPhotos('chat');

const list = (page: Page) => page.getByTestId('chat-list');
/**
 * Each answer brings a Report button, so this count serves as the number of answers drawn. The
 * exact name keeps text such as Reported from matching.
 */
const reports = (page: Page) => list(page).getByRole('button', { name: 'Report', exact: true });
// The page holds the turns oldest first, as they are read.
const newestReport = (page: Page) => reports(page).last();

/**
 * Sends one message and returns once its answer is drawn and the bubble is gone. The count is
 * taken before the click, so with 2 answers on screen it waits for 3; an answer to an earlier send
 * still on its way would be mistaken for this one. It suits short conversations, where the list
 * still draws all its answers.
 */
async function send(page: Page, text: string) {
  const before = await reports(page).count();
  await page.getByLabel('Talk to your cat').fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // The cat's answer brings one more report button.
  await expect(reports(page)).toHaveCount(before + 1, { timeout: 15_000 });
  await expect(page.getByText(/^Typing\.+$/)).toHaveCount(0);
}

/** Widths of the sticker pictures in the conversation: 32 inline, 120 or 200 standing alone. */
async function stickerWidths(page: Page): Promise<number[]> {
  const stickers = list(page).locator('[data-testid^="sticker-"]');
  const widths: number[] = [];
  for (let i = 0; i < (await stickers.count()); i++) {
    const box = await stickers.nth(i).boundingBox();
    // A sticker that is not visible has no box and is left out. Rounding gives whole pixels, so
    // that callers can compare with exact widths.
    if (box) widths.push(Math.round(box.width));
  }
  return widths;
}

test('a conversation: the typing bubble, stickers, the cache on a cat switch, a report and the balance notice', async ({
  page,
  service,
  a11y,
}) => {
  test.setTimeout(120_000);
  const email = 'chat@example.com';
  await agree(page);
  const token = await signIn(page, email);
  const api = serviceApi(service.url, token);
  const chelsea = await createCat(api, token, 'Chelsea', photos.cat.slice(0, 3));
  await createCat(api, token, 'Blue', photos.otherCat);
  await page.reload();
  await page.getByRole('button', { name: /^Chelsea, / }).click();
  await page.getByRole('tab', { name: 'Chat' }).click();
  await expect(page).toHaveURL(/\/chat$/);
  await expect(page.getByText('One message costs 100 Zuz Ezeds')).toBeVisible();
  await expect(page.getByText('AI-generated')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 5000 });
  await a11y.scan(page, 'chat, empty');

  // The turn shows at once and the typing bubble runs while the service works.
  const chat = await hold(page, /\/pets\/[^/]+\/chat$/, 'POST');
  // send() waits for the answer, which cannot come while the request is held, so the steps are
  // written out here.
  await page.getByLabel('Talk to your cat').fill('Hello Chelsea! Did you sleep well?');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(list(page).getByText('Hello Chelsea! Did you sleep well?')).toBeVisible();
  await expect(page.getByLabel('Talk to your cat')).toHaveValue('');
  await expect(page.getByText('Typing.', { exact: true })).toBeVisible();
  await expect(page.getByText('Typing..', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Send', exact: true })).toBeDisabled();
  await page.screenshot({ path: join(ARTIFACTS, 'chat_typing.png') });
  await chat.release();
  await expect(reports(page)).toHaveCount(1, { timeout: 15_000 });
  await expect(page.getByText(/^Typing\.+$/)).toHaveCount(0);

  await send(page, 'Would you like some fish for dinner?');
  const me = await api('GET', '/auth/me');
  // Two messages at 100 each have been paid by now: 20000 - 10000 - 200 = 9800. The check has to
  // stand before the loop below, whose number of sends is not fixed.
  expect((me.json as { balance: number }).balance).toBe(20000 - 10000 - 200);

  // The replies vary with the turn; talk on until both kinds of sticker are on screen.
  const topics = ['You are so pretty!', 'Shall we play with the red ball?', 'Good morning!', 'I am sad today.', 'Time for a nap?'];
  // Measures before each send, so it may stop without sending at all. Widths of 32 and 120 end the
  // loop; 32 alone goes on to the next topic. Running out of topics is no failure: the checks
  // after it ask for at least one sticker, not for both kinds.
  for (const topic of topics) {
    const widths = await stickerWidths(page);
    if (widths.includes(32) && widths.some((w) => w >= 120)) break;
    await send(page, topic);
  }
  const widths = await stickerWidths(page);
  // every() is true for an empty array, so the next check means something only once a sticker is
  // known to be there.
  expect(widths.length).toBeGreaterThan(0);
  expect(widths.every((w) => [32, 120, 160, 200].includes(w))).toBe(true);
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 5000 });
  // The list has jumped to its end: the last answer is in sight.
  await expect(newestReport(page)).toBeInViewport();
  await a11y.scan(page, 'chat, conversation');
  await page.screenshot({ path: join(ARTIFACTS, 'chat_conversation.png') });
  const turns = await list(page).getByText('Hello Chelsea! Did you sleep well?').count();
  expect(turns).toBe(1);
  const lastUserText = await list(page).getByText('Would you like some fish for dinner?').textContent();

  // Another cat starts empty; coming back shows the cached conversation before the service answers.
  await page.getByRole('button', { name: 'Switch cat' }).click();
  await page.getByRole('button', { name: 'Blue', exact: true }).click();
  await expect(page.getByText('Switch cat', { exact: true })).toBeHidden();
  await expect(reports(page)).toHaveCount(0);
  await expect(list(page).getByText('Would you like some fish for dinner?')).toHaveCount(0);
  // Set before the switch back, or the request could slip through first. The id limits it to
  // Chelsea's messages.
  const messages = await hold(page, new RegExp(`/pets/${chelsea}/messages$`), 'GET');
  await page.getByRole('button', { name: 'Switch cat' }).click();
  await page.getByRole('button', { name: 'Chelsea', exact: true }).click();
  await expect(list(page).getByText('Would you like some fish for dinner?')).toBeVisible();
  // The request is out and its reply still held, so the text just seen came from the cache. The
  // checks after the release make sure that the fresh copy neither removes the turn nor moves the
  // view from the end.
  expect(messages.seen()).toBe(1);
  await messages.release();
  await expect(list(page).getByText(lastUserText ?? '')).toBeVisible();
  await expect(newestReport(page)).toBeInViewport();

  // A report asks first.
  await newestReport(page).click();
  await expect(page.getByText('Report this chat?')).toBeVisible();
  await a11y.scan(page, 'chat, report question');
  await page.screenshot({ path: join(ARTIFACTS, 'chat_report_question.png') });
  // Waiting starts before the click and is awaited after it, as a quick response would be missed
  // otherwise.
  const reported = page.waitForResponse((r) => r.url().endsWith('/safety/reports'));
  await page.getByRole('dialog').getByRole('button', { name: 'Report', exact: true }).click();
  expect((await reported).status()).toBeLessThan(300);
  await expect(page.getByText('Reported', { exact: true })).toBeVisible();
  await page.screenshot({ path: join(ARTIFACTS, 'chat_reported.png') });
  await expect(page.getByText('Reported', { exact: true })).toBeHidden({ timeout: 5000 });

  // The app still believes in its old balance; the service refuses and the turn is kept, marked.
  const balance = ((await api('GET', '/auth/me')).json as { balance: number }).balance;
  // The amount is a difference, not a new balance: from 9800 it would be -9750, which leaves 50,
  // half the price of a message.
  await service.admin('balance', email, String(50 - balance));
  await page.getByLabel('Talk to your cat').fill('One more, please');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(page.getByText('Not enough Zuz Ezeds to send that message')).toBeVisible();
  await expect(page.getByLabel('Talk to your cat')).toHaveValue('');
  // The turn stays in the list, marked as not sent.
  await expect(list(page).getByText('One more, please')).toHaveCount(1);
  await expect(list(page).getByText('Not sent', { exact: true })).toBeVisible();
  await expect(list(page).getByRole('button', { name: 'Retry', exact: true })).toBeVisible();
  await page.screenshot({ path: join(ARTIFACTS, 'chat_not_enough.png') });
});

test('an empty chat says how to begin; in the browser the field has the keys, a few Tabs from anywhere', async ({ page, service, a11y }) => {
  test.setTimeout(90_000);
  await agree(page);
  const token = await signIn(page, 'opener@example.com');
  const api = serviceApi(service.url, token);
  const petId = await createCat(api, token, 'Chelsea', photos.cat.slice(0, 3));
  await page.reload();
  await page.getByRole('button', { name: /^Chelsea, / }).click();
  await page.getByRole('tab', { name: 'Chat' }).click();
  const field = page.getByLabel('Talk to your cat');
  const opener = page.getByTestId('chat-opener');
  await expect(opener.getByText('Say hello to Chelsea')).toBeVisible();
  await expect(opener.getByText('“Hi Chelsea! What did you get up to today?”')).toBeVisible();
  await expect(field).toBeFocused();
  await page.screenshot({ path: join(ARTIFACTS, 'chat_empty_opener.png') });
  await a11y.scan(page, 'chat, opener');
  // Taking the line fills the field and leaves sending to the user; the focus returns from the
  // button to the field, so Enter can send at once.
  await opener.getByRole('button', { name: 'Use this line' }).click();
  await expect(field).toHaveValue('Hi Chelsea! What did you get up to today?');
  await expect(field).toBeFocused();
  await field.press('Enter');
  await expect(reports(page)).toHaveCount(1, { timeout: 15_000 });
  await expect(opener).toHaveCount(0);

  // A longer conversation: the field still has the keys when the tab is shown again.
  for (let i = 0; i < 5; i++) expect((await api('POST', `/pets/${petId}/chat`, { content: `Turn ${i}` })).status).toBe(200);
  await page.getByRole('tab', { name: 'Cats' }).click();
  await page.getByRole('tab', { name: 'Chat' }).click();
  await expect(field).toBeFocused();
  // The page did not make those five sends, so it fetches them here: one answer from the opener
  // and five more make 6.
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(reports(page)).toHaveCount(6, { timeout: 15_000 });
  // From the header, the field is at most a few Tabs on, and Enter there sends instead of reporting.
  await page.getByRole('button', { name: 'Refresh' }).focus();
  let tabs = 0;
  // The focus is checked before each press, so tabs holds the number of presses needed. The limit
  // of 20 ends the loop when the field is never reached, and the check below then fails, since 20
  // is above 7.
  while (!(await field.evaluate((el) => el === document.activeElement)) && tabs < 20) {
    await page.keyboard.press('Tab');
    tabs++;
  }
  expect(tabs, 'Tabs from the header to the field').toBeLessThanOrEqual(7);
  // The turns' controls are one stop, walked with the arrows.
  await page.getByRole('button', { name: 'Refresh' }).focus();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(reports(page).last()).toBeFocused();
  await page.keyboard.press('ArrowUp');
  // Of six answers the last has index 5, so one step up is index 4.
  await expect(reports(page).nth(4)).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(reports(page).last()).toBeFocused();
});

test.describe('a long conversation', () => {
  // Hundreds of sends in a few seconds, far past what the service lets one account send.
  test.use({ serviceEnv: { KORVANE_CHAT_SENDS_PER_ACCOUNT: '5000', KORVANE_CHAT_SENDS_PER_IP: '5000', KORVANE_CHAT_SENDS_AT_ONCE: '100' } });

  test('a long conversation opens at its last turn, scrolls by wheel and keys, and a send brings the end back', async ({
    page,
    service,
  }) => {
    test.setTimeout(120_000);
    const email = 'long@example.com';
    await agree(page);
    const token = await signIn(page, email);
    const api = serviceApi(service.url, token);
    // The 301 sends below and the typed one cost 100 each, 30200 in all; the account is topped up
    // before the first.
    await service.admin('balance', email, '100000');
    const id = await createCat(api, token, 'Chelsea', photos.cat.slice(0, 3));
    // Far more turns than the list draws at once, whose heights it cannot know before drawing them.
    const queue = Array.from({ length: 300 }, (_, i) => i);
    // Eight workers empty one queue side by side. No await stands between the length check and
    // shift(), so no number is taken twice and shift() finds an entry each time. Numbers can reach
    // the service slightly out of order, which the test does not mind.
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (queue.length > 0) {
          const i = queue.shift()!;
          expect((await api('POST', `/pets/${id}/chat`, { content: `Older message ${i}` })).status).toBe(200);
        }
      }),
    );
    // Sent only after the workers have all finished, which makes it the newest turn for certain.
    expect((await api('POST', `/pets/${id}/chat`, { content: 'The newest question' })).status).toBe(200);
    await page.reload();
    await page.getByRole('button', { name: /^Chelsea, / }).click();
    await page.getByRole('tab', { name: 'Chat' }).click();
    const newest = list(page).getByText('The newest question');
    await expect(newest).toBeInViewport();
    await expect(newestReport(page)).toBeInViewport();
    await page.screenshot({ path: join(ARTIFACTS, 'chat_long_opened.png') });
    // How far the view is above the conversation's end.
    const offset = () =>
      list(page).evaluate((el) => Math.round(el.firstElementChild!.getBoundingClientRect().bottom - el.getBoundingClientRect().bottom));

    // The wheel goes the way it points: up to older turns, down again to newer ones.
    const box = (await list(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -1000);
    await expect(newest).not.toBeInViewport();
    await expect(list(page).getByText(/^Older message \d+$/).first()).toBeVisible();
    // The offset is the content's bottom edge less the list's: about 0 at the end, larger further
    // up. With edges at 5600 and 600 it is 5000, and 400 down makes it 4600.
    const up = await offset();
    await page.mouse.wheel(0, 400);
    // Scrolling takes effect a little after the wheel call returns, so the offset is read again
    // until it drops.
    await expect.poll(offset).toBeLessThan(up);

    // So do the keys, once a click has put the focus in the list.
    await list(page).focus();
    await page.keyboard.press('End');
    await expect(newest).toBeInViewport();
    await page.keyboard.press('PageUp');
    await page.keyboard.press('PageUp');
    await expect(newest).not.toBeInViewport();
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    await expect(newest).toBeInViewport();

    // Scrolled far up, a send shows the turn and the typing bubble at the end, then the answer.
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -2000);
    await expect(newest).not.toBeInViewport();
    const chat = await hold(page, /\/pets\/[^/]+\/chat$/, 'POST');
    await page.getByLabel('Talk to your cat').fill('Are you still there?');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // Checked while the request is held: the jump to the end comes with the send, not with the
    // answer.
    await expect(list(page).getByText('Are you still there?')).toBeInViewport();
    await expect(page.getByText('Typing.', { exact: true })).toBeInViewport();
    await page.screenshot({ path: join(ARTIFACTS, 'chat_long_typing.png') });
    await chat.release();
    await expect(page.getByText(/^Typing\.+$/)).toHaveCount(0, { timeout: 15_000 });
    await expect(list(page).getByText('Are you still there?')).toBeInViewport();
    await expect(newestReport(page)).toBeInViewport();
    await page.screenshot({ path: join(ARTIFACTS, 'chat_long_answered.png') });
  });
});

// A measurement rather than a check: KORVANE_BENCH=1 runs it and prints the figures.
test.describe('opening a long conversation', () => {
  test.use({ serviceEnv: { KORVANE_CHAT_SENDS_PER_ACCOUNT: '5000', KORVANE_CHAT_SENDS_PER_IP: '5000', KORVANE_CHAT_SENDS_AT_ONCE: '100' } });
  test.skip(!process.env.KORVANE_BENCH, 'a benchmark; set KORVANE_BENCH=1');

  test('2,000 turns against 20: time from the switch to the last turn drawn', async ({ page, service }) => {
    test.setTimeout(300_000);
    const email = 'bench@example.com';
    await agree(page);
    const token = await signIn(page, email);
    const api = serviceApi(service.url, token);
    await service.admin('balance', email, '200000');
    const short = await createCat(api, token, 'Short', photos.cat.slice(0, 3));
    const long = await createCat(api, token, 'Long', photos.otherCat);
    await createCat(api, token, 'Empty', photos.cat.slice(1, 4));
    // Writes sends - 1 numbered messages with eight workers on one queue, then the marker on its
    // own so that it is the newest. Each send stores a question and an answer: 10 sends make the
    // 20 turns of the short conversation, 1000 make 2,000.
    const fill = async (id: string, sends: number, last: string) => {
      const queue = Array.from({ length: sends - 1 }, (_, i) => i);
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          while (queue.length > 0) {
            const i = queue.shift()!;
            expect((await api('POST', `/pets/${id}/chat`, { content: `Message ${i}, do you like fish?` })).status).toBe(200);
          }
        }),
      );
      expect((await api('POST', `/pets/${id}/chat`, { content: last })).status).toBe(200);
    };
    const seeding = Date.now();
    await fill(short, 10, 'last-short');
    await fill(long, 1000, 'last-long');
    process.stdout.write(`seeded 1,010 sends in ${((Date.now() - seeding) / 1000).toFixed(0)} s\n`);
    await page.reload();
    await page.getByRole('button', { name: /^Empty, / }).click();
    await page.getByRole('tab', { name: 'Chat' }).click();

    // Times one opening, from just before the click on the cat to the first frame with the marker
    // in the list. It expects the empty cat on screen and leaves it there again, so calls can
    // follow one another.
    const open = async (name: string, marker: string): Promise<number> => {
      await page.getByRole('button', { name: 'Switch cat' }).click();
      // Not awaited here: the clock must be running in the page before the click below. The
      // function runs in the browser and cannot reach this file's variables, so the marker goes in
      // as an argument.
      const drawn = page.evaluate(
        (text) =>
          new Promise<number>((resolve, reject) => {
            const t0 = performance.now();
            const tick = () => {
              const list = document.querySelector('[data-testid="chat-list"]') as HTMLElement | null;
              // The text is looked at once per frame, so a figure is exact to about one frame. A
              // list that is missing during the switch counts as not drawn yet.
              if (list?.innerText.includes(text)) resolve(performance.now() - t0);
              else if (performance.now() - t0 > 20_000) reject(new Error(`${text} was not drawn within 20 s`));
              else requestAnimationFrame(tick);
            };
            tick();
          }),
        marker,
      );
      await page.getByRole('button', { name, exact: true }).click();
      const ms = await drawn;
      await expect(list(page).getByText(marker)).toBeInViewport();
      // Only this cat can tell: it has 999 numbered messages, while the short one has 9 and would
      // stay below 200 anyway.
      if (name === 'Long') {
        // Still a virtualised list: only the turns near the end are drawn.
        expect(await list(page).getByText(/^Message \d+, do you like fish\?$/).count()).toBeLessThan(200);
      }
      // Back to the empty cat, so the next opening starts from nothing again.
      await page.getByRole('button', { name: 'Switch cat' }).click();
      await page.getByRole('button', { name: 'Empty', exact: true }).click();
      await expect(reports(page)).toHaveCount(0);
      return ms;
    };
    // Sorts a copy, because sort() changes its array and the runs are printed in the order they
    // ran. For 7 values the index is 3, the middle one; an odd number of runs is assumed.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const shortTimes: number[] = [];
    const longTimes: number[] = [];
    for (let i = 0; i < 7; i++) {
      shortTimes.push(await open('Short', 'last-short'));
      longTimes.push(await open('Long', 'last-long'));
    }
    const s = median(shortTimes);
    const l = median(longTimes);
    const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    process.stdout.write(
      `chat open, switch to last turn drawn (median of 7): 20 turns ${s.toFixed(0)} ms, 2000 turns ${l.toFixed(0)} ms, ratio ${(l / s).toFixed(2)}\n` +
        `  runs, 20 turns: ${runs(shortTimes)}\n  runs, 2000 turns: ${runs(longTimes)}\n`,
    );
  });
});
