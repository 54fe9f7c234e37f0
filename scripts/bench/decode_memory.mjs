// What decoding uploaded pictures takes of the service's memory. Makes small files that claim big
// pictures (flat colour): a JPEG of 10000 x 9999 pixels, a JPEG and a PNG (a share card) just under
// 50 megapixels. Then, each on a freshly started service, PUTs each of them to upload URLs: once,
// eight at once from one account, and twenty-four at once from three. Prints the answers and the
// service's resident memory: at rest before, and its peak (VmHWM) during.
//
//   node scripts/bench/decode_memory.mjs                       the service in this tree (built first)
//   BENCH_ROOT=/tmp/old node scripts/bench/decode_memory.mjs   the service built in another checkout
//
// Needs Linux (/proc). The peak is reset through /proc/<pid>/clear_refs before each round.
import { readFile, writeFile } from 'node:fs/promises';
import sharp from 'sharp';

import { buildService, call, signIn, startService } from './service_process.mjs';

const root = process.env.BENCH_ROOT;

const flat = (width, height) => sharp({ create: { width, height, channels: 3, background: '#b07a4d' }, limitInputPixels: false });
const PICTURES = [
  { label: 'JPEG 10000 x 9999', kind: 'photo', type: 'image/jpeg', bytes: await flat(10000, 9999).jpeg({ quality: 50 }).toBuffer() },
  { label: 'JPEG 8160 x 6120', kind: 'photo', type: 'image/jpeg', bytes: await flat(8160, 6120).jpeg({ quality: 50 }).toBuffer() },
  { label: 'PNG 8160 x 6120', kind: 'share', type: 'image/png', bytes: await flat(8160, 6120).png().toBuffer() },
];

async function memory(pid) {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = (name) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)[1]);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

async function round(picture, accounts, perAccount) {
  const service = await startService({
    root,
    env: { ...(process.env.BENCH_ARENAS ? { MALLOC_ARENA_MAX: process.env.BENCH_ARENAS } : {}), KORVANE_CODE_SENDS_PER_IP: '1000', KORVANE_UPLOAD_SLOTS_PER_IP: '1000', KORVANE_UNUSED_UPLOADS_PER_ACCOUNT: '100' },
  });
  try {
    const urls = [];
    for (let a = 0; a < accounts; a++) {
      const { token } = await signIn(service.base, `big${a}@example.com`);
      for (let i = 0; i < perAccount; i++) {
        // The slot's URL names the public address; the bench reaches the service on its own port.
        const path = picture.kind === 'share' ? '/uploads/sts?prefix=shares&ext=png' : '/uploads/sts';
        const slot = new URL((await call(service.base, token, 'POST', path, picture.kind === 'share' ? undefined : {})).upload_url);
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
          body: picture.bytes,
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

if (!root) await buildService();
for (const picture of PICTURES) {
  console.log(`\n${picture.label} (${Math.round(picture.bytes.length / 1024)} KB)`);
  await round(picture, 1, 1);
  await round(picture, 1, 8);
  await round(picture, 3, 8);
}
