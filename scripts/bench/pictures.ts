// Figures of the local pictures, and a contact sheet to look at:
//
//   npm run bench:pictures
//
// For each test cat (scripts/test_cats.ts: cats of known looks on busy backgrounds) and the shared cat
// photo it prints the look read from its three photos beside the look it was drawn in (pattern, coat
// colour and eyes, with how far apart the colours are: under 90 reads as the same colour). Then, when
// the shared real photos are there, a row per photo of the look read against its hand label, the
// shares read right, and a sheet of each photo beside its portrait (real_sheet.png). Then the time of
// a portrait job's work (the look of three photos read, the detector included, then the portrait and
// its 32 stickers), of finding the cat in one photo, of the drawing alone and of a snapshot (median of BENCH_RUNS, default 5), and the
// poses and settings of five snapshots in a row. The sheet (a portrait, five snapshots and stickers
// per look) goes to e2e/artifacts/pictures/contact_sheet.png.

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { cie76, colourDistance, eyeFamily, type Look } from '../../service/src/pictures/look';
import { findCat } from '../../service/src/pictures/detector';
import { decodePhoto } from '../../service/src/pictures/photos';
import { drawPortrait } from '../../service/src/pictures/portrait';
import { readLook } from '../../service/src/pictures/read_look';
import { drawScene, pickScene } from '../../service/src/pictures/scenes';
import { drawStickers } from '../../service/src/pictures/stickers';
import { sharedDir } from '../shared_dir';
import { testCats } from '../test_cats';

const ROOT = join(__dirname, '..', '..');
const OUT = join(ROOT, 'e2e', 'artifacts', 'pictures');
const FIXTURE = join(ROOT, 'e2e', 'harness', 'fixtures', 'cat-chelsea.png');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// Real photos with hand labels, beside the repository; scored when present.
const REAL = join(sharedDir() ?? join(ROOT, '..', 'shared'), 'fixtures', 'cats');

type RealLabel = { pattern: string; fur: string | null; second: string | null; white: string[]; eyes: string | null; view: string };

/** The look read from each real photo against its label, and a sheet of each photo beside its portrait. */
async function realSet(): Promise<void> {
  const labelsFile = join(REAL, 'labels.json');
  if (!existsSync(labelsFile)) {
    console.log(`real photos: none at ${REAL}, skipped`);
    return;
  }
  const labels = JSON.parse(readFileSync(labelsFile, 'utf8')) as Record<string, RealLabel | string>;
  const names = Object.keys(labels).filter((k) => k !== '_' && existsSync(join(REAL, k))).sort();
  console.log(`\nreal photos (${REAL}): read / label; coat apart in CIE76 (within 30 counts); * marks a miss`);
  console.log(`${pad('photo', 12)} ${pad('pattern', 30)} ${pad('coat (apart)', 28)} ${pad('eyes', 22)} white read / label`);
  let patterns = 0;
  let coats = 0;
  let coatsOf = 0;
  let eyes = 0;
  let eyesOf = 0;
  const tiles: { input: Buffer; left: number; top: number }[] = [];
  const T = 260;
  for (const [row, name] of names.entries()) {
    const label = labels[name] as RealLabel;
    const photo = await decodePhoto(readFileSync(join(REAL, name)), 1);
    const look = await readLook([photo], '');
    // A calico is a tortoiseshell with white.
    const read = look.pattern === 'tortoiseshell' && look.white.length > 0 ? 'calico' : look.pattern;
    const patternOk = read === label.pattern || (label.pattern === 'tortoiseshell' && look.pattern === 'tortoiseshell');
    if (patternOk) patterns++;
    let coat = '-';
    if (label.fur) {
      coatsOf++;
      const apart = cie76(look.fur, label.fur);
      if (apart <= 30) coats++;
      coat = `${apart <= 30 ? ' ' : '*'}${look.fur} / ${label.fur} (${apart.toFixed(0)})`;
    }
    let eye = '-';
    if (label.eyes) {
      eyesOf++;
      const family = eyeFamily(look.eyes);
      if (family === label.eyes) eyes++;
      eye = `${family === label.eyes ? ' ' : '*'}${family ?? 'unknown'} / ${label.eyes}`;
    }
    console.log(
      `${pad(name, 12)} ${pad(`${patternOk ? ' ' : '*'}${read} / ${label.pattern}`, 30)} ${pad(coat, 28)} ${pad(eye, 22)} ` +
        `${look.white.join(',') || '-'} / ${label.white.filter((w) => w !== 'none').join(',') || '-'}`,
    );
    const x = (row % 4) * 2 * T;
    const y = Math.floor(row / 4) * T;
    tiles.push({ input: await sharp(readFileSync(join(REAL, name))).rotate().resize(T, T, { fit: 'cover' }).png().toBuffer(), left: x, top: y });
    tiles.push({ input: await sharp(await drawPortrait(look)).resize(T, T).png().toBuffer(), left: x + T, top: y });
  }
  const pct = (n: number, of: number) => `${n} of ${of} (${((100 * n) / Math.max(1, of)).toFixed(0)}%)`;
  console.log(`real set: pattern right ${pct(patterns, names.length)} (aim 85%), coat within 30 ${pct(coats, coatsOf)} (aim 85%), eye family ${pct(eyes, eyesOf)} (aim 80%)`);
  const sheet = join(OUT, 'real_sheet.png');
  await sharp({ create: { width: 8 * T, height: Math.ceil(names.length / 4) * T, channels: 3, background: '#ffffff' } }).composite(tiles).png().toFile(sheet);
  console.log(`real sheet: ${sheet} (each photo beside the portrait drawn from its read, four pairs a row, in the order above)`);
}

// The shared photo's cat as measured by hand: a brown tabby with yellow-green eyes.
const CHELSEA_LOOK: Look = { pattern: 'tabby', fur: '#a5805a', second: '#5a4030', white: [], eyes: '#a8a448', nose: '#c86450' };

async function chelseaPhotos(): Promise<Buffer[]> {
  const shots = [[60, 0, 300, 300], [120, 10, 280, 280], [0, 0, 451, 300]] as const;
  return Promise.all(shots.map(([left, top, width, height]) => sharp(readFileSync(FIXTURE)).extract({ left, top, width, height }).jpeg({ quality: 85 }).toBuffer()));
}

async function median(runs: number, work: () => Promise<unknown>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const pad = (text: string, n: number) => text.padEnd(n);

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const cats = [...(await testCats()), { name: 'shared cat photo', truth: CHELSEA_LOOK, photos: await chelseaPhotos() }];

  console.log(`${pad('cat', 18)} ${pad('pattern read / truth', 30)} ${pad('coat read / truth (apart)', 30)} ${pad('eyes read / truth (apart)', 30)} white read / truth`);
  let patterns = 0;
  for (const cat of cats) {
    const photos = await Promise.all(cat.photos.map((b, i) => decodePhoto(b, i + 1)));
    const look = await readLook(photos, '');
    const mark = look.pattern === cat.truth.pattern ? ' ' : '*';
    if (mark === ' ') patterns++;
    const apart = (a: string | null, b: string | null) => (a && b ? colourDistance(a, b).toFixed(0).padStart(3) : '  -');
    console.log(
      `${pad(cat.name, 18)} ${pad(`${mark}${look.pattern} / ${cat.truth.pattern}`, 30)} ${pad(`${look.fur} / ${cat.truth.fur} (${apart(look.fur, cat.truth.fur)})`, 30)} ` +
        `${pad(`${look.eyes ?? 'unknown'} / ${cat.truth.eyes} (${apart(look.eyes, cat.truth.eyes)})`, 30)} ${look.white.join(',') || '-'} / ${cat.truth.white.join(',') || '-'}`,
    );
  }
  console.log(`patterns read right: ${patterns} of ${cats.length} (* marks a miss)`);
  await realSet();

  const looks = cats.map((c) => c.truth);
  const portraitMs = await median(RUNS, () => Promise.all([drawPortrait(looks[3]!), drawStickers(looks[3]!)]));
  // As the portrait job does it: the cat found and its look read in three photos, then the drawing.
  const three = await Promise.all(cats[3]!.photos.map((b, i) => decodePhoto(b, i + 1)));
  const jobMs = await median(RUNS, async () => {
    const look = await readLook(three, '');
    await Promise.all([drawPortrait(look), drawStickers(look)]);
  });
  console.log(`reading the look of three photos (the detector included), then the portrait and its 32 stickers: median ${jobMs.toFixed(0)} ms (aim 2000)`);
  const detectMs = await median(RUNS, () => findCat(three[0]!));
  console.log(`finding the cat and its face in one photo (in the detector's thread, the photo's shrinking included): median ${detectMs.toFixed(0)} ms`);
  const sceneMs = await median(RUNS, () => drawScene(looks[7]!, pickScene(20_400, 4242, 3)));
  console.log(`portrait plus its 32 stickers: median ${portraitMs.toFixed(0)} ms (aim 2000); snapshot: median ${sceneMs.toFixed(0)} ms (aim 600); ${RUNS} runs, libvips threads ${sharp.concurrency()}`);
  const picks = [0, 1, 2, 3, 4].map((nth) => pickScene(20_400, 1000 + nth, nth));
  console.log(`five snapshots in a row: ${picks.map((p) => `${p.pose} on the ${p.kind}`).join(', ')}`);

  // The sheet: per look, its portrait, five snapshots in a row and eight of its stickers.
  const shown = ['happy', 'angry', 'love', 'sleepy', 'cry', 'yum', 'sayok', 'saygood'];
  const T = 300;
  const rows: Buffer[] = [];
  for (const [n, look] of looks.entries()) {
    const portrait = await drawPortrait(look);
    const stickers = await drawStickers(look);
    const scenes = await Promise.all([0, 1, 2, 3, 4].map((nth) => drawScene(look, pickScene(20_400 + n, 2000 + nth, nth))));
    const tiles = [
      { input: await sharp(portrait).resize(T, T).png().toBuffer(), left: 0, top: 0 },
      ...(await Promise.all(scenes.map(async (s, i) => ({ input: await sharp(s).resize(400, T).png().toBuffer(), left: T + i * 400, top: 0 })))),
      ...(await Promise.all(
        shown.map(async (code, i) => ({
          input: await sharp(stickers.get(code)!).resize(T / 2, T / 2, { fit: 'contain', background: '#ffffff' }).flatten({ background: '#ffffff' }).png().toBuffer(),
          left: T + 5 * 400 + (i % 4) * (T / 2),
          top: Math.floor(i / 4) * (T / 2),
        })),
      )),
    ];
    rows.push(await sharp({ create: { width: T + 5 * 400 + 2 * T, height: T, channels: 3, background: '#ffffff' } }).composite(tiles).png().toBuffer());
  }
  const sheet = join(OUT, 'contact_sheet.png');
  await sharp({ create: { width: T + 5 * 400 + 2 * T, height: T * rows.length, channels: 3, background: '#ffffff' } })
    .composite(rows.map((input, i) => ({ input, left: 0, top: i * T })))
    .png()
    .toFile(sheet);
  console.log(`sheet: ${sheet} (a row per look, in the order above: portrait, five snapshots, eight stickers)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
