/*
 * Takes uploads through a started service: a test asks for a slot, sends bytes to its signed URL,
 * then looks at the answer, the storage and the folder for incoming files. Most tests share one
 * service, one account and one good picture in two formats, so a test that moves the clock has to
 * move it back. A refusal is often followed by a good upload to the same URL, which shows that the
 * refused attempt did not use up the slot.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chelseaJpeg, claimingJpeg, claimingPng, claimingPngOf, pathOf, put } from './cats_helpers.js';
import { startService, type TestService } from './helpers.js';

let s: TestService;
let token: string;
/**
 * The same 451 x 300 picture in both formats, so the sizes expected further down follow from it.
 */
let jpeg: Buffer;
let png: Buffer;
beforeAll(async () => {
  // Every case here leaves its slot unused.
  s = await startService({ KORVANE_PUBLIC_URL: 'https://api.korvane.test', KORVANE_UNUSED_UPLOADS_PER_ACCOUNT: '1000' });
  token = (await s.signIn('uploader@example.com')).token;
  jpeg = await chelseaJpeg();
  png = await sharp(jpeg).png().toBuffer();
});
afterAll(() => s.close());

/**
 * With no query the slot is for a JPEG under photos. Neither helper checks the status, so a
 * refused slot shows up later as a missing upload_url.
 */
const photoSlot = async () => (await s.call('POST', '/uploads/sts', { token, body: {} })).body;
const shareSlot = async () => (await s.call('POST', '/uploads/sts?prefix=shares&ext=png', { token })).body;

describe('upload slots', () => {
  it('hand out a signed URL of this service for a private photo or a public share card', async () => {
    const photo = await photoSlot();
    expect(photo.object_key).toMatch(/^photos\/[0-9a-f]{32}\.jpg$/);
    // The address starts with the configured public URL and not with the one the test server
    // listens on.
    expect(photo.upload_url).toMatch(
      new RegExp(`^https://api\\.korvane\\.test/uploads/${photo.object_key}\\?expires=\\d+&sig=[\\w-]+$`),
    );
    const share = await shareSlot();
    expect(share.object_key).toMatch(/^shares\/[0-9a-f]{32}\.png$/);
    expect(share.public_url).toBe(`https://api.korvane.test/files/${share.object_key}`);
    expect(share.object_key).not.toBe(photo.object_key);

    // No token is sent here, and the signature cannot stand in for it, as the slot is what creates
    // one.
    expect((await s.call('POST', '/uploads/sts', { body: {} })).status).toBe(401);
    // The last query has a valid prefix, so only the extension can be the reason for its refusal.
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
    // The signature is still good, so the answer is 409 and not the 403 of a bad link.
    const again = await put(s, share.upload_url, png, 'image/png');
    expect(again.status).toBe(409);
    expect(again.body.detail).toBe('This upload link was already used');

    const served = await s.app.inject({ method: 'GET', url: `/files/${share.object_key}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    // A client may keep the file for a year without asking again. That holds only because a key
    // never gets other bytes, which the 409 above ensures.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Shown as a picture, never run as a page.
    expect(served.headers['content-security-policy']).toBe('sandbox');
    expect(served.headers['content-disposition']).toBe('inline');
    // Compared by format and size and not byte by byte, because the service stores its own
    // encoding of the picture.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 451, height: 300 });

    const photo = await photoSlot();
    expect((await put(s, photo.upload_url, jpeg)).status).toBe(200);
    // Shows that the file is there, so the 404 that follows comes from its being private and not
    // from a failed upload.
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
    // Changes one character to another that surely differs and keeps length and alphabet. The
    // first one is used because the last character of a base64 text can hold unused bits, where a
    // change may decode to the same bytes.
    const flipped = (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1);
    // In order: an altered signature, a later expiry under the old signature, no signature, no
    // query at all, then a good signature moved to another real slot, to a key without a slot and
    // to a path that climbs out of the folder.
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
      // The bytes and the content type are right, so only the URL can cause the refusal. All of
      // them get the same words, which do not tell which part was wrong.
      const refused = await s.call('PUT', target, { raw: jpeg, headers: { 'content-type': 'image/jpeg' } });
      expect(refused.status, target).toBe(403);
      expect(refused.body.detail).toBe('This upload link is not valid');
    }
    // Bound to the content type it was made for.
    expect((await put(s, photo.upload_url, png, 'image/png')).status).toBe(403);
    expect((await put(s, photo.upload_url, Buffer.from('hello'), 'text/plain')).status).toBe(403);

    // Good until the second it names, not at it.
    const toExpiry = Number(expires) * 1000 - s.app.korvane.now().getTime();
    // The expiry is in seconds and the clock in milliseconds. The distance is taken from the
    // service's own clock, which advance moves.
    s.advance(toExpiry);
    try {
      const late = await put(s, photo.upload_url, jpeg);
      expect(late.status).toBe(403);
      expect(late.body.detail).toMatch(/expired/);
    } finally {
      // The service is shared, so the clock goes back even when an expectation fails; otherwise
      // the tests after this one would run at a shifted time.
      s.advance(-toExpiry);
    }
    // After all the forged, mistyped and late attempts the same URL still takes its one upload.
    expect((await put(s, photo.upload_url, jpeg)).status).toBe(200);
  });

  it('refuse bytes that are not the declared image, and more than 8 MiB, without using the slot', async () => {
    const photo = await photoSlot();
    // The content type matches the slot and only the bytes are wrong, so this gets past the
    // signature and is a 400, not a 403.
    const wrong = await put(s, photo.upload_url, png);
    expect(wrong.status).toBe(400);
    expect(wrong.body.detail).toBe('The file is not a JPEG image');
    expect((await put(s, photo.upload_url, Buffer.alloc(0))).status).toBe(400);

    const share = await shareSlot();
    const notPng = await put(s, share.upload_url, jpeg, 'image/png');
    expect(notPng.status).toBe(400);
    expect(notPng.body.detail).toBe('The file is not a PNG image');

    // A good JPEG padded with zeros to 8,388,609 bytes, one over the limit, so its length is the
    // only thing to refuse. Without the last byte it is accepted, which also shows that padding
    // after the end of the picture does no harm.
    const big = Buffer.concat([jpeg, Buffer.alloc(8 * 1024 * 1024 + 1 - jpeg.length)]);
    const tooBig = await put(s, photo.upload_url, big);
    expect(tooBig.status).toBe(413);
    expect(tooBig.body.detail).toBe('The request body is too large');
    // Exactly 8 MiB is still taken.
    expect((await put(s, photo.upload_url, big.subarray(0, 8 * 1024 * 1024))).status).toBe(200);
    expect(await s.app.korvane.storage.exists(share.object_key)).toBe(false);
  });

  it('keep only a fresh encoding of the picture: upright, without metadata such as a GPS position', async () => {
    const tagged = await sharp(jpeg)
      .withMetadata({ orientation: 6 })
      .withExif({ IFD0: { ImageDescription: 'home-at-48.8566N' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 24/1' } })
      .jpeg()
      .toBuffer();
    // Makes sure the marker really is in the upload; without this, its absence from the stored
    // file would prove nothing.
    expect(tagged.includes('home-at-48.8566N')).toBe(true);
    const photo = await photoSlot();
    expect((await put(s, photo.upload_url, tagged)).status).toBe(200);
    const stored = (await s.app.korvane.storage.get(photo.object_key))!;
    expect(stored.includes('home-at-48.8566N')).toBe(false);
    const meta = await sharp(stored).metadata();
    // Orientation 6 asks the viewer for a quarter turn, so the 451 x 300 picture is stored as 300
    // x 451. The tag has to go once the pixels are turned, or viewers would turn the picture a
    // second time.
    expect(meta).toMatchObject({ format: 'jpeg', width: 300, height: 451 });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
  });

  it('keep a big photo at most 2560 pixels on its longer side, upright', async () => {
    const big = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#7a5230' } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const photo = await photoSlot();
    expect((await put(s, photo.upload_url, big)).status).toBe(200);
    // Upright the picture is 3000 x 4000. The longer side shrinks to 2560, a factor of 0.64, which
    // makes the width 1920.
    expect(await sharp((await s.app.korvane.storage.get(photo.object_key))!).metadata()).toMatchObject({ width: 1920, height: 2560 });
  });

  it('take a progressive JPEG, a 4:4:4 one and an interlaced PNG of a phone photo\'s size', async () => {
    const photo = sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#7a5230' } });
    // A progressive JPEG is decoded with the whole picture held in memory, and 4:4:4 doubles the
    // samples against sharp's default of 4:2:0. So 4000 x 3000 at 1.5 samples a pixel and 3000 x
    // 2000 at 3 both come to 18 million. The 4000 x 4000 one in 4:4:4, refused further down, has
    // 48 million.
    const pictures: [string, 'photo' | 'share', Buffer][] = [
      ['progressive JPEG', 'photo', await photo.clone().jpeg({ progressive: true }).toBuffer()],
      ['progressive 4:4:4 JPEG of 3000 x 2000', 'photo', await photo.clone().resize(3000, 2000).jpeg({ progressive: true, chromaSubsampling: '4:4:4' }).toBuffer()],
      ['interlaced PNG', 'share', await photo.clone().png({ progressive: true }).toBuffer()],
    ];
    for (const [name, kind, bytes] of pictures) {
      const slot = kind === 'photo' ? await photoSlot() : await shareSlot();
      expect((await put(s, slot.upload_url, bytes, kind === 'photo' ? 'image/jpeg' : 'image/png')).status, name).toBe(200);
    }
  });

  it('answer 503 with Retry-After and keep the slot when every place to decode is taken and the line is full', async () => {
    // A service of its own, because this needs the smallest decoding budget and no waiting places,
    // which would disturb the shared one.
    const t = await startService({ KORVANE_DECODE_MEMORY_MB: '128', KORVANE_DECODES_WAITING: '0' });
    try {
      const me = await t.signIn('queued@example.com');
      const slot = (await t.call('POST', '/uploads/sts', { token: me.token, body: {} })).body;
      let release!: () => void;
      // Takes the whole budget of 128 and holds it until release is called. release gets its value
      // only when this job starts, so the job must be running before the upload is sent.
      const held = t.app.korvane.decodes(128, () => new Promise<void>((done) => (release = done)));
      const busy = await put(t, slot.upload_url, jpeg);
      expect([busy.status, busy.headers['retry-after'], busy.body.detail]).toEqual([503, '3', 'Busy with other pictures; try again in 3 seconds']);
      expect(await t.app.korvane.storage.exists(slot.object_key)).toBe(false);
      // Has to come before the await on held, which would otherwise never finish.
      release();
      await held;
      expect((await put(t, slot.upload_url, jpeg)).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('refuse what does not decode whole as the declared picture, keep nothing and leave the slot open', async () => {
    const magic = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const noise = Buffer.alloc(1024 * 1024);
    // Noise that is the same on every run: the top byte of the low 32 bits of the product, so i =
    // 1 gives 158 and i = 2 gives 60. The products stay below 2 ** 53, so they are exact.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    // These two messages are about how the picture is encoded, not its pixel count: a 7000 x 7000
    // baseline JPEG gets past the size checks and fails only because its data runs out.
    const TOO_BIG_JPEG = 'The image is too large for a progressive JPEG; save it smaller or as a baseline JPEG';
    const TOO_BIG_PNG = 'The image is too large for an interlaced or 16-bit PNG; save it smaller or as a plain 8-bit PNG';
    // The exact text matters, as it shows which check refused the file. 8000 x 7000, 56 million
    // pixels, is too many, while 7000 x 7000, 49 million, is not. The 5,000,000 x 10 picture is
    // caught by its side length.
    const cases: [name: string, slot: 'photo' | 'share', bytes: Buffer, detail: string][] = [
      ['PNG magic then a page', 'share', Buffer.concat([magic, Buffer.from('<html><script>alert(document.cookie)</script>')]), 'The file could not be read as a PNG image'],
      ['PNG magic then an SVG', 'share', Buffer.concat([magic, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')]), 'The file could not be read as a PNG image'],
      ['PNG magic then 1 MiB of noise', 'share', Buffer.concat([magic, noise]), 'The file could not be read as a PNG image'],
      ['a bare SVG', 'share', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'The file could not be read as a PNG image'],
      ['a PNG that claims 12000 x 12000', 'share', await claimingPng(12000, 12000), 'The image has too many pixels'],
      ['a PNG that claims 8000 x 7000', 'share', await claimingPng(8000, 7000), 'The image has too many pixels'],
      ['JPEG magic then junk', 'photo', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 7)]), 'The file could not be read as a JPEG image'],
      ['half a JPEG', 'photo', jpeg.subarray(0, Math.floor(jpeg.length / 2)), 'The file could not be read as a JPEG image'],
      // Whole as a file, but its data ends long before the pixels its header claims.
      ['a JPEG that claims 7000 x 7000 and holds 64 x 64', 'photo', await claimingJpeg(7000, 7000), 'The file could not be read as a JPEG image'],
      // Few pixels, but a resize of rows that long takes gigabytes.
      ['a PNG of 5,000,000 x 10', 'share', await claimingPng(5_000_000, 10), 'The image is more than 16384 pixels on a side'],
      ['a progressive JPEG of 7000 x 7000', 'photo', await claimingJpeg(7000, 7000, { progressive: true }), TOO_BIG_JPEG],
      ['a progressive 4:4:4 JPEG of 4000 x 4000', 'photo', await claimingJpeg(4000, 4000, { progressive: true, chromaSubsampling: '4:4:4' }), TOO_BIG_JPEG],
      ['an interlaced PNG of 7000 x 7000', 'share', await claimingPngOf(7000, 7000, { interlaced: true }), TOO_BIG_PNG],
    ];
    for (const [name, kind, bytes, detail] of cases) {
      const slot = kind === 'photo' ? await photoSlot() : await shareSlot();
      const refused = await put(s, slot.upload_url, bytes, kind === 'photo' ? 'image/jpeg' : 'image/png');
      expect([refused.status, refused.body.detail], name).toEqual([400, detail]);
      expect(await s.app.korvane.storage.exists(slot.object_key), name).toBe(false);
      // The slot is tried again with a good picture of its own kind, so each case proves that its
      // refusal left the link usable.
      expect((await put(s, slot.upload_url, kind === 'photo' ? jpeg : png, kind === 'photo' ? 'image/jpeg' : 'image/png')).status, name).toBe(200);
    }
    // Nothing of the refused bodies stays behind on disk either.
    expect(fs.readdirSync(path.join(s.dir, 'incoming'))).toEqual([]);
  });

  it('serve no file by a key that is not one', async () => {
    // Covers climbing out with encoded and with plain dots, an absolute path, a well-formed key
    // that has no file, and a name without a folder.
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
      // Either status will do, since what counts is that no file is served. The JSON detail
      // checked next shows that the body is an error and not the contents of a file.
      expect([400, 404], url).toContain(res.statusCode);
      expect(res.json().detail).toBeTruthy();
    }
  });
});
