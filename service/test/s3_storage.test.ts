/*
 * Runs the service against an S3-compatible bucket on the loopback and follows an upload from the
 * slot handed out, through the client's own PUT to the bucket, to the request that uses the
 * object. A PUT lands under `incoming/` beside the final key, and the checks come only when a post
 * or a pet names that key, so the tests look at both places after each step. The first block
 * shares one service and one signature-checking bucket; the second has its own pair on a bucket
 * that can be listed. Time is moved with `advance` instead of waiting, so expiry, grace and holds
 * are worked out from the exported constants.
 */
import { DeleteObjectCommand, HeadObjectCommand, ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INCOMING_SETTLE_MS } from '../src/domain/accounts.js';
import { UNUSED_UPLOAD_GRACE_MS } from '../src/domain/uploads.js';
import { createFileSweep } from '../src/domain/file_sweep.js';
import { sweepJob } from '../src/jobs/sweep.js';
import { DROP_INCOMING_JOB } from '../src/queue/kinds.js';
import { PREFIXES, UPLOAD_URL_LIFETIME_MS, stagingArea } from '../src/storage/index.js';
import { INCOMING_HOLD_MS, s3Client, s3Store } from '../src/storage/s3_store.js';
import { runAdmin } from '../src/ops/admin.js';
import { loadConfig, type Config } from '../src/config.js';
import { takeDownPost } from '../src/domain/moderation.js';
import type { FileStore } from '../src/storage/index.js';
import { readyCat, served } from './photos_helpers.js';
import { QUICK_JOBS, balanceOf, catBody, chelseaJpeg, claimingPng, otherCatJpeg, settled, waitFor } from './cats_helpers.js';
import { startService, type TestService } from './helpers.js';
import { startS3, type S3Server } from './s3_server.js';

/**
 * Shared by the first block, and `s` is also the default service of the helpers below. A test that
 * works on another service has to pass it as `at`, or the helper asks the wrong bucket.
 */
let s3: S3Server;
let s: TestService;
let jpeg: Buffer;
let png: Buffer;
// The bucket has to be up first, because its name and endpoint go into the service's environment.
// The limit of 1000 unused uploads keeps the many slots made here from being refused; the last
// test of the first block lowers it to 3.
beforeAll(async () => {
  s3 = await startS3();
  s = await startService(
    { ...s3.env, KORVANE_RENDER_DELAY_MS: '200', KORVANE_PUBLIC_URL: 'https://api.korvane.test', KORVANE_UNUSED_UPLOADS_PER_ACCOUNT: '1000' },
    { jobs: QUICK_JOBS },
  );
  jpeg = await chelseaJpeg();
  // A flat 80 by 60 picture. The width of 80 is what the feed test later reads back from the
  // served card.
  png = await sharp({ create: { width: 80, height: 60, channels: 3, background: '#e07a3d' } }).png().toBuffer();
});
// The service closes before the bucket it talks to. The `?.` covers a failed `beforeAll`: if the
// bucket never started, both are undefined and the first error stays the one reported.
afterAll(async () => {
  await s?.close();
  await s3?.stop();
});

/** Whether the bucket of `at` holds `key`, as it stands and beside it where clients write. */
async function inBucket(key: string, at = s): Promise<{ stored: boolean; incoming: boolean }> {
  // Built from the settings of the service asked about, so the answer comes straight from its
  // bucket and not through the service's own storage code.
  const client = s3Client(at.config.s3!);
  const has = (Key: string) =>
    client.send(new HeadObjectCommand({ Bucket: at.config.s3!.bucket, Key })).then(
      () => true,
      (error: { $metadata?: { httpStatusCode?: number } }) => {
        // Only a 404 counts as absent. Any other failure, such as a refused signature or a lost
        // connection, is thrown on; read as false, it would let the expectations that nothing is
        // left pass for the wrong reason.
        if (error.$metadata?.httpStatusCode === 404) return false;
        throw error;
      },
    );
  const [stored, incoming] = await Promise.all([has(key), has(`incoming/${key}`)]);
  return { stored, incoming };
}

/**
 * `object_key` is the final key, without `incoming/`; the path in `upload_url` has that prefix,
 * and `public_url` is an address at the service, not at the bucket.
 */
type Slot = { upload_url: string; object_key: string; public_url: string };

/**
 * Photos are asked for with an empty JSON body, share cards with the query alone. The status is
 * checked here, so a test that expects a refusal has to call the route itself.
 */
async function slot(token: string, kind: 'photo' | 'share', at = s): Promise<Slot> {
  const res = await at.call('POST', kind === 'photo' ? '/uploads/sts' : '/uploads/sts?prefix=shares&ext=png', {
    token,
    ...(kind === 'photo' ? { body: {} } : {}),
  });
  expect(res.status).toBe(200);
  return res.body;
}

/** The PUT the app makes: straight to the bucket, over the network, with only the content type. */
async function putToBucket(url: string, bytes: Buffer, contentType: string, headers: Record<string, string> = {}) {
  // `headers` is spread last, so a caller can add to the content type or replace it. `fetch`
  // resolves on a 4xx answer too, which is why callers look at the status.
  return fetch(url, { method: 'PUT', body: new Uint8Array(bytes), headers: { 'content-type': contentType, ...headers } });
}

/**
 * Gets a slot and fills it. The 200 says only that the bucket took the bytes, so this works just
 * as well for files that are refused later, when they are used.
 */
async function uploaded(token: string, kind: 'photo' | 'share', bytes: Buffer, contentType = kind === 'photo' ? 'image/jpeg' : 'image/png', at = s) {
  const made = await slot(token, kind, at);
  const res = await putToBucket(made.upload_url, bytes, contentType);
  expect(res.status).toBe(200);
  return made;
}

describe('files in an S3 bucket', () => {
  it('hands out presigned PUTs to the bucket, bound to the content type, and keeps the public URLs', async () => {
    const { token } = await s.signIn('slots@example.com');
    const share = await slot(token, 'share');
    const url = new URL(share.upload_url);
    expect(url.origin).toBe(s3.endpoint);
    // Clients write beside the key, never onto it.
    expect(url.pathname).toBe(`/${s3.bucket}/incoming/${share.object_key}`);
    // In seconds, so 15 minutes.
    expect(url.searchParams.get('X-Amz-Expires')).toBe('900');
    // A signed header is part of what the signature covers, so a PUT that declares another content
    // type no longer matches it. The next test sends one.
    expect(url.searchParams.get('X-Amz-SignedHeaders')?.split(';')).toContain('content-type');
    // No checksum of an empty body rides along: the bucket would hold the real bytes to it.
    expect([...url.searchParams.keys()].filter((k) => /checksum/i.test(k))).toEqual([]);
    expect(share.public_url).toBe(`https://api.korvane.test/files/${share.object_key}`);

    // The bucket refuses the PUT that also carries a session token, as the app used to send it.
    const doubled = await putToBucket(share.upload_url, png, 'image/png', { authorization: `Bearer ${token}` });
    expect(doubled.status).toBe(400);
  });

  it('has the bucket refuse a presigned PUT whose URL was changed or that declares another type', async () => {
    const { token } = await s.signIn('tamper@example.com');
    const share = await slot(token, 'share');
    const other = await slot(token, 'share');
    // Starts from the untouched URL each time, so a forged URL differs from a good one in a single
    // respect and its refusal can be put down to that.
    const changed = (change: (url: URL) => void) => {
      const url = new URL(share.upload_url);
      change(url);
      return url.toString();
    };
    // The first forgery swaps only the first digit: a leading 0 becomes 1, anything else becomes
    // 0. The result has the right length and form and still is certain to differ.
    const sig = new URL(share.upload_url).searchParams.get('X-Amz-Signature')!;
    const forged: [string, string][] = [
      ['another signature', changed((u) => u.searchParams.set('X-Amz-Signature', (sig[0] === '0' ? '1' : '0') + sig.slice(1)))],
      ['a longer life', changed((u) => u.searchParams.set('X-Amz-Expires', '604800'))],
      ['another slot', changed((u) => (u.pathname = new URL(other.upload_url).pathname))],
      ['onto the checked key', changed((u) => (u.pathname = u.pathname.replace('/incoming/', '/')))],
    ];
    for (const [what, url] of forged) {
      // Sent with the content type that was signed, so the changed URL is the only reason left for
      // a refusal.
      const refused = await putToBucket(url, png, 'image/png');
      expect(refused.status, what).toBe(403);
      expect(await refused.text(), what).toMatch(/SignatureDoesNotMatch/);
    }
    expect((await putToBucket(share.upload_url, png, 'image/jpeg')).status).toBe(403);
    for (const key of [share.object_key, other.object_key]) expect(await inBucket(key)).toEqual({ stored: false, incoming: false });
    // The untouched URL still works after the refusals, which shows that the slot itself was good
    // all along.
    expect((await putToBucket(share.upload_url, png, 'image/png')).status).toBe(200);
  });

  it('takes photos to a portrait and a card to the feed, each checked and re-encoded when used', async () => {
    const { token } = await s.signIn('journey@example.com');
    const photos = [
      await uploaded(token, 'photo', jpeg),
      await uploaded(token, 'photo', await otherCatJpeg()),
      // With a camera's metadata, which the stored copy must not keep.
      await uploaded(token, 'photo', await sharp(jpeg).withMetadata({ exif: { IFD0: { Artist: 'Someone' } } }).jpeg().toBuffer()),
    ];
    const made = await s.call('POST', '/pets', { token, body: catBody(photos.map((p) => p.object_key)) });
    expect(made.status).toBe(200);
    const pet = await settled(s, token, made.body.id);
    expect(pet.status).toBe('ready');

    // Only the path is requested, since `inject` hands the request to the app in this process and
    // the host in the public URL is never contacted.
    const portrait = await s.app.inject({ method: 'GET', url: new URL(pet.selected_avatar_url).pathname });
    expect(portrait.statusCode).toBe(200);
    expect(portrait.headers).toMatchObject({ 'content-type': 'image/jpeg', 'content-security-policy': 'sandbox' });
    expect((await sharp(portrait.rawPayload).metadata()).width).toBe(1024);

    // Index 2 is the photo uploaded with EXIF data. It is read through the storage object because
    // the public route answers 404 for cat photos.
    const stored = await s.app.korvane.storage.get(photos[2]!.object_key);
    expect((await sharp(stored!).metadata()).exif).toBeUndefined();
    // Cat photos stay private in the bucket too.
    expect((await s.app.inject({ method: 'GET', url: `/files/${photos[0]!.object_key}` })).statusCode).toBe(404);

    const card = await uploaded(token, 'share', png);
    const posted = await s.call('POST', '/feed/posts', {
      token,
      body: { kind: 'chat', pet_id: pet.id, image_url: card.public_url, text: 'Hello from Chelsea' },
    });
    expect(posted.status).toBe(200);
    // This local `served` hides the imported helper of the same name for the rest of the test.
    const served = await s.app.inject({ method: 'GET', url: `/files/${card.object_key}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect((await sharp(served.rawPayload).metadata()).width).toBe(80);

    // The URL still works for a while, but what it writes is never what is served.
    const swapped = await putToBucket(card.upload_url, await sharp(jpeg).png().toBuffer(), 'image/png');
    expect(swapped.status).toBe(200);
    const again = await s.app.inject({ method: 'GET', url: `/files/${card.object_key}` });
    // The whole body is compared. The second PUT was a valid PNG of the right type, so a status or
    // content type check could not tell the two pictures apart.
    expect(again.rawPayload.equals(served.rawPayload)).toBe(true);

    // Each stored under its key; what the client wrote beside it went when it was used.
    for (const p of photos) expect(await inBucket(p.object_key)).toEqual({ stored: true, incoming: false });
    // `incoming` is true here because of the second PUT above, which came after the card had been
    // used.
    expect(await inBucket(card.object_key)).toEqual({ stored: true, incoming: true });

    // Deleting the account empties the bucket of everything it held, the stray second PUT included.
    expect((await s.call('DELETE', '/auth/me', { token })).status).toBe(200);
    // `slice(7)` cuts the leading `/files/` from the portrait's path to get its key:
    // `/files/portraits/a.jpg` becomes `portraits/a.jpg`.
    for (const key of [...photos.map((p) => p.object_key), card.object_key, new URL(pet.selected_avatar_url).pathname.slice(7)]) {
      expect(await inBucket(key), key).toEqual({ stored: false, incoming: false });
    }
  });

  it('refuses a bad upload when it is used, with the answer the PUT would have given, and charges nothing', async () => {
    const { token } = await s.signIn('refused@example.com');
    const pet = await s.call('POST', '/pets', {
      token,
      body: catBody([(await uploaded(token, 'photo', jpeg)).object_key, (await uploaded(token, 'photo', jpeg)).object_key, (await uploaded(token, 'photo', jpeg)).object_key]),
    });
    // The share cases post about this pet, so it has to exist first. It is also the one pet that
    // the last line of the test expects to find.
    const petId = (await settled(s, token, pet.body.id)).id;
    // `bytes` is a function so that a file is built only when its case runs. The cut-short photo
    // keeps half its bytes, rounded down. The bomb is 12,000 by 12,000, or 144 million pixels. The
    // last case puts 8,388,608 zero bytes after a readable PNG, so it passes 8 MiB by exactly the
    // length of that PNG.
    const cases: { what: string; kind: 'photo' | 'share'; bytes: () => Promise<Buffer>; status: number; detail: RegExp }[] = [
      { what: 'a PNG in a JPEG slot', kind: 'photo', bytes: async () => png, status: 400, detail: /^The file is not a JPEG image$/ },
      { what: 'bytes of no picture', kind: 'share', bytes: async () => Buffer.from('not a picture at all'), status: 400, detail: /could not be read as a PNG image/ },
      { what: 'a picture cut short', kind: 'photo', bytes: async () => jpeg.subarray(0, jpeg.length >> 1), status: 400, detail: /could not be read as a JPEG image/ },
      { what: 'a decompression bomb', kind: 'share', bytes: () => claimingPng(12_000, 12_000), status: 400, detail: /too many pixels/ },
      { what: 'more than 8 MiB', kind: 'share', bytes: async () => Buffer.concat([png, Buffer.alloc(8 * 1024 * 1024)]), status: 413, detail: /too large/ },
    ];
    for (const c of cases) {
      // Read anew for each case, before the upload, so the comparison covers the upload as well as
      // the refused request.
      const before = await balanceOf(s, token);
      const bad = await uploaded(token, c.kind, await c.bytes(), c.kind === 'photo' ? 'image/jpeg' : 'image/png');
      // A pet is made from three photos here, so a photo case adds two good ones. The bad file is
      // then the only thing wrong with the request.
      const others = c.kind === 'photo' ? [(await uploaded(token, 'photo', jpeg)).object_key, (await uploaded(token, 'photo', jpeg)).object_key] : [];
      // Kept as a function because the identical request is sent twice: once for the refusal
      // itself, once to show that the slot is gone.
      const use = () =>
        c.kind === 'photo'
          ? s.call('POST', '/pets', { token, body: catBody([bad.object_key, ...others]) })
          : s.call('POST', '/feed/posts', { token, body: { kind: 'chat', pet_id: petId, image_url: bad.public_url, text: 'Look' } });
      const refused = await use();
      expect(refused.status, c.what).toBe(c.status);
      expect(refused.body.detail, c.what).toMatch(c.detail);
      expect(await balanceOf(s, token), c.what).toBe(before);
      // Nothing of it is kept, and the slot cannot be used later.
      expect(await inBucket(bad.object_key), c.what).toEqual({ stored: false, incoming: false });
      // The second answer is 400 in each case, even for the oversized file that got 413 the first
      // time: what is refused now is the key, not the bytes.
      expect((await use()).status, c.what).toBe(400);
    }
    // The two refused photo cases left no pet behind.
    expect((await s.call('GET', '/pets', { token })).body).toHaveLength(1);
  });

  // With L for the URL lifetime and S for the settle time, the first URL is made at 0 and the
  // second at 5 minutes, when the account goes. The first jump leads to L + S, past the first URL
  // but too early for the second; the last 5 minutes lead to L + S + 5 minutes, when the remaining
  // drop is due.
  it('drops what a presigned PUT stores after its account was deleted once the last of its URLs has expired', async () => {
    const { token } = await s.signIn('leaver@example.com');
    const { db, jobs, now } = s.app.korvane;
    const before = await uploaded(token, 'photo', jpeg);
    // Handed out later, this URL outlives the first.
    s.advance(5 * 60_000);
    const after = await slot(token, 'share');
    expect((await s.call('DELETE', '/auth/me', { token })).status).toBe(200);
    // Deleting took what was there.
    expect(await inBucket(before.object_key)).toEqual({ stored: false, incoming: false });

    // Reads the queue table directly. A finished drop has no row left, so an empty result is what
    // the last wait looks for.
    const drops = () => db.selectFrom('jobs').select('run_after').where('kind', '=', DROP_INCOMING_JOB).execute();
    // Past the first URL's expiry the later one still takes a PUT, as a bucket does: the drop waits for it.
    s.advance(UPLOAD_URL_LIFETIME_MS - 5 * 60_000 + INCOMING_SETTLE_MS);
    jobs.wake();
    // `waitFor` goes on while the callback gives undefined, hence `true : undefined` and not a
    // plain boolean. `run_after` is compared with `getTime()`, so it holds milliseconds since the
    // epoch.
    await waitFor('no drop to be due', async () => ((await drops()).every((j) => Number(j.run_after) > now().getTime()) ? true : undefined));
    expect((await putToBucket(after.upload_url, png, 'image/png')).status).toBe(200);
    expect((await inBucket(after.object_key)).incoming).toBe(true);

    s.advance(5 * 60_000);
    jobs.wake();
    await waitFor('the drop to be done', async () => ((await drops()).length === 0 ? true : undefined));
    expect((await inBucket(after.object_key)).incoming).toBe(false);
  });

  it('lets the admin command take a card down only with the bucket settings, and says what the bucket did', async () => {
    const { token, userId } = await s.signIn('carded@example.com');
    const cat = await readyCat(s, userId);
    const card = await uploaded(token, 'share', png);
    const posted = await s.call('POST', '/feed/posts', { token, body: { kind: 'chat', pet_id: cat.id, image_url: card.public_url, text: 'hi' } });
    expect(posted.status).toBe(200);
    const cardStatus = async () => (await served(s, card.public_url)).status;
    // Counts over the whole table, so the 0 and 1 expected below hold only while no earlier test
    // on this service has recorded a takedown.
    const takedowns = () => s.app.korvane.db.selectFrom('audit_log').select('id').where('command', '=', 'takedown').execute();
    const takedown = (config: Config) => runAdmin(['takedown', 'post', posted.body.id], config, new Date(), 'mod-s3');

    // The database settings alone (the files would be looked for in the data directory).
    const refused = await takedown(loadConfig(s.env));
    expect(refused.ok).toBe(false);
    expect(refused.message).toContain(`The service keeps its files in the bucket "${s3.bucket}", but this command has no bucket settings`);
    expect(refused.message).toContain(`KORVANE_S3_BUCKET=${s3.bucket}`);
    expect(refused.message).toMatch(/Nothing was changed\.$/);
    // Status and audit count are compared as a pair: the card is still served and no takedown was
    // recorded, so the refusal came before anything was changed.
    expect([await cardStatus(), (await takedowns()).length]).toEqual([200, 0]);
    const feed = (await s.call('GET', '/feed?limit=50', { token })).body as { id: string }[];
    expect(feed.map((p) => p.id)).toContain(posted.body.id);

    // The bucket settings are spread last and win over any of the same name in the service's
    // environment.
    const withBucket = loadConfig({ ...s.env, ...s3.env });
    expect(await takedown(withBucket)).toEqual({ ok: true, message: expect.stringMatching(/is taken down: .*, its card removed$/) });
    expect([await cardStatus(), (await takedowns()).length]).toEqual([404, 1]);
  });

  it('never reports a card removed that the store still has', async () => {
    const { token, userId } = await s.signIn('stuck-card@example.com');
    const cat = await readyCat(s, userId);
    const card = await uploaded(token, 'share', png);
    const posted = await s.call('POST', '/feed/posts', { token, body: { kind: 'chat', pet_id: cat.id, image_url: card.public_url, text: 'hi' } });
    const store = s.app.korvane.storage;
    // A store whose deletes do nothing, as a bucket without s3:DeleteObject answers some clients.
    const stuck: FileStore = Object.assign(Object.create(store) as FileStore, { delete: async () => {} });
    const operator = { actor: 'mod-s3', now: new Date() };
    // The fake `delete` resolves without an error, so a card reported as `left` shows that the
    // result does not rest on the delete call having succeeded.
    expect(await takeDownPost(s.app.korvane.db, stuck, operator, Number(posted.body.id))).toMatchObject({ found: true, card: 'left' });
    expect((await served(s, card.public_url)).status).toBe(200);
    // Run again with a store that works: the card goes, and only now is it reported removed.
    expect(await takeDownPost(s.app.korvane.db, store, operator, Number(posted.body.id))).toMatchObject({ alreadyDown: true, card: 'removed' });
    expect((await served(s, card.public_url)).status).toBe(404);
  });

  it('counts a slot whose bytes may sit in the bucket as unused until the sweep would take them', async () => {
    // Restarts the shared service with a limit of 3. It stays at 3 afterwards, so a test placed
    // after this one in the block would soon meet 429.
    await s.restart({ env: { KORVANE_UNUSED_UPLOADS_PER_ACCOUNT: '3' } });
    const { token } = await s.signIn('hoarder@example.com');
    for (let i = 0; i < 3; i++) await uploaded(token, 'share', png);
    // Calls the route directly because `slot` insists on a 200.
    const ask = async () => (await s.call('POST', '/uploads/sts?prefix=shares&ext=png', { token })).status;
    expect(await ask()).toBe(429);
    // The URLs expired, but what they wrote has not gone yet.
    s.advance(UPLOAD_URL_LIFETIME_MS + 1000);
    expect(await ask()).toBe(429);
    // The clock now stands at the URL lifetime plus the grace plus one second after the uploads.
    // Expiry alone did not free the slots; only with the grace over does the count fall below 3.
    s.advance(UNUSED_UPLOAD_GRACE_MS);
    expect(await ask()).toBe(200);
  });
});

// The bucket that checks signatures refuses every listing, so the sweep runs on the plain one; and
// that one cannot page a listing, so paging is read from a small fake of the listing call.
describe('the sweep over a bucket it lists', () => {
  // A separate bucket and service, so that this block's clock changes and sweeps leave the first
  // pair alone.
  let listing: S3Server;
  let t: TestService;
  beforeAll(async () => {
    listing = await startS3({ lists: true });
    t = await startService({ ...listing.env, KORVANE_UNUSED_UPLOADS_PER_ACCOUNT: '1000' }, { jobs: QUICK_JOBS });
  });
  afterAll(async () => {
    await t?.close();
    await listing?.stop();
  });

  it('lists every stored file over pages and nothing else, and removes only leftovers past their hold', async () => {
    const day = INCOMING_HOLD_MS;
    // Gives the 32 hex digits of a stored file's name: 10 becomes thirty zeros and then `0a`.
    const hex = (i: number) => i.toString(16).padStart(32, '0');
    // One file for each prefix, so that a prefix left out of the listing would be noticed, and
    // five more portraits, so that one prefix needs several pages of two.
    const kept = [...PREFIXES.map((prefix, i) => `${prefix}/${hex(i)}.png`), ...Array.from({ length: 5 }, (_, i) => `portraits/${hex(10 + i)}.jpg`)];
    // Maps each key to its modification time. Beside the kept files stand two names that are not
    // storage keys and three leftovers aged apart by one hold each; the listing has to pass over
    // all five.
    const objects = new Map<string, number>([
      ...[...kept, 'portraits/not-a-key.jpg', 'notes.txt'].map((key): [string, number] => [key, 5 * day]),
      [`incoming/photos/${hex(1)}.jpg`, 2 * day],
      [`incoming/photos/${hex(2)}.jpg`, 3 * day],
      [`incoming/shares/${hex(3)}.png`, 4 * day],
    ]);
    const pageSize = 2;
    // Answers just the two commands the store needs here and throws on any other, so a new kind of
    // call fails loudly instead of getting an empty answer.
    const client = {
      async send(command: unknown) {
        if (command instanceof ListObjectsV2Command) {
          const { Prefix = '', ContinuationToken } = command.input;
          // As S3 does, a page goes on after the last key of the one before, whatever was deleted since.
          const keys = [...objects.keys()].filter((key) => key.startsWith(Prefix) && key > (ContinuationToken ?? '')).sort();
          const page = keys.slice(0, pageSize);
          // The last key of a page doubles as its token. With keys a, b and c the first page is a
          // and b with token b; the second looks past b, finds c alone, and ends with
          // `IsTruncated` false and no token.
          const more = keys.length > pageSize;
          return {
            Contents: page.map((Key) => ({ Key, LastModified: new Date(objects.get(Key)!) })),
            IsTruncated: more,
            NextContinuationToken: more ? page.at(-1) : undefined,
          };
        }
        // The comma expression deletes the key and then returns the empty object, as the answer to
        // the command.
        if (command instanceof DeleteObjectCommand) return objects.delete(command.input.Key!), {};
        throw new Error(`not faked: ${(command as object).constructor.name}`);
      },
    } as unknown as S3Client;
    const store = s3Store({ bucket: 'paged', endpoint: undefined, region: 'us-east-1', forcePathStyle: true, credentials: undefined }, client);

    const listed: string[] = [];
    for await (const file of store.list()) {
      // Only the files outside `incoming/` carry this time, so a leftover that slipped into the
      // listing would fail here already.
      expect(file.modifiedMs).toBe(5 * day);
      listed.push(file.key);
    }
    // Both sides are sorted, so the order in which the store goes through the prefixes does not
    // matter.
    expect(listed.sort()).toEqual(kept.sort());

    // Older than a day before the time given: the first two of three.
    expect(await store.removeLeftovers(4 * day + 1)).toBe(2);
    expect([...objects.keys()].filter((key) => key.startsWith('incoming/'))).toEqual([`incoming/shares/${hex(3)}.png`]);
  });

  it('sweeps bytes whose slot went unused past the grace, and keeps those still in it', async () => {
    const { token } = await t.signIn('sweep@example.com');
    const { db, now } = t.app.korvane;
    const stale = await uploaded(token, 'photo', jpeg, 'image/jpeg', t);
    // The first upload is now as old as lifetime plus grace, and the second is made only after
    // this. The next jump puts the first well past its grace, while the second has an expired URL
    // but only a minute of grace used.
    t.advance(UPLOAD_URL_LIFETIME_MS + UNUSED_UPLOAD_GRACE_MS);
    const waiting = await uploaded(token, 'photo', jpeg, 'image/jpeg', t);
    t.advance(UPLOAD_URL_LIFETIME_MS + 60_000);

    // Builds the job by hand on the service's own database, store and clock, so the sweep runs at
    // a known moment and the test can await its end.
    const sweep = sweepJob({ rows: createFileSweep(db), store: t.app.korvane.storage, staging: stagingArea(`${t.dir}/incoming`), now, intervalMs: 3_600_000 });
    // The job context is a stub with only `finishIn` and a silent log; `as never` gets it past the
    // type check.
    await sweep.run({}, { finishIn: async () => {}, log: { info() {} } } as never);

    // Row and bytes are checked separately, since a sweep has to remove both for the stale slot
    // and neither for the waiting one.
    const rows = (await db.selectFrom('uploads').select('object_key').execute()).map((r) => r.object_key);
    expect(rows).toContain(waiting.object_key);
    expect(rows).not.toContain(stale.object_key);
    expect((await inBucket(waiting.object_key, t)).incoming).toBe(true);
    expect((await inBucket(stale.object_key, t)).incoming).toBe(false);
    // Still usable within the grace, as an upload stored through the service would be.
    const others = [(await uploaded(token, 'photo', jpeg, 'image/jpeg', t)).object_key, (await uploaded(token, 'photo', jpeg, 'image/jpeg', t)).object_key];
    expect((await t.call('POST', '/pets', { token, body: catBody([waiting.object_key, ...others]) })).status).toBe(200);
  });

});
