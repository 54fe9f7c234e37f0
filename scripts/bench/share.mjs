// `npm run bench:share`: how long the chat tab takes from a tap on "X" to the card's PNG handed to the
// Web Share API (the conversation pictured, the card drawn off screen, the PNG encoded), for a 20-turn
// conversation at device pixel ratio 3, in the web build in Chromium against a fresh service. The
// Web Share API is stubbed so the time stops where the browser's own share sheet would open. Prints
// each run, the median, min and max, and the card's size. Not part of `npm test`.
//
// BENCH_RUNS changes the number of measured runs.
import { Buffer } from 'node:buffer';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { cleanups, requireBrowser, signInPage, startApp } from './browser_bench.mjs';
import { call, createCat } from './service_process.mjs';
import { ROOT } from '../lib.mjs';
import { makePhotos } from '../make_photos.mjs';

const WARMUPS = 2;
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const RATIO = 3;
const VIEWPORT = { width: 390, height: 844 };
const AIM_MS = 300;
const SHARE_WAIT_MS = 20_000;
const EMAIL = 'share-bench@example.com';
const CAT = 'Chelsea';
const MESSAGES = [
  'Hello Chelsea!',
  'Are you hungry?',
  'Show me a sticker',
  'What did you do today?',
  'Do you like fish?',
  'Send me a happy sticker',
  'Where do you like to sleep?',
  'Shall we play with the red ball?',
  'Are you sleepy now?',
  'Good night, Chelsea',
];
const OUT_DIR = join(ROOT, '.web-build', 'bench-share');
const FAILURE_SHOT = join(ROOT, 'e2e', 'artifacts', 'bench_share_failure.png');

const browserPath = requireBrowser();

const { push: undo, cleanUp } = cleanups();

class BenchFailure extends Error {}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

function pngSize(head) {
  const bytes = Buffer.from(head);
  if (bytes.length < 24 || bytes.readUInt32BE(0) !== 0x89504e47) throw new BenchFailure('the shared file is not a PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function seed(base, token) {
  const photoDir = mkdtempSync(join(tmpdir(), 'korvane-share-bench-'));
  undo(async () => rmSync(photoDir, { recursive: true, force: true }));
  const photos = await makePhotos(photoDir);
  const petId = await createCat(base, token, CAT, photos.cat.slice(0, 3));
  // One after another, so the turns alternate as a person's conversation does.
  for (const content of MESSAGES) await call(base, token, 'POST', `/pets/${petId}/chat`, { content });
  const turns = (await call(base, token, 'GET', `/pets/${petId}/messages`)).length;
  if (turns !== MESSAGES.length * 2) throw new BenchFailure(`the conversation has ${turns} turns, not ${MESSAGES.length * 2}`);
  return turns;
}

/** One tap on "X": ms from the click to the share call, and what was shared. */
async function shareOnce(page, downloads) {
  const before = await page.evaluate(() => window.korvaneShares.length);
  const clickedAt = await page.evaluate(() => {
    const buttons = document.querySelectorAll('[role="button"][aria-label="X"]');
    if (buttons.length !== 1) throw new Error(`${buttons.length} buttons named "X" on the chat screen`);
    const at = performance.now();
    buttons[0].click();
    return at;
  });
  const shared = await page
    .waitForFunction((n) => window.korvaneShares[n], before, { timeout: SHARE_WAIT_MS })
    .then((handle) => handle.jsonValue())
    .catch(() => undefined);
  if (!shared) {
    const instead = downloads.length > 0 ? `; the card came down as a file (${downloads.at(-1)}) instead` : '';
    throw new BenchFailure(`pressing "X" handed nothing to the Web Share API within ${SHARE_WAIT_MS / 1000} s${instead}`);
  }
  // The share row is held while a share is out; the next tap waits for it.
  await page.waitForFunction(
    () => document.querySelector('[aria-label="Share with neighbors"]')?.getAttribute('aria-disabled') !== 'true',
  );
  return { ms: shared.at - clickedAt, size: shared.size, type: shared.type, ...pngSize(shared.head) };
}

async function bench() {
  const { webUrl, service, browser } = await startApp({ outDir: OUT_DIR, browserPath, undo });
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: RATIO, locale: 'en-US', acceptDownloads: true });
  // The file reaches this stub where a real browser would open its share sheet.
  await context.addInitScript(() => {
    const shares = [];
    window.korvaneShares = shares;
    Object.assign(navigator, {
      canShare: () => true,
      share: async ({ files }) => {
        const at = performance.now();
        const file = files?.[0];
        const head = file ? [...new Uint8Array(await file.slice(0, 24).arrayBuffer())] : [];
        shares.push({ at, size: file?.size ?? 0, type: file?.type ?? '', head });
      },
    });
  });
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  const errors = [];
  const downloads = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('download', (download) => downloads.push(download.suggestedFilename()));

  try {
    const turns = await seed(service.base, await signInPage(page, webUrl, EMAIL));
    await page.reload();
    // A row is named by what it shows: the name, then the age and sex.
    await page.getByRole('button', { name: new RegExp(`^${CAT}(,|$)`) }).click();
    await page.getByRole('tab', { name: 'Chat' }).click();
    await page.getByTestId('chat-list').getByText(MESSAGES.at(-1), { exact: true }).waitFor();
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    await page.evaluate(() => document.fonts.ready.then(() => undefined));

    for (let i = 0; i < WARMUPS; i++) await shareOnce(page, downloads);
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await shareOnce(page, downloads));
    const expectedWidth = VIEWPORT.width * RATIO;
    const wrong = runs.find((r) => r.width !== expectedWidth || r.type !== 'image/png');
    if (wrong) {
      throw new BenchFailure(
        `a card was a ${wrong.type || 'untyped'} file ${wrong.width} px wide, not a PNG ${expectedWidth} px wide (the ${VIEWPORT.width}-point area at ratio ${RATIO})`,
      );
    }
    const card = runs.at(-1);
    const ms = runs.map((r) => r.ms);
    const m = median(ms);
    console.log(
      `\nchat share card, "X" pressed to the PNG handed to Web Share (${turns} turns, ratio ${RATIO}, ${RUNS} runs after ${WARMUPS} warm-ups):\n` +
        `  median ${m.toFixed(0)} ms, min ${Math.min(...ms).toFixed(0)} ms, max ${Math.max(...ms).toFixed(0)} ms ` +
        `(aim: under ${AIM_MS} ms, ${m < AIM_MS ? 'met' : 'missed'})\n` +
        `  runs: ${ms.map((x) => x.toFixed(0)).join(' ')}\n` +
        `  card: ${card.width} x ${card.height} px (the ${VIEWPORT.width}-point area at ratio ${RATIO}), ${card.size} bytes PNG`,
    );
  } catch (error) {
    await page.screenshot({ path: FAILURE_SHOT }).then(() => console.error(`The page at the failure: ${FAILURE_SHOT}`), () => {});
    if (errors.length > 0) console.error(`Errors in the page:\n  ${errors.join('\n  ')}`);
    throw error;
  }
}

try {
  await bench();
} catch (error) {
  console.error(`\nThe share benchmark failed: ${error instanceof BenchFailure ? error.message : (error?.stack ?? error)}`);
  process.exitCode = 1;
} finally {
  await cleanUp();
}
