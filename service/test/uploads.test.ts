import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chelseaJpeg, pathOf, put } from './cats_helpers.js';
import { startService, type TestService } from './helpers.js';

let s: TestService;
let token: string;
let jpeg: Buffer;
let png: Buffer;
beforeAll(async () => {
  s = await startService({ KORVANE_PUBLIC_URL: 'https://api.korvane.test' });
  token = (await s.signIn('uploader@example.com')).token;
  jpeg = await chelseaJpeg();
  png = await sharp(jpeg).png().toBuffer();
});
afterAll(() => s.close());

const photoSlot = async () => (await s.call('POST', '/uploads/sts', { token, body: {} })).body;
const shareSlot = async () => (await s.call('POST', '/uploads/sts?prefix=shares&ext=png', { token })).body;

describe('upload slots', () => {
  it('hand out a signed URL of this service for a private photo or a public share card', async () => {
    const photo = await photoSlot();
    expect(photo.object_key).toMatch(/^photos\/[0-9a-f]{32}\.jpg$/);
    expect(photo.upload_url).toMatch(
      new RegExp(`^https://api\\.korvane\\.test/uploads/${photo.object_key}\\?expires=\\d+&sig=[\\w-]+$`),
    );
    const share = await shareSlot();
    expect(share.object_key).toMatch(/^shares\/[0-9a-f]{32}\.png$/);
    expect(share.public_url).toBe(`https://api.korvane.test/files/${share.object_key}`);
    expect(share.object_key).not.toBe(photo.object_key);

    expect((await s.call('POST', '/uploads/sts', { body: {} })).status).toBe(401);
    for (const query of ['prefix=portraits', 'prefix=../x', 'prefix=shares&ext=gif']) {
      const refused = await s.call('POST', `/uploads/sts?${query}`, { token });
      expect(refused.status, query).toBe(400);
      expect(refused.body.detail).toMatch(/prefix|ext/);
    }
  });

  it('store the bytes once; a share card is then served for good, a cat photo never', async () => {
    const share = await shareSlot();
    // The app's hook adds its usual headers to the PUT; the signature is what counts.
    const stored = await s.call('PUT', pathOf(share.upload_url), {
      raw: png,
      token,
      headers: { 'content-type': 'image/png' },
    });
    expect(stored.status).toBe(200);
    const again = await put(s, share.upload_url, png, 'image/png');
    expect(again.status).toBe(409);
    expect(again.body.detail).toBe('This upload link was already used');

    const served = await s.app.inject({ method: 'GET', url: `/files/${share.object_key}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(served.rawPayload.equals(png)).toBe(true);

    const photo = await photoSlot();
    expect((await put(s, photo.upload_url, jpeg)).status).toBe(200);
    expect(await s.app.korvane.storage.exists(photo.object_key)).toBe(true);
    const hidden = await s.app.inject({ method: 'GET', url: `/files/${photo.object_key}` });
    expect(hidden.statusCode).toBe(404);
    expect(hidden.json()).toEqual({ detail: 'Not found' });
  });

  it('refuse a tampered, re-bound or expired URL with 403 and keep the slot', async () => {
    const photo = await photoSlot();
    const url = new URL(photo.upload_url);
    const sig = url.searchParams.get('sig')!;
    const expires = url.searchParams.get('expires')!;
    const other = await photoSlot();
    const flipped = (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1);
    const forged = [
      `/uploads/${photo.object_key}?expires=${expires}&sig=${flipped}`,
      `/uploads/${photo.object_key}?expires=${Number(expires) + 3600}&sig=${sig}`,
      `/uploads/${photo.object_key}?expires=${expires}`,
      `/uploads/${photo.object_key}`,
      `/uploads/${other.object_key}?expires=${expires}&sig=${sig}`,
      `/uploads/photos/${'0'.repeat(32)}.jpg?expires=${expires}&sig=${sig}`,
      `/uploads/photos/..%2F..%2Ftoken-secret?expires=${expires}&sig=${sig}`,
    ];
    for (const target of forged) {
      const refused = await s.call('PUT', target, { raw: jpeg, headers: { 'content-type': 'image/jpeg' } });
      expect(refused.status, target).toBe(403);
      expect(refused.body.detail).toBe('This upload link is not valid');
    }
    // Bound to the content type it was made for.
    expect((await put(s, photo.upload_url, png, 'image/png')).status).toBe(403);
    expect((await put(s, photo.upload_url, Buffer.from('hello'), 'text/plain')).status).toBe(403);

    s.advance(15 * 60 * 1000 + 1000);
    try {
      const late = await put(s, photo.upload_url, jpeg);
      expect(late.status).toBe(403);
      expect(late.body.detail).toMatch(/expired/);
    } finally {
      s.advance(-(15 * 60 * 1000 + 1000));
    }
    expect((await put(s, photo.upload_url, jpeg)).status).toBe(200);
  });

  it('refuse bytes that are not the declared image, and more than 8 MiB, without using the slot', async () => {
    const photo = await photoSlot();
    const wrong = await put(s, photo.upload_url, png);
    expect(wrong.status).toBe(400);
    expect(wrong.body.detail).toBe('The file is not a JPEG image');
    expect((await put(s, photo.upload_url, Buffer.alloc(0))).status).toBe(400);

    const share = await shareSlot();
    const notPng = await put(s, share.upload_url, jpeg, 'image/png');
    expect(notPng.status).toBe(400);
    expect(notPng.body.detail).toBe('The file is not a PNG image');

    const big = Buffer.concat([jpeg, Buffer.alloc(8 * 1024 * 1024 + 1 - jpeg.length)]);
    const tooBig = await put(s, photo.upload_url, big);
    expect(tooBig.status).toBe(413);
    expect(tooBig.body.detail).toBe('The request body is too large');
    // Exactly 8 MiB is still taken.
    expect((await put(s, photo.upload_url, big.subarray(0, 8 * 1024 * 1024))).status).toBe(200);
    expect(await s.app.korvane.storage.exists(share.object_key)).toBe(false);
  });

  it('serve no file by a key that is not one', async () => {
    const targets = [
      '/files/photos/..%2F..%2Fkorvane.db',
      '/files/..%2Ftoken-secret',
      '/files/shares/%2e%2e%2f%2e%2e%2ftoken-secret',
      '/files/%2Fetc%2Fpasswd',
      '/files/shares/../../token-secret',
      `/files/shares/${'f'.repeat(32)}.png`,
      '/files/token-secret',
    ];
    for (const url of targets) {
      const res = await s.app.inject({ method: 'GET', url });
      expect([400, 404], url).toContain(res.statusCode);
      expect(res.json().detail).toBeTruthy();
    }
  });
});
