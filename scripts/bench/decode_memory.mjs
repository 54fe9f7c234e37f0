// What decoding uploaded pictures takes of the service's memory. Makes small files that claim big
// pictures (flat colour): beyond the caps (a JPEG of 10000 x 9999, a PNG of 5,000,000 x 10, a
// progressive JPEG and an interlaced PNG of 7000 x 7000), at the caps (a JPEG and a PNG just under
// 50 megapixels, a JPEG 16384 pixels long) and the largest of each costly kind the service takes
// (progressive JPEGs at 4:2:0 and 4:4:4, an interlaced PNG, a 16-bit PNG with alpha). Then, each on
// a freshly started service, PUTs each of them to upload URLs: once, eight at once from one account,
// and twenty-four at once from three. Prints what the service reckons a decode costs (from the
// header), the answers, and the service's resident memory: at rest before, and its peak (VmHWM) during.
//
//   node scripts/bench/decode_memory.mjs                       the service in this tree (built first)
//   node scripts/bench/decode_memory.mjs progressive           only the pictures whose label has that word
//   BENCH_ROOT=/tmp/old node scripts/bench/decode_memory.mjs   the service built in another checkout (the
//                                                              pictures are still the ones this tree takes)
//   BENCH_ROUNDS=1 node scripts/bench/decode_memory.mjs        one upload of each only
//   BENCH_ALLOCATOR=glibc node scripts/bench/decode_memory.mjs glibc's allocator as it comes, without the
//                                                              MALLOC_MMAP_THRESHOLD_ that `npm start` sets
//
// Needs Linux (/proc). The peak is reset through /proc/<pid>/clear_refs before each round.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';

import { ROOT } from '../lib.mjs';
import { buildService, call, signIn, startService } from './service_process.mjs';

const root = process.env.BENCH_ROOT;
const only = process.argv[2];
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
// This tree's service is built either way: its reckoning of a decode's cost picks the largest pictures taken.
await buildService();
const { decodeCost: cost, MAX_DECODE_MB: budget } = await import(pathToFileURL(join(ROOT, 'service/dist/storage/pictures.js')).href);

const flat = (width, height, channels = 3) =>
  sharp({ create: { width, height, channels, background: channels === 4 ? { r: 176, g: 122, b: 77, alpha: 0.5 } : '#b07a4d' }, limitInputPixels: false });

/** The largest width x height of the aspect `w:h` whose decode the service takes (by its own reckoning). */
function largest(w, h, header) {
  let low = 1;
  let high = Math.ceil(16_384 / w);
  while (high - low > 1) {
    const k = Math.floor((low + high) / 2);
    const size = { width: k * w, height: k * h };
    if (cost({ ...header, ...size }) <= budget && size.width * size.height <= 50_000_000) low = k;
    else high = k;
  }
  return { width: low * w, height: low * h };
}

const jpeg = (options = {}) => ({ format: 'jpeg', channels: 3, isProgressive: !!options.progressive, chromaSubsampling: options.chromaSubsampling ?? '4:2:0' });
const png = (channels, depth, interlaced) => ({ format: 'png', channels, depth: depth === 16 ? 'ushort' : 'uchar', isProgressive: interlaced });

const PICTURES = [
  { label: 'JPEG 10000 x 9999 (over the pixel cap)', size: { width: 10000, height: 9999 }, make: (s) => flat(s.width, s.height).jpeg({ quality: 50 }) },
  { label: 'PNG 5000000 x 10 (over the side cap)', size: { width: 5_000_000, height: 10 }, make: (s) => flat(s.width, s.height).png() },
  { label: 'progressive JPEG 7000 x 7000', size: { width: 7000, height: 7000 }, header: jpeg({ progressive: true }), make: (s) => flat(s.width, s.height).jpeg({ quality: 50, progressive: true }) },
  { label: 'interlaced PNG 7000 x 7000', size: { width: 7000, height: 7000 }, header: png(3, 8, true), make: (s) => flat(s.width, s.height).png({ progressive: true }) },
  { label: 'JPEG 8160 x 6120', size: { width: 8160, height: 6120 }, header: jpeg(), make: (s) => flat(s.width, s.height).jpeg({ quality: 50 }) },
  { label: 'JPEG 16384 x 3051', size: { width: 16384, height: 3051 }, header: jpeg(), make: (s) => flat(s.width, s.height).jpeg({ quality: 50 }) },
  { label: 'PNG 8160 x 6120', size: { width: 8160, height: 6120 }, header: png(3, 8, false), make: (s) => flat(s.width, s.height).png() },
  { label: 'largest progressive JPEG', header: jpeg({ progressive: true }), make: (s) => flat(s.width, s.height).jpeg({ quality: 50, progressive: true }) },
  {
    label: 'largest progressive 4:4:4 JPEG',
    header: jpeg({ progressive: true, chromaSubsampling: '4:4:4' }),
    make: (s) => flat(s.width, s.height).jpeg({ quality: 50, progressive: true, chromaSubsampling: '4:4:4' }),
  },
  { label: 'largest interlaced PNG', header: png(3, 8, true), make: (s) => flat(s.width, s.height).png({ progressive: true }) },
  { label: 'largest interlaced PNG with alpha', header: png(4, 8, true), make: (s) => flat(s.width, s.height, 4).png({ progressive: true }) },
  { label: 'largest 16-bit PNG with alpha', header: png(4, 16, false), make: (s) => flat(s.width, s.height, 4).toColourspace('rgb16').png() },
];

// As `npm start` runs the service, unless asked otherwise.
const allocator = process.env.BENCH_ALLOCATOR === 'glibc' ? {} : { MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '65536' };
console.log(allocator.MALLOC_MMAP_THRESHOLD_ ? `MALLOC_MMAP_THRESHOLD_=${allocator.MALLOC_MMAP_THRESHOLD_}, as npm start sets it` : "glibc's allocator as it comes");

async function memory(pid) {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = (name) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)[1]);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

async function round(picture, bytes, accounts, perAccount) {
  const service = await startService({
    root,
    env: { ...allocator, KORVANE_CODE_SENDS_PER_IP: '1000', KORVANE_UPLOAD_SLOTS_PER_IP: '1000', KORVANE_UNUSED_UPLOADS_PER_ACCOUNT: '100' },
  });
  try {
    const urls = [];
    for (let a = 0; a < accounts; a++) {
      const { token } = await signIn(service.base, `big${a}@example.com`);
      for (let i = 0; i < perAccount; i++) {
        // The slot's URL names the public address; the bench reaches the service on its own port.
        const path = picture.type === 'image/png' ? '/uploads/sts?prefix=shares&ext=png' : '/uploads/sts';
        const slot = new URL((await call(service.base, token, 'POST', path, picture.type === 'image/png' ? undefined : {})).upload_url);
        urls.push({ token, url: `${service.base}${slot.pathname}${slot.search}` });
      }
    }
    await sleep(500);
    await writeFile(`/proc/${service.pid}/clear_refs`, '5');
    const before = await memory(service.pid);
    const started = Date.now();
    const answers = await Promise.all(
      urls.map(async ({ token, url }) => {
        const res = await fetch(url, {
          method: 'PUT',
          headers: { authorization: `Bearer ${token}`, 'x-korvane-app': 'us', 'content-type': picture.type },
          body: bytes,
        });
        const text = await res.text();
        return `${res.status}${res.status === 200 ? '' : ` ${JSON.parse(text).detail ?? ''}`}${res.headers.get('retry-after') ? ` (Retry-After ${res.headers.get('retry-after')})` : ''}`;
      }),
    );
    const after = await memory(service.pid);
    const counts = {};
    for (const a of answers) counts[a] = (counts[a] ?? 0) + 1;
    const label = `${urls.length} at once${accounts > 1 ? ` from ${accounts} accounts` : ''}`;
    console.log(
      `${label.padEnd(28)} at rest ${before.rss.toFixed(0)} MB, peak ${after.peak.toFixed(0)} MB (+${(after.peak - before.rss).toFixed(0)} MB), ${((Date.now() - started) / 1000).toFixed(1)} s; answers ${JSON.stringify(counts)}`,
    );
  } finally {
    await service.stop();
  }
}

for (const picture of PICTURES) {
  if (only && !picture.label.includes(only)) continue;
  const size = picture.size ?? largest(4, 3, picture.header);
  picture.type = picture.label.includes('PNG') ? 'image/png' : 'image/jpeg';
  const bytes = await picture.make(size).toBuffer();
  const reckoned = picture.header ? ` reckoned ${cost({ ...picture.header, ...size }).toFixed(0)} MB` : '';
  console.log(`\n${picture.label.replace('largest', `largest taken: ${size.width} x ${size.height}`)} (${Math.round(bytes.length / 1024)} KB)${reckoned}`);
  await round(picture, bytes, 1, 1);
  if (rounds > 1) await round(picture, bytes, 1, 8);
  if (rounds > 2) await round(picture, bytes, 3, 8);
}
