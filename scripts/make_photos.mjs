// Small real JPEGs of one cat for the browser tests, made from the cat photo beside the e2e harness:
// crops, flips and re-toned copies, a second cat in other colours, a photo over the 5 MB limit and a
// file that starts like a JPEG but does not decode.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';

import { ROOT } from './lib.mjs';

export const CAT_PHOTO = join(ROOT, 'e2e', 'harness', 'fixtures', 'cat-chelsea.png');
export const TOO_LARGE_BYTES = 5 * 1024 * 1024;

/** The five shots of the first cat: [left, top, width, height] of the 451 x 300 photo, and a look. */
const SHOTS = [
  { crop: [60, 0, 300, 300], flip: false, tone: { brightness: 1, saturation: 1 } },
  { crop: [120, 10, 280, 280], flip: true, tone: { brightness: 1.08, saturation: 0.9 } },
  { crop: [0, 0, 451, 300], flip: false, tone: { brightness: 0.94, saturation: 1.15 } },
  { crop: [90, 30, 240, 240], flip: true, tone: { brightness: 1.02, saturation: 1.25 } },
  { crop: [150, 0, 300, 300], flip: false, tone: { brightness: 0.9, saturation: 0.8 } },
];

async function shot({ crop: [left, top, width, height], flip, tone }, hue = 0) {
  let image = sharp(CAT_PHOTO).extract({ left, top, width, height });
  if (flip) image = image.flop();
  image = image.modulate({ ...tone, hue });
  return image.resize(360, 360, { fit: 'cover' }).jpeg({ quality: 85 }).toBuffer();
}

/**
 * Writes the photos into `dir` and answers their paths: `cat` five shots of one cat, `otherCat` three
 * of a visibly different one, `tooLarge` one real JPEG over 5 MB even after re-encoding, `undecodable`
 * a ".jpg" whose first bytes are a JPEG's and the rest junk, `png` a shot of the first cat as a PNG.
 */
export async function makePhotos(dir) {
  mkdirSync(dir, { recursive: true });
  const write = (name, bytes) => {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return path;
  };
  const cat = [];
  for (const [i, s] of SHOTS.entries()) cat.push(write(`chelsea-${i + 1}.jpg`, await shot(s)));
  const otherCat = [];
  for (const [i, s] of SHOTS.slice(0, 3).entries()) otherCat.push(write(`blue-${i + 1}.jpg`, await shot(s, 180)));
  // Noise hardly compresses. What counts is the size after the picker's re-encoding at quality 85
  // (the browser's layer does it too), so the photo is big enough to stay over the limit after it.
  const noise = await sharp({
    create: { width: 3400, height: 2800, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 70 } },
  })
    .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
    .toBuffer();
  const reencoded = (await sharp(noise).jpeg({ quality: 85 }).toBuffer()).length;
  if (reencoded < TOO_LARGE_BYTES * 1.1) throw new Error(`the large photo re-encodes to only ${reencoded} bytes`);
  const tooLarge = write('too-large.jpg', noise);
  // A PNG, as a browser may hand one over; it must go up as a JPEG.
  const png = write('chelsea.png', await sharp(await shot(SHOTS[0])).png().toBuffer());
  const junk = Buffer.alloc(4096);
  for (let i = 0; i < junk.length; i++) junk[i] = (i * 131 + 7) % 251;
  const undecodable = write('broken.jpg', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), junk]));
  return { cat, otherCat, tooLarge, undecodable, png };
}

// Run by hand: node scripts/make_photos.mjs <dir>
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const dir = process.argv[2] ?? join(ROOT, 'e2e', 'artifacts', 'photos');
  const made = await makePhotos(dir);
  process.stdout.write(`${JSON.stringify(made, null, 2)}\n`);
}
