// `npm run bench:chat-open`: how long the chat tab takes from a cat switch to the last turn drawn,
// for a conversation of 2,000 turns against one of 20, in the web build in Chromium against a fresh
// service. Runs the browser benchmark of e2e/tests/chat.e2e.ts (skipped in `npm test`); its global
// setup exports the web build, or reuses one whose sources have not changed. Not part of `npm test`.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { findBrowser, NO_BROWSER_MESSAGE, ROOT } from '../lib.mjs';

// CHROMIUM_PATH when set, else the first Chromium on PATH (Debian's /usr/bin/chromium here).
const browser = findBrowser();
if (!browser) {
  console.error(NO_BROWSER_MESSAGE);
  process.exit(1);
}

const child = spawn('npx', ['playwright', 'test', 'tests/chat.e2e.ts', '--grep', 'opening a long conversation', '--reporter=line'], {
  cwd: join(ROOT, 'e2e'),
  // The seeding sends a thousand messages in seconds, far past the chat limits of normal use.
  env: { ...process.env, KORVANE_BENCH: '1', CHROMIUM_PATH: browser, KORVANE_CHAT_SENDS_PER_ACCOUNT: '1000000', KORVANE_CHAT_SENDS_PER_IP: '1000000' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
let out = '';
child.stdout.on('data', (chunk) => {
  out += chunk;
  process.stdout.write(chunk);
});
const code = await new Promise((done) => child.on('exit', (c, signal) => done(c ?? (signal ? 1 : 0))));
// The figures again at the end, clear of the build's and the runner's output.
const figures = out.split('\n').filter((line) => /^(chat open|  runs|seeded)/.test(line));
if (code !== 0 || figures.length === 0) {
  console.error('\nThe chat opening benchmark failed; see above.');
  process.exit(code || 1);
}
console.log(`\n${figures.join('\n')}`);
