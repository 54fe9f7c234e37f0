// `npm run bench:bundle`: the JavaScript a first visit fetches before the app's first screen shows.
// Builds the web app, opens it in Chromium and adds up the scripts fetched until the privacy notice's
// button is visible (raw and gzip size of each), then does the same for a blank Expo Router + Paper
// app (one screen: a Paper Provider and a Text) made in a temp dir from the same installed packages.
// Prints both and the ratio. Not part of `npm test`.
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { cleanups, requireBrowser } from './browser_bench.mjs';
import { buildWeb, createWebServer, freePort, ROOT, run } from '../lib.mjs';
import { precompress } from '../service_worker.mjs';

const AIM = 1.3;
const VIEWPORT = { width: 390, height: 844 };
const OUT_DIR = join(ROOT, '.web-build', 'bench-bundle');
const BLANK_TEXT = 'Blank app';

const browserPath = requireBrowser();

const { push: undo, cleanUp } = cleanups();

/** A one-screen Expo Router app on the workspace's own node_modules. */
async function buildBlank() {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-blank-app-'));
  undo(async () => rmSync(dir, { recursive: true, force: true }));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const write = (path, text) => {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  write('package.json', JSON.stringify({ name: 'blank', private: true, main: 'expo-router/entry' }, null, 2));
  write(
    'app.json',
    JSON.stringify({
      expo: { name: 'Blank', slug: 'blank', web: { output: 'single', bundler: 'metro' }, plugins: ['expo-router'] },
    }),
  );
  // The packages live behind a symlink, outside this project root: Metro has to watch them.
  write(
    'metro.config.js',
    `const { getDefaultConfig } = require('expo/metro-config');\n` +
      `const config = getDefaultConfig(__dirname);\n` +
      `config.watchFolders = [${JSON.stringify(join(ROOT, 'node_modules'))}];\n` +
      `config.resolver.nodeModulesPaths = [${JSON.stringify(join(ROOT, 'node_modules'))}];\n` +
      `module.exports = config;\n`,
  );
  write(
    'app/index.js',
    `import { PaperProvider, Text } from 'react-native-paper';\n` +
      `export default function Blank() {\n` +
      `  return <PaperProvider><Text>${BLANK_TEXT}</Text></PaperProvider>;\n` +
      `}\n`,
  );
  const out = join(dir, 'dist');
  const code = await run(join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', out, '--clear'], {
    cwd: dir,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (code !== 0) throw new Error('the blank app did not build');
  // Served as the app is, so the bytes sent compare too.
  await precompress(out);
  return out;
}

/** Serves `root`, opens it and answers each script fetched until `ready(page)` resolves. */
async function firstLoad(browser, root, ready) {
  const server = createWebServer(root);
  const port = await freePort();
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const scripts = [];
    let done = false;
    page.on('response', (response) => {
      if (done || response.request().resourceType() !== 'script') return;
      scripts.push(
        Promise.all([response.body(), response.request().sizes()]).then(([body, sizes]) => ({
          path: new URL(response.url()).pathname,
          raw: body.length,
          gzip: gzipSync(body, { level: 9 }).length,
          // What came over the wire: the server's precompressed copy, where it has one.
          wire: sizes.responseBodySize,
        })),
      );
    });
    await page.goto(`http://127.0.0.1:${port}/`);
    await ready(page);
    done = true;
    return await Promise.all(scripts);
  } finally {
    await context.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const total = (list, key) => list.reduce((sum, s) => sum + s[key], 0);

function print(title, list) {
  console.log(
    `\n${title}: ${list.length} script(s), ${kb(total(list, 'raw'))} raw, ${kb(total(list, 'gzip'))} gzip, ${kb(total(list, 'wire'))} sent`,
  );
  for (const s of list) console.log(`  ${kb(s.gzip).padStart(10)} gzip  ${kb(s.raw).padStart(10)} raw  ${kb(s.wire).padStart(10)} sent  ${s.path}`);
}

/** Every script chunk of the build, fetched first or not: the tabs and sharing are built too. */
function printChunks(root) {
  const dir = join(root, '_expo', 'static', 'js', 'web');
  console.log('\nScript chunks of the build:');
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.js')).sort()) {
    const body = readFileSync(join(dir, name));
    console.log(`  ${kb(gzipSync(body, { level: 9 }).length).padStart(10)} gzip  ${kb(body.length).padStart(10)} raw  ${name}`);
  }
}

try {
  await buildWeb(OUT_DIR, { EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:9' });
  const blankDir = await buildBlank();
  const browser = await chromium.launch({
    executablePath: browserPath,
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  undo(() => browser.close());
  const app = await firstLoad(browser, OUT_DIR, (page) =>
    page.getByRole('button', { name: 'Agree and continue' }).waitFor({ state: 'visible', timeout: 30_000 }),
  );
  const blank = await firstLoad(browser, blankDir, (page) =>
    page.getByText(BLANK_TEXT).waitFor({ state: 'visible', timeout: 30_000 }),
  );
  print('Korvane, until the privacy notice shows', app);
  print('Blank Expo Router + Paper app, until its text shows', blank);
  printChunks(OUT_DIR);
  const ratio = total(app, 'gzip') / total(blank, 'gzip');
  console.log(`\nRatio (gzip): ${ratio.toFixed(2)}x  (aim: within ${AIM}x)`);
} finally {
  await cleanUp();
}
