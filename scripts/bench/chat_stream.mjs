// `npm run bench:chat-stream`: how soon a cat's reply starts to show. The service talks to a fake
// OpenAI-compatible model on a local port that streams 40 words over 2 s; the web build in Chromium
// sends messages on the chat tab. For each send it prints the time from the tap to the model's first
// token, to the first word of the reply in the page, and to the whole reply drawn as the kept turn.
// Aim: the first word within 300 ms of the model's first token. Not part of `npm test`.
//
// BENCH_RUNS changes the number of measured sends.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { cleanups, requireBrowser, signInPage, startApp } from './browser_bench.mjs';
import { createCat } from './service_process.mjs';
import { ROOT } from '../lib.mjs';
import { makePhotos } from '../make_photos.mjs';

const WARMUPS = 1;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const WORDS = 40;
const MODEL_MS = 2000;
const AIM_MS = 300;
const VIEWPORT = { width: 390, height: 844 };
const EMAIL = 'stream-bench@example.com';
const CAT = 'Chelsea';
const OUT_DIR = join(ROOT, '.web-build', 'bench-chat-stream');
const FAILURE_SHOT = join(ROOT, 'e2e', 'artifacts', 'bench_chat_stream_failure.png');

const browserPath = requireBrowser();

const { push: undo, cleanUp } = cleanups();

class BenchFailure extends Error {}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/**
 * A chat-completions API that writes WORDS words over MODEL_MS, one SSE chunk per word (the whole
 * text at the end when not asked to stream). `tokens` holds when each request's first and last
 * token went out, on this machine's clock.
 */
async function fakeModel() {
  const tokens = [];
  const words = Array.from({ length: WORDS }, (_, i) => (i === 0 ? 'Mrrp,' : i === WORDS - 1 ? 'human. [[s:happy]]' : `word${i}`));
  const gap = MODEL_MS / (WORDS - 1);
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const streamed = JSON.parse(body).stream === true;
      const times = { first: 0, last: 0 };
      tokens.push(times);
      if (!streamed) {
        setTimeout(() => {
          times.first = times.last = Date.now();
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: words.join(' ') } }] }));
        }, MODEL_MS);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      let i = 0;
      const next = () => {
        if (res.destroyed) return;
        if (i === WORDS) {
          res.end('data: [DONE]\n\n');
          return;
        }
        const content = i === 0 ? words[0] : ` ${words[i]}`;
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`);
        times.last = Date.now();
        if (i === 0) times.first = times.last;
        i += 1;
        setTimeout(next, gap);
      };
      next();
    });
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  return {
    tokens,
    url: `http://127.0.0.1:${server.address().port}`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * One message sent with the Send button. Answers, on the machine's clock, when it was tapped, when
 * the first word of the reply was in the page, and when the kept turn (with its Report button) was.
 */
async function sendOnce(page, text) {
  await page.getByLabel('Talk to your cat').fill(text);
  const times = await page.evaluate(
    (timeoutMs) =>
      new Promise((resolve, reject) => {
        const list = document.querySelector('[data-testid="chat-list"]');
        const reports = () => list.querySelectorAll('[role="button"]').length;
        const before = reports();
        const seen = { sentAt: 0, firstWordAt: 0, doneAt: 0 };
        const look = () => {
          const growing = document.querySelector('[data-testid="chat-growing"]');
          if (!seen.firstWordAt && growing && /\S/.test(growing.textContent ?? '')) seen.firstWordAt = Date.now();
          if (seen.firstWordAt && !growing && reports() > before) {
            seen.doneAt = Date.now();
            observer.disconnect();
            clearTimeout(timer);
            resolve(seen);
          }
        };
        const observer = new MutationObserver(look);
        observer.observe(list, { subtree: true, childList: true, characterData: true });
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`no reply drawn within ${timeoutMs / 1000} s (first word ${seen.firstWordAt ? 'seen' : 'never seen'})`));
        }, timeoutMs);
        const send = document.querySelectorAll('[role="button"][aria-label="Send"]');
        if (send.length !== 1) reject(new Error(`${send.length} Send buttons on the chat screen`));
        seen.sentAt = Date.now();
        send[0].click();
      }),
    20_000,
  );
  // The Send button is held until the conversation has been read again.
  await page.waitForFunction(() => document.querySelector('[aria-label="Send"]')?.getAttribute('aria-disabled') !== 'true');
  return times;
}

async function bench() {
  const model = await fakeModel();
  undo(model.close);
  const env = { KORVANE_LLM_BASE_URL: model.url, KORVANE_LLM_MODEL: 'fake-streaming-model' };
  const { webUrl, service, browser } = await startApp({ outDir: OUT_DIR, browserPath, undo, env });
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US', serviceWorkers: 'block' });
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));

  try {
    const token = await signInPage(page, webUrl, EMAIL);
    const photoDir = mkdtempSync(join(tmpdir(), 'korvane-stream-bench-'));
    undo(async () => rmSync(photoDir, { recursive: true, force: true }));
    const photos = await makePhotos(photoDir);
    await createCat(service.base, token, CAT, photos.cat.slice(0, 3));
    await page.reload();
    await page.getByRole('button', { name: new RegExp(`^${CAT}, `) }).click();
    await page.getByRole('tab', { name: 'Chat' }).click();
    await page.getByText('One message costs 100 Zuz Ezeds').waitFor();

    const runs = [];
    for (let i = 0; i < WARMUPS + RUNS; i++) {
      const times = await sendOnce(page, `Message ${i + 1}: how was your day?`);
      // One model request per send, in order.
      const asked = model.tokens[i];
      if (!asked?.first) throw new BenchFailure('the model was not asked for the reply');
      if (i >= WARMUPS) runs.push({ ...times, tokenAt: asked.first, lastTokenAt: asked.last });
    }
    const rows = runs.map((r) => ({
      token: r.tokenAt - r.sentAt,
      word: r.firstWordAt - r.sentAt,
      afterToken: r.firstWordAt - r.tokenAt,
      lastToken: r.lastTokenAt - r.sentAt,
      whole: r.doneAt - r.sentAt,
    }));
    const line = (key) => `median ${median(rows.map((r) => r[key])).toFixed(0)} ms (runs: ${rows.map((r) => r[key]).join(' ')})`;
    const after = median(rows.map((r) => r.afterToken));
    console.log(
      `\nstreamed chat reply, fake model writing ${WORDS} words over ${MODEL_MS / 1000} s, web build in Chromium (${RUNS} sends after ${WARMUPS} warm-up):\n` +
        `  tap to the model's first token:     ${line('token')}\n` +
        `  tap to the first word in the page:  ${line('word')}\n` +
        `  first token to first word:          ${line('afterToken')} (aim: within ${AIM_MS} ms, ${after <= AIM_MS ? 'met' : 'missed'})\n` +
        `  tap to the model's last token:      ${line('lastToken')}\n` +
        `  tap to the whole reply drawn:       ${line('whole')}`,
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
  console.error(`\nThe streaming benchmark failed: ${error instanceof BenchFailure ? error.message : (error?.stack ?? error)}`);
  process.exitCode = 1;
} finally {
  await cleanUp();
}
