// Times the local portrait maker on three 4000 x 3000 JPEGs (made here from the
// fixture cat photo, each tinted differently), the render delay left out: the
// decode of the three photos, the reading of the look and the drawing of the
// portrait and its stickers, as the portrait job runs them.
//
//   npm run bench:portrait            5 timed runs after one warm-up
//
// BENCH_RUNS changes the number of runs.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { decodePhoto } from '../../service/src/pictures/photos';
import { drawPortrait } from '../../service/src/pictures/portrait';
import { readLook } from '../../service/src/pictures/read_look';
import { drawStickers } from '../../service/src/pictures/stickers';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const fixture = readFileSync(join(__dirname, '..', '..', 'e2e', 'harness', 'fixtures', 'cat-chelsea.png'));

async function bigPhoto(hue: number): Promise<Buffer> {
  return sharp(fixture)
    .resize(4000, 3000, { fit: 'fill', kernel: 'cubic' })
    .modulate({ hue })
    // A little grain, so the JPEG is as heavy to decode as a camera's.
    .composite([{ input: { create: { width: 4000, height: 3000, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 18 } } }, blend: 'overlay' }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function portraitOnce(photos: Buffer[]): Promise<number> {
  const start = process.hrtime.bigint();
  const decoded = [];
  for (const [i, photo] of photos.entries()) decoded.push(await decodePhoto(photo, i + 1));
  const look = await readLook(decoded, '');
  await Promise.all([drawPortrait(look), drawStickers(look)]);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main(): Promise<void> {
  const photos = await Promise.all([0, 60, 200].map(bigPhoto));
  const sizes = photos.map((p) => `${(p.length / 1024 / 1024).toFixed(1)} MiB`).join(', ');
  console.log(`three 4000 x 3000 JPEGs (${sizes}); libvips threads: ${sharp.concurrency()}`);
  await portraitOnce(photos);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await portraitOnce(photos));
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  console.log(`local portrait, ${RUNS} runs: median ${median.toFixed(0)} ms, min ${times[0]!.toFixed(0)} ms, max ${times.at(-1)!.toFixed(0)} ms`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
