// Shared pieces of the start and test scripts: install check, web build, static server, browser lookup.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { fileListingFilter } from './export_output.mjs';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** Runs a command in the foreground, streaming its output; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
    child.on('error', () => done(127));
  });
}

/** As `run`, streaming the output line by line less the export's listing of the files it wrote. */
function runWithoutFileListing(command, args, options) {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: ROOT, ...options, stdio: ['inherit', 'pipe', 'pipe'] });
    for (const [from, to] of [
      [child.stdout, process.stdout],
      [child.stderr, process.stderr],
    ]) {
      const keep = fileListingFilter();
      createInterface({ input: from, crlfDelay: Infinity }).on('line', (line) => keep(line) && to.write(`${line}\n`));
    }
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
    child.on('error', () => done(127));
  });
}

/** Installs the workspaces when node_modules is missing or older than the lock file. */
export async function ensureInstalled() {
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  const lock = join(ROOT, 'package-lock.json');
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
    console.log('Installing dependencies (npm ci) ...');
    const code = await run('npm', ['ci', '--no-audit', '--no-fund']);
    if (code !== 0) throw new Error('npm ci failed');
  }
  // The app and the service read the shared contract from its build; a second or two, so always fresh.
  if ((await run('npm', ['run', '--silent', 'build', '-w', 'contract'])) !== 0) throw new Error('the contract did not build');
}

function hashTree(hash, path) {
  const info = statSync(path);
  if (info.isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (name === 'node_modules' || name === 'dist' || name === '.expo' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
      hashTree(hash, join(path, name));
    }
  } else {
    hash.update(path.slice(ROOT.length));
    hash.update(readFileSync(path));
  }
}

/**
 * Exports the web build of the app into `outDir` with the given build settings. A build whose
 * sources and settings are unchanged is reused, so a second start does not wait for Metro.
 */
export async function buildWeb(outDir, settings) {
  const hash = createHash('sha256');
  const parts = ['contract/src', 'app/src', 'app/assets', 'app/public', 'app/app.config.ts', 'app/metro.config.js', 'app/metro', 'app/package.json', 'package-lock.json', 'scripts/service_worker.mjs'];
  for (const part of parts) {
    const path = join(ROOT, part);
    if (existsSync(path)) hashTree(hash, path);
  }
  // Every build setting the export sees, inherited ones too: they choose config values and, through
  // metro.config.js, which route files exist (EXPO_PUBLIC_GALLERY).
  const inherited = Object.entries(process.env).filter(([key]) => key.startsWith('EXPO_PUBLIC_'));
  hash.update(JSON.stringify(Object.entries({ ...Object.fromEntries(inherited), ...settings }).sort()));
  const stamp = hash.digest('hex');
  const stampFile = join(outDir, '.build-stamp');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return;
  console.log(`Building the web app into ${outDir.slice(ROOT.length + 1)} ...`);
  // A cache of this export's own, gone afterwards: nothing is shared with a build of other settings.
  const cache = mkdtempSync(join(tmpdir(), 'korvane-metro-'));
  let code;
  try {
    code = await runWithoutFileListing('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
      cwd: join(ROOT, 'app'),
      env: { ...process.env, ...settings, CI: '1', EXPO_NO_TELEMETRY: '1', KORVANE_METRO_CACHE: cache },
    });
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
  if (code !== 0) throw new Error('web build failed');
  // Loaded here: the start and test scripts import this file before the install that brings Workbox.
  const { precompress, writeServiceWorker } = await import('./service_worker.mjs');
  await writeServiceWorker(outDir);
  await precompress(outDir);
  writeFileSync(stampFile, stamp);
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** Content codings of the precompressed copies, best first. */
const CODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

/** Whether an Accept-Encoding header takes `coding` (a `;q=0` refuses it). */
export function accepts(header, coding) {
  return String(header ?? '')
    .split(',')
    .some((part) => {
      const [name, ...params] = part.trim().split(';');
      if (name.trim().toLowerCase() !== coding && name.trim() !== '*') return false;
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      return q === undefined || Number(q.slice(2)) > 0;
    });
}

/**
 * Serves the exported web build: files as they are, `/oauth/<provider>` with the sign-in
 * callback page, and every other path with the app's page (the app routes it). A file with a
 * precompressed copy goes out as brotli or gzip when the client takes it. Hashed files (scripts,
 * assets) are cached for a year; the page and the service worker are checked on every load. A
 * missing hashed file is a 404, never the page: a stale chunk must fail as what it is.
 */
export function createWebServer(root) {
  const base = resolve(root);
  return createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    let path;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end('Bad path');
      return;
    }
    let file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(404).end('Not found');
      return;
    }
    const hashed = path.startsWith('/_expo/') || path.startsWith('/assets/');
    const found = existsSync(file) && statSync(file).isFile();
    if (/^\/oauth\/[^/]+\/?$/.test(path)) file = join(base, 'oauth-callback.html');
    else if (!found && hashed) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' }).end('Not found');
      return;
    } else if (!found) file = join(base, 'index.html');
    const coding = CODINGS.find((c) => accepts(req.headers['accept-encoding'], c.name) && existsSync(file + c.suffix));
    const sent = coding ? file + coding.suffix : file;
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': statSync(sent).size,
      'Cache-Control': hashed && found ? 'public, max-age=31536000, immutable' : 'no-cache',
      Vary: 'Accept-Encoding',
      ...(coding ? { 'Content-Encoding': coding.name } : {}),
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(sent).pipe(res);
  });
}

/** A free port on 127.0.0.1: `preferred` when it can be bound (a build baked with it is reused), else any. */
export function freePort(preferred = 0) {
  const probe = (port) =>
    new Promise((resolve, reject) => {
      const server = createNetServer();
      server.unref();
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        const { port: taken } = server.address();
        server.close(() => resolve(taken));
      });
    });
  return probe(preferred).catch(() => probe(0));
}

/** The Chromium to drive: CHROMIUM_PATH, else the first browser found on PATH. */
export function findBrowser() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const path = found.stdout.trim();
    if (found.status === 0 && path) return path;
  }
  return undefined;
}

export const NO_BROWSER_MESSAGE =
  'No Chromium found for the browser tests. Install one (on Debian: sudo apt-get install chromium) ' +
  'or point CHROMIUM_PATH at a Chromium or Chrome binary.';
