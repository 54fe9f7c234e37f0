// Draws the app's icons, splash image, favicon and web manifest from the app logo (AppLogo in
// app/src/views/cat_icons.tsx: an orange rounded tile with a cream cat head), and writes the web
// manifest from the names and colours in app/app.config.ts, so both stay one definition.
//
//   node scripts/make_app_icons.mjs
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

import { ROOT } from './lib.mjs';

const ORANGE = '#E07A3D';
const CREAM = '#FFF3E8';
const BROWN = '#5C3A2E';

/**
 * The cat of the logo in a box of width 1, in the logo's own coordinates. Its shapes span
 * x 0.28..0.72 and y 0.18..0.80, so (0.5, 0.49) is its middle.
 */
function cat({ face = true, holes = false } = {}) {
  const ears = 'M 0.28 0.42 L 0.34 0.18 L 0.46 0.38 Z M 0.72 0.42 L 0.66 0.18 L 0.54 0.38 Z';
  const features = `<circle cx="0.42" cy="0.54" r="0.035"/><circle cx="0.58" cy="0.54" r="0.035"/><circle cx="0.5" cy="0.62" r="0.028"/>`;
  if (holes) {
    // One colour for the system to tint: eyes and nose are cut out of the head.
    return `<defs><mask id="face"><rect width="1" height="1" fill="#fff"/><g fill="#000">${features}</g></mask></defs>
      <g fill="#fff" mask="url(#face)"><path d="${ears}"/><circle cx="0.5" cy="0.56" r="0.24"/></g>`;
  }
  return `<path d="${ears}" fill="${CREAM}"/><circle cx="0.5" cy="0.56" r="0.24" fill="${CREAM}"/>` +
    (face
      ? `<circle cx="0.42" cy="0.54" r="0.035" fill="${BROWN}"/><circle cx="0.58" cy="0.54" r="0.035" fill="${BROWN}"/>` +
        `<circle cx="0.5" cy="0.62" r="0.028" fill="${ORANGE}"/>`
      : '');
}

/** The cat scaled by `scale` about its own middle and put in the middle of the box. */
function centredCat(scale, options) {
  return `<g transform="translate(0.5 0.5) scale(${scale}) translate(-0.5 -0.49)">${cat(options)}</g>`;
}

function svg(size, body) {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1 1">${body}</svg>`);
}

/** The logo as the app draws it: rounded tile, transparent corners. */
const logo = (size) => svg(size, `<rect width="1" height="1" rx="0.22" fill="${ORANGE}"/>${cat()}`);
/**
 * The logo on a full square: iOS and launchers cut their own corners (iOS with about the logo's
 * 0.22 radius) and iOS wants no transparency.
 */
const squareTile = (size) => svg(size, `<rect width="1" height="1" fill="${ORANGE}"/>${cat()}`);

// Android shows the middle 66 of an adaptive icon's 108 units for sure (a circle of diameter
// 0.61); the cat's farthest point (an ear tip) is 0.35 from its middle, so 0.8 keeps it inside.
const ADAPTIVE_SCALE = 0.8;

const appAssets = join(ROOT, 'app', 'assets');
const publicDir = join(ROOT, 'app', 'public');
const outputs = [
  // iOS and the Android legacy icon. The maskable web icon's safe circle (diameter 0.8) holds the cat.
  [join(appAssets, 'icon.png'), squareTile(1024), { flatten: true }],
  [join(appAssets, 'adaptive-icon.png'), svg(1024, centredCat(ADAPTIVE_SCALE))],
  [join(appAssets, 'adaptive-icon-monochrome.png'), svg(1024, centredCat(ADAPTIVE_SCALE, { holes: true }))],
  [join(appAssets, 'splash-icon.png'), logo(600)],
  [join(appAssets, 'favicon.png'), logo(48)],
  [join(publicDir, 'icons', 'icon-192.png'), logo(192)],
  [join(publicDir, 'icons', 'icon-512.png'), logo(512)],
  [join(publicDir, 'icons', 'icon-maskable-512.png'), squareTile(512), { flatten: true }],
  [join(publicDir, 'icons', 'apple-touch-icon.png'), squareTile(180), { flatten: true }],
];

/** The public app config, as Expo reads it. */
function expoConfig() {
  const result = spawnSync('npx', ['expo', 'config', '--json', '--type', 'public'], {
    cwd: join(ROOT, 'app'),
    encoding: 'utf8',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) throw new Error(`expo config failed:\n${result.stderr}`);
  return JSON.parse(result.stdout);
}

async function main() {
  mkdirSync(join(publicDir, 'icons'), { recursive: true });
  for (const [file, source, options = {}] of outputs) {
    let image = sharp(source);
    if (options.flatten) image = image.flatten({ background: ORANGE });
    await image.png({ compressionLevel: 9 }).toFile(file);
    console.log(`wrote ${file.slice(ROOT.length + 1)}`);
  }

  const { web = {}, name } = expoConfig();
  const manifest = {
    name: web.name ?? name,
    short_name: web.shortName ?? name,
    lang: web.lang,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: web.themeColor,
    background_color: web.backgroundColor,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
  writeFileSync(join(publicDir, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  console.log('wrote app/public/manifest.json');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
