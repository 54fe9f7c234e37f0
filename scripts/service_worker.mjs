// The web build's service worker and its precompressed files, written into an exported build.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { generateSW } from 'workbox-build';

export const SERVICE_WORKER = 'sw.js';

/** Files of a build that are never precached: build bookkeeping, the sign-in callback page (online only). */
const NOT_PRECACHED = ['.build-stamp', 'metadata.json', 'oauth-callback.html', '**/*.map', '**/*.br', '**/*.gz'];

/**
 * Icon fonts ship in every family @expo/vector-icons knows; the app draws Material Community icons
 * only. Other families are still cached once fetched (below), but a first visit does not load them.
 */
const UNUSED_FONTS = '**/vector-icons/**/Fonts/!(MaterialCommunityIcons).*.ttf';

/**
 * Writes `sw.js` into `outDir`: it precaches the app shell (the page, every script chunk, styles,
 * the used icon font, images, the manifest) and answers every navigation with the page, so a reload
 * without network opens the app. Only this origin's build files are handled: requests to the service
 * (another origin: its answers, /files) go past it to the network, never into a cache.
 *
 * A new worker takes over at once (skipWaiting + clientsClaim): a page that is open keeps the code it
 * runs, and the next load is the new build.
 */
export async function writeServiceWorker(outDir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,json,webmanifest,png,jpg,svg,ico,ttf,woff,woff2}'],
    globIgnores: [...NOT_PRECACHED, UNUSED_FONTS, SERVICE_WORKER],
    swDest: join(outDir, SERVICE_WORKER),
    // The entry chunk alone is near Workbox's 2 MB default.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Names carrying a content hash need no revision of their own.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}\.\w+$/,
    navigateFallback: '/index.html',
    // The sign-in providers come back to this page; it always comes from the network.
    navigateFallbackDenylist: [/^\/oauth\//],
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
        handler: 'CacheFirst',
        options: { cacheName: 'korvane-assets', expiration: { maxEntries: 200 } },
      },
    ],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  console.log(`Service worker: ${count} files precached (${(size / 1024 / 1024).toFixed(1)} MB).`);
}

/** Types worth compressing; images and fonts other than TrueType are compressed already. */
const COMPRESSIBLE = /\.(html|js|css|json|webmanifest|svg|ttf|ico|txt)$/;
/** Below this a compressed copy saves less than the header costs. */
const MIN_BYTES = 1024;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

/** Writes `<file>.br` and `<file>.gz` beside each compressible file of `outDir`, at the strongest levels. */
export async function precompress(outDir) {
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  const jobs = [];
  for (const path of files(outDir)) {
    if (!COMPRESSIBLE.test(path) || relative(outDir, path).startsWith('.')) continue;
    const body = readFileSync(path);
    if (body.length < MIN_BYTES) continue;
    jobs.push(
      br(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      }).then((out) => writeFileSync(`${path}.br`, out)),
      gz(body, { level: 9 }).then((out) => writeFileSync(`${path}.gz`, out)),
    );
  }
  await Promise.all(jobs);
}
