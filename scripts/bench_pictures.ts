// Figures of the local picture makers, and a contact sheet to look at:
//
//   npm run bench:pictures                 the makers in the tree
//   npm run bench:pictures -- --before [REV]   the makers of a commit too (default HEAD), side by side
//
// For three cats (the shared cat photo's three shots, a dark cat and a white cat drawn off centre on a
// busy background) it prints, per maker: the portrait's colours (5-bit colours holding at least 0.05%
// of the pixels, so JPEG noise does not count), how far the centre of the square drawn from the first
// photo lies from the cat (the synthetic cats' own silhouettes; for the real photo the middle of its
// face, measured by hand at 240,150 of the 451 x 300 photo), as a share of the photo's short side; and
// for five snapshots in a row, the settings drawn and their mean difference from each other (mean
// absolute grey difference at 64 x 48, 0-255). Sheets go to e2e/artifacts/pictures/.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const ROOT = join(__dirname, '..');
const OUT = join(ROOT, 'e2e', 'artifacts', 'pictures');
const FIXTURE = join(ROOT, 'e2e', 'harness', 'fixtures', 'cat-chelsea.png');

type Photo = { original: Buffer; pixels: Buffer; width: number; height: number; channels: 3 };
type Makers = {
  label: string;
  portrait(photos: Photo[]): Promise<Buffer>;
  scene(portrait: Buffer, nth: number, photo: Photo): Promise<{ image: Buffer; kind: string }>;
  /** The square of the first photo the portrait draws. */
  crop(photo: Photo): Promise<{ left: number; top: number; width: number; height: number }>;
};

type Cat = { name: string; photos: Buffer[]; centre: (w: number, h: number) => Promise<{ x: number; y: number }> };

/** A cat's silhouette, sitting, facing us, in a box of `s` at (x, y). */
function catShape(x: number, y: number, s: number, fill: string, extra = ''): string {
  const u = (v: number) => v * s;
  return `<g transform="translate(${x} ${y})" fill="${fill}">
  <ellipse cx="${u(0.5)}" cy="${u(0.72)}" rx="${u(0.3)}" ry="${u(0.27)}"/>
  <circle cx="${u(0.5)}" cy="${u(0.36)}" r="${u(0.2)}"/>
  <path d="M ${u(0.32)} ${u(0.3)} L ${u(0.34)} ${u(0.08)} L ${u(0.46)} ${u(0.2)} Z M ${u(0.68)} ${u(0.3)} L ${u(0.66)} ${u(0.08)} L ${u(0.54)} ${u(0.2)} Z"/>
  <path d="M ${u(0.78)} ${u(0.9)} Q ${u(1)} ${u(0.85)} ${u(0.95)} ${u(0.55)}" stroke="${fill}" stroke-width="${u(0.07)}" fill="none"/>
  ${extra}</g>`;
}

function busy(w: number, h: number, seed: number): string {
  let a = seed;
  const rnd = () => ((a = (a * 1103515245 + 12345) >>> 0) / 2 ** 32);
  // A room's worth of things: shelves, books, a rug, in a handful of colours.
  const colours = ['#8d5b3e', '#c9a27e', '#4f7f8c', '#b45a4a', '#6f8a4a', '#e0c48a'];
  return Array.from({ length: 36 }, () => `<rect x="${rnd() * w}" y="${rnd() * h}" width="${20 + rnd() * 90}" height="${20 + rnd() * 90}" fill="${colours[Math.floor(rnd() * colours.length)]}" transform="rotate(${rnd() * 90})"/>`).join('');
}

async function syntheticCat(name: string, fur: string, eyes: string, placeX: number): Promise<Cat> {
  const W = 640;
  const H = 480;
  const s = 300;
  const at = (i: number) => ({ x: placeX + i * 12, y: 150 - i * 10 });
  const face = (f: string) => `<circle cx="${s * 0.43}" cy="${s * 0.34}" r="${s * 0.035}" fill="${f}"/><circle cx="${s * 0.57}" cy="${s * 0.34}" r="${s * 0.035}" fill="${f}"/>`;
  const photos = await Promise.all(
    [0, 1, 2].map((i) => {
      const { x, y } = at(i);
      const body = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="${W}" height="${H}" fill="#d9cbb5"/>${busy(W, H, 7 + i)}${catShape(x, y, s, fur, face(eyes))}</svg>`;
      return sharp(Buffer.from(body)).blur(0.8).jpeg({ quality: 88 }).toBuffer();
    }),
  );
  const { x, y } = at(0);
  return {
    name,
    photos,
    // The silhouette's centre of mass, from the silhouette alone.
    centre: async () => {
      const mask = await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="${W}" height="${H}"/>${catShape(x, y, s, '#fff')}</svg>`))
        .greyscale()
        .extractChannel(0)
        .raw()
        .toBuffer();
      let n = 0;
      let sx = 0;
      let sy = 0;
      for (let i = 0; i < mask.length; i++) {
        if (mask[i]! < 128) continue;
        n++;
        sx += i % W;
        sy += Math.floor(i / W);
      }
      return { x: sx / n, y: sy / n };
    },
  };
}

async function cats(): Promise<Cat[]> {
  const shots = [
    [60, 0, 300, 300],
    [120, 10, 280, 280],
    [0, 0, 451, 300],
  ];
  const chelsea: Cat = {
    name: 'shared cat photo',
    photos: await Promise.all(shots.map(([left, top, width, height]) => sharp(FIXTURE).extract({ left: left!, top: top!, width: width!, height: height! }).resize(360, 360).jpeg({ quality: 85 }).toBuffer())),
    // The face's middle at 240,150 of the whole photo; the first shot is 60..360 x 0..300, at 1.2x.
    centre: async () => ({ x: (240 - 60) * 1.2, y: 150 * 1.2 }),
  };
  return [chelsea, await syntheticCat('dark cat, busy room', '#1d1b22', '#d8c84a', 60), await syntheticCat('white cat, busy room', '#f4f1ea', '#5aa0d8', 320)];
}

async function makersFrom(dir: string, label: string): Promise<Makers> {
  const photos = await import(join(dir, 'photos.ts'));
  const portrait = await import(join(dir, 'local_portrait.ts'));
  const scene = await import(join(dir, 'local_scene.ts'));
  let drawing: { catCrop?: (p: Photo, m: unknown) => Promise<{ crop: { left: number; top: number; width: number; height: number } }>; subjectMask?: (p: Photo) => Promise<unknown> } = {};
  try {
    drawing = await import(join(dir, 'cat_drawing.ts'));
  } catch {
    // The older makers had no drawing module: they cropped with sharp's attention strategy.
  }
  void photos;
  return {
    label,
    portrait: (p) => portrait.drawLocalPortrait(p),
    async scene(image, nth, photo) {
      const pick = scene.pickScene(20_400, 1000 + nth, nth);
      return { image: await scene.drawLocalScene(image, pick, photo), kind: pick.kind };
    },
    async crop(photo) {
      if (drawing.catCrop && drawing.subjectMask) return (await drawing.catCrop(photo, await drawing.subjectMask(photo))).crop;
      const side = Math.min(photo.width, photo.height);
      const { info } = await sharp(photo.pixels, { raw: { width: photo.width, height: photo.height, channels: 3 } })
        .resize(side, side, { fit: 'cover', position: sharp.strategy.attention })
        .raw()
        .toBuffer({ resolveWithObject: true });
      return { left: -(info.cropOffsetLeft ?? 0), top: -(info.cropOffsetTop ?? 0), width: side, height: side };
    },
  };
}

async function colours(jpeg: Buffer): Promise<number> {
  const { data } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const counts = new Map<number, number>();
  for (let i = 0; i < data.length; i += 3) {
    const key = ((data[i]! >> 3) << 10) | ((data[i + 1]! >> 3) << 5) | (data[i + 2]! >> 3);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const floor = (data.length / 3) * 0.0005;
  return [...counts.values()].filter((n) => n >= floor).length;
}

async function grey(jpeg: Buffer): Promise<Buffer> {
  return sharp(jpeg).resize(64, 48, { fit: 'fill' }).greyscale().extractChannel(0).raw().toBuffer();
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const jobs = join(ROOT, 'service', 'src', 'jobs');
  const sets: Makers[] = [];
  let before: string | undefined;
  const flag = process.argv.indexOf('--before');
  if (flag >= 0) {
    const rev = process.argv[flag + 1] && !process.argv[flag + 1]!.startsWith('-') ? process.argv[flag + 1]! : 'HEAD';
    // The last commit's makers, copied beside the service so their imports resolve.
    before = mkdtempSync(join(ROOT, 'service', '.pictures-before-'));
    for (const file of ['photos.ts', 'local_portrait.ts', 'local_scene.ts', 'cat_drawing.ts']) {
      try {
        writeFileSync(join(before, file), execFileSync('git', ['show', `${rev}:service/src/jobs/${file}`], { cwd: ROOT, stdio: ['ignore', 'pipe', 'ignore'] }));
      } catch {
        // Not in that commit.
      }
    }
    sets.push(await makersFrom(before, 'before'));
  }
  sets.push(await makersFrom(jobs, before ? 'after' : 'now'));
  const { decodePhoto } = await import(join(jobs, 'photos.ts'));
  try {
    const rows: Buffer[] = [];
    for (const cat of await cats()) {
      const photos: Photo[] = await Promise.all(cat.photos.map((b, i) => decodePhoto(b, i + 1)));
      const centre = await cat.centre(photos[0]!.width, photos[0]!.height);
      for (const makers of sets) {
        const portrait = await makers.portrait(photos);
        const crop = await makers.crop(photos[0]!);
        const off = Math.hypot(crop.left + crop.width / 2 - centre.x, crop.top + crop.height / 2 - centre.y) / Math.min(photos[0]!.width, photos[0]!.height);
        const scenes = [];
        for (let nth = 0; nth < 5; nth++) scenes.push(await makers.scene(portrait, nth, photos[0]!));
        const greys = await Promise.all(scenes.map((s) => grey(s.image)));
        let diff = 0;
        let pairs = 0;
        for (let a = 0; a < greys.length; a++) {
          for (let b = a + 1; b < greys.length; b++) {
            let sum = 0;
            for (let i = 0; i < greys[a]!.length; i++) sum += Math.abs(greys[a]![i]! - greys[b]![i]!);
            diff += sum / greys[a]!.length;
            pairs++;
          }
        }
        const kinds = scenes.map((s) => s.kind);
        console.log(
          `${cat.name.padEnd(22)} ${makers.label.padEnd(6)} portrait colours ${String(await colours(portrait)).padStart(4)}  crop centre off the cat ${off.toFixed(3)}  ` +
            `snapshots: ${new Set(kinds).size} settings (${kinds.join(', ')}), mean difference ${(diff / pairs).toFixed(1)}`,
        );
        const tiles = [await sharp(portrait).resize(384, 384).png().toBuffer(), ...(await Promise.all(scenes.map((s) => sharp(s.image).resize(512, 384).png().toBuffer())))];
        rows.push(
          await sharp({ create: { width: 384 + 5 * 512, height: 384, channels: 3, background: '#ffffff' } })
            .composite(tiles.map((input, i) => ({ input, left: i === 0 ? 0 : 384 + (i - 1) * 512, top: 0 })))
            .png()
            .toBuffer(),
        );
      }
    }
    const sheet = join(OUT, before ? 'before_after.png' : 'pictures.png');
    await sharp({ create: { width: 384 + 5 * 512, height: 384 * rows.length, channels: 3, background: '#ffffff' } })
      .composite(rows.map((input, i) => ({ input, left: 0, top: i * 384 })))
      .png()
      .toFile(sheet);
    console.log(`sheet: ${sheet} (rows: ${sets.map((s) => s.label).join(' / ')} per cat; a portrait, then five snapshots)`);
  } finally {
    if (before) rmSync(before, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
