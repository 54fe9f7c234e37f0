import fs from 'node:fs';
import zlib from 'node:zlib';
import sharp from 'sharp';
import type { TestService } from './helpers.js';

// The project's own copy of the shared cat photo (with its note), so the suite runs wherever it is cloned.
export const CHELSEA = fs.readFileSync(new URL('../../e2e/harness/fixtures/cat-chelsea.png', import.meta.url));

/** A real cat photo as the app sends it: a JPEG. */
export const chelseaJpeg = () => sharp(CHELSEA).jpeg({ quality: 85 }).toBuffer();

/** Another cat, as far as the portrait maker can tell: cropped, turned and tinted. */
export const otherCatJpeg = async () => {
  const { width = 0, height = 0 } = await sharp(CHELSEA).metadata();
  return sharp(CHELSEA)
    .extract({ left: Math.floor(width * 0.3), top: 0, width: Math.floor(width * 0.7), height: Math.floor(height * 0.85) })
    .flop()
    .modulate({ hue: 150, saturation: 0.7 })
    .jpeg()
    .toBuffer();
};

/** A small PNG whose header claims width x height, as a decompression bomb does. */
export async function claimingPng(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(await sharp({ create: { width: 64, height: 64, channels: 3, background: '#888' } }).png().toBuffer());
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)), 29);
  return png;
}

/** A PNG whose header claims other sizes, or an interlaced layout, than its 64 x 64 pixels have. */
export async function claimingPngOf(width: number, height: number, options: { interlaced?: boolean } = {}): Promise<Buffer> {
  const png = await claimingPng(width, height);
  if (options.interlaced) png[28] = 1;
  png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)), 29);
  return png;
}

/** A JPEG whose frame header claims `width` x `height` while its data holds 64 x 64 pixels. */
export async function claimingJpeg(width: number, height: number, options: sharp.JpegOptions = {}): Promise<Buffer> {
  const jpeg = Buffer.from(await sharp({ create: { width: 64, height: 64, channels: 3, background: '#b07a4d' } }).jpeg(options).toBuffer());
  for (let at = 2; at < jpeg.length; at += 2 + jpeg.readUInt16BE(at + 2)) {
    if (jpeg[at + 1] === 0xc0 || jpeg[at + 1] === 0xc2) {
      jpeg.writeUInt16BE(height, at + 5);
      jpeg.writeUInt16BE(width, at + 7);
      return jpeg;
    }
  }
  throw new Error('no frame header');
}

export const QUICK_JOBS = { pollMs: 40, retryDelayMs: 0 };

/** The path and query of an upload URL, for inject. */
export const pathOf = (url: string) => {
  const u = new URL(url);
  return u.pathname + u.search;
};

export async function put(s: TestService, url: string, bytes: Buffer, contentType = 'image/jpeg') {
  return s.call('PUT', pathOf(url), { raw: bytes, headers: { 'content-type': contentType } });
}

/** Slot and PUT, as the app does it (a PNG in a PNG slot); returns the object key. */
export async function uploadPhoto(s: TestService, token: string, bytes: Buffer): Promise<string> {
  const png = bytes[0] === 0x89;
  const slot = await s.call('POST', png ? '/uploads/sts?ext=png' : '/uploads/sts', { token, body: {} });
  if (slot.status !== 200) throw new Error(`slot: ${slot.status} ${JSON.stringify(slot.body)}`);
  const stored = await put(s, slot.body.upload_url, bytes, png ? 'image/png' : 'image/jpeg');
  if (stored.status !== 200) throw new Error(`put: ${stored.status} ${JSON.stringify(stored.body)}`);
  return slot.body.object_key;
}

export const catBody = (photo_keys: string[], extra: Record<string, unknown> = {}) => ({
  name: 'Chelsea',
  age: 3,
  gender: 'female',
  appearance_desc: 'Curious, a little bossy, loves boxes',
  photo_keys,
  ...extra,
});

// Well inside the test timeout; a portrait under a loaded machine can take many seconds.
export async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 45000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 30));
  }
}

/** The first job a worker has claimed, once there is one. */
export function runningJob(s: TestService, what: string) {
  return waitFor(`the ${what} job to run`, async () => {
    const job = await s.app.korvane.db.selectFrom('jobs').selectAll().where('state', '=', 'running').executeTakeFirst();
    return job ?? undefined;
  });
}

/** Waits until the cat is no longer "generating"; returns its record. */
export async function settled(s: TestService, token: string, id: string, timeoutMs?: number) {
  return waitFor(
    `cat ${id}`,
    async () => {
      const list = await s.call('GET', '/pets', { token });
      const pet = list.body.find((p: { id: string }) => p.id === id);
      return pet && pet.status !== 'generating' ? pet : undefined;
    },
    timeoutMs,
  );
}

export async function balanceOf(s: TestService, token: string): Promise<number> {
  return (await s.call('GET', '/auth/me', { token })).body.balance;
}
