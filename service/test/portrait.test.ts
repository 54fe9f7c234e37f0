/*
 * Runs portrait jobs from start to end through the service: photos are uploaded, a cat is posted,
 * and the test waits until it is ready or has failed. The first part uses the built-in drawing,
 * with its timing, stickers and refunds. The second puts a small local HTTP server in the place of
 * the image model and looks at what it is sent and what happens when it stays silent. The last
 * kills a separate instance between the model's answer and the end of the job, and lets another
 * one finish it. Each part starts its own service; the two encoded photos are shared.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { decodePhoto } from '../src/pictures/photos.js';
import { drawPortrait } from '../src/pictures/portrait.js';
import { GAVE_UP_REASON } from '../src/jobs/portrait.js';
import { QUICK_JOBS, balanceOf, catBody, chelseaJpeg, claimingPng, otherCatJpeg, settled, uploadPhoto, waitFor } from './cats_helpers.js';
import { startService, type TestService } from './helpers.js';
import { killInstance, startInstance } from './killable_instance.js';
import { catStickerStyles } from '../../app/src/chat/reply/catalogue.js';

/**
 * Encoded once and then just read. Two different pictures are enough for the three photos a cat
 * needs, as one may be sent twice.
 */
let jpeg: Buffer;
let other: Buffer;
beforeAll(async () => {
  jpeg = await chelseaJpeg();
  other = await otherCatJpeg();
});

async function servedImage(s: TestService, url: string) {
  // The address carries the configured public host, which is not this process. Just its path is
  // kept and asked of the app directly, without a network.
  const res = await s.app.inject({ method: 'GET', url: new URL(url).pathname });
  expect(res.statusCode).toBe(200);
  return { res, meta: await sharp(res.rawPayload).metadata(), bytes: res.rawPayload };
}

describe('the local portrait maker', () => {
  let s: TestService;
  beforeAll(async () => {
    // The delay of 400 ms is what the first test measures, so the two numbers have to change
    // together.
    s = await startService({ KORVANE_RENDER_DELAY_MS: '400', KORVANE_PUBLIC_URL: 'https://api.korvane.test' }, { jobs: QUICK_JOBS });
  });
  afterAll(() => s.close());

  it('makes the cat ready with a square 1024 px public portrait, no sooner than the render delay', async () => {
    const { token } = await s.signIn('ready@example.com');
    const keys = [await uploadPhoto(s, token, jpeg), await uploadPhoto(s, token, other), await uploadPhoto(s, token, jpeg)];
    // Taken before the request, so the time measured includes it and can only be longer than the
    // delay. There is no upper bound, which a slow machine could break.
    const started = Date.now();
    const made = await s.call('POST', '/pets', { token, body: catBody(keys) });
    expect(made.body.status).toBe('generating');
    const pet = await settled(s, token, made.body.id);
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(pet).toMatchObject({ status: 'ready', fail_reason: null });
    expect(pet.selected_avatar_url).toMatch(/^https:\/\/api\.korvane\.test\/files\/portraits\/[0-9a-f]{32}\.jpg$/);
    const { res, meta, bytes } = await servedImage(s, pet.selected_avatar_url);
    // Drawn from the look alone: not one pixel of the photos is in it.
    expect(bytes.equals(await drawPortrait(pet.look))).toBe(true);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // Clients may keep the picture for a year without asking again, so changed content needs a new
    // address.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1024, 1024]);
    // A finished job leaves no row behind. The whole table is read, so a job left over by an
    // earlier test on this service would fail this too.
    expect(await s.app.korvane.db.selectFrom('jobs').selectAll().execute()).toEqual([]);
    // Its look, read from the photos, and its own stickers, drawn from that look.
    expect(pet.look).toMatchObject({ pattern: expect.stringMatching(/^(solid|tabby|bicolour|tortoiseshell|colourpoint)$/), fur: expect.stringMatching(/^#[0-9a-f]{6}$/) });
    expect(pet.redrawing).toBe(false);
    // The sticker codes are compared with the app's own list: one added on either side alone fails
    // here. Both are sorted because their order means nothing.
    expect(Object.keys(pet.stickers).sort()).toEqual([...catStickerStyles.keys()].sort());
    for (const [code, size] of [['happy', [360, 360]], ['sleepy', [360, 300]], ['sayok', [600, 600]]] as const) {
      expect(pet.stickers[code]).toMatch(/^https:\/\/api\.korvane\.test\/files\/stickers\/[0-9a-f]{32}\.png$/);
      const sticker = await servedImage(s, pet.stickers[code]);
      expect(sticker.res.headers['cache-control'], code).toBe('public, max-age=31536000, immutable');
      expect([sticker.meta.format, sticker.meta.width, sticker.meta.height], code).toEqual(['png', ...size]);
    }
  });

  it('fails the cat with the reason of an unusable photo and refunds it', async () => {
    const { token, userId } = await s.signIn('unusable@example.com');
    // The first cat is free; the ones below cost 10000 each and come back.
    await s.call('POST', '/pets', { token, body: catBody(await Promise.all([1, 2, 3].map(() => uploadPhoto(s, token, jpeg)))) });
    // What does not decode is refused by the upload itself (see the uploads tests); a small photo decodes.
    const tiny = await sharp(jpeg).resize(63, 80, { fit: 'fill' }).jpeg().toBuffer();
    const cases: [Buffer[], string][] = [
      [[tiny, jpeg, jpeg], 'Photo 1 is smaller than 64 pixels on a side'],
      [[jpeg, tiny, jpeg], 'Photo 2 is smaller than 64 pixels on a side'],
    ];
    for (const [files, reason] of cases) {
      const keys = [];
      // Uploaded one after another, so the keys keep the order of the files. The number in the
      // reason is the photo's place in that list.
      for (const file of files) keys.push(await uploadPhoto(s, token, file));
      const made = await s.call('POST', '/pets', { token, body: catBody(keys) });
      expect(made.status).toBe(200);
      // The price is taken when the cat is posted, 20000 to 10000, and comes back when the job
      // fails. This reading therefore belongs between the request and `settled`.
      expect(await balanceOf(s, token)).toBe(10000);
      const pet = await settled(s, token, made.body.id);
      expect(pet, reason).toMatchObject({ status: 'failed', fail_reason: reason, selected_avatar_url: null });
      expect(await balanceOf(s, token)).toBe(20000);
    }
    const reasons = await s.app.korvane.db
      .selectFrom('ledger')
      .select('reason')
      .where('user_id', '=', Number(userId))
      .orderBy('id')
      .execute();
    // One "pet" and one "refund" for each failed cat, in that order, after the opening "welcome".
    // The free cat leaves no entry, which is why it isn't in the list.
    expect(reasons.map((r) => r.reason)).toEqual(['welcome', ...cases.flatMap(() => ['pet', 'refund'])]);
  });

  it('names the photo that a file stored before uploads were decoded cannot be read from', async () => {
    const garbage = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 7)]);
    const truncated = jpeg.subarray(0, Math.floor(jpeg.length / 2));
    const cases: [Buffer, string][] = [
      [garbage, 'Photo 2 could not be read as an image'],
      [truncated, 'Photo 2 could not be read as an image'],
      [await claimingPng(12000, 12000), 'Photo 2 has too many pixels'],
    ];
    // `decodePhoto` is called directly, since the upload would turn these files away. A picture of
    // 12000 by 12000 has 144 million pixels and gets a reason of its own, not the one for
    // unreadable files.
    for (const [file, reason] of cases) await expect(decodePhoto(file, 2), reason).rejects.toThrow(reason);
  });
});

describe('the image-model adapter', () => {
  let s: TestService;
  let server: http.Server;
  // Read by the server at each request, so a test switches its behaviour by assigning it. A test
  // that needs an answer from it after a hang has to set it back.
  let mode: 'draw' | 'hang' = 'draw';
  // Grows over all the tests of this group, so they look at the last entry or at those after a
  // remembered length, not at the whole list.
  const seen: { auth?: string; path?: string; body: string; key?: string }[] = [];
  beforeAll(async () => {
    // Neither square nor 1024 wide, so a portrait of 1024 by 1024 shows that the service fitted
    // the model's picture. Its blue is 153 above its red, which lets a test recognise it by
    // colour.
    const drawn = await sharp({ create: { width: 768, height: 512, channels: 3, background: '#3366cc' } }).png().toBuffer();
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({
          auth: req.headers.authorization,
          path: req.url,
          body: Buffer.concat(chunks).toString('latin1'),
          key: req.headers['idempotency-key'] as string | undefined,
        });
        // The request is already recorded at this point, so tries that get no answer are counted
        // too.
        if (mode === 'hang') return; // never answers
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ created: 1, data: [{ b64_json: drawn.toString('base64') }] }));
      });
    });
    // Port 0 asks the system for a free one. The service can be started only afterwards, because
    // its model address contains the port.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    s = await startService(
      {
        KORVANE_RENDER_DELAY_MS: '0',
        KORVANE_IMAGE_BASE_URL: `http://127.0.0.1:${port}/v1`,
        KORVANE_IMAGE_API_KEY: 'test-image-key',
        KORVANE_IMAGE_MODEL: 'painter-2',
        KORVANE_IMAGE_TIMEOUT_SECONDS: '1',
      },
      { jobs: { ...QUICK_JOBS, maxAttempts: 2 } },
    );
  });
  afterAll(async () => {
    // The service goes first, so that it sends nothing to a closed server. Requests left hanging
    // keep their connections open, and `server.close` would wait for them if they were not cut off
    // before it.
    await s.close();
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  it('sends the three photos to the model and keeps its picture as the portrait', async () => {
    const { token } = await s.signIn('model@example.com');
    const keys = [await uploadPhoto(s, token, jpeg), await uploadPhoto(s, token, other), await uploadPhoto(s, token, jpeg)];
    const made = await s.call('POST', '/pets', { token, body: catBody(keys) });
    const pet = await settled(s, token, made.body.id);
    expect(pet.status).toBe('ready');
    const { meta, bytes } = await servedImage(s, pet.selected_avatar_url);
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1024, 1024]);
    const { dominant } = await sharp(bytes).stats();
    // Blue this far above red comes from the server's picture. Size and format alone would also
    // fit a portrait the service had drawn itself.
    expect(dominant.b).toBeGreaterThan(dominant.r + 80);

    const request = seen.at(-1)!;
    expect(request.path).toBe('/v1/images/edits');
    expect(request.auth).toBe('Bearer test-image-key');
    expect(request.body).toContain('painter-2');
    expect(request.body).toContain('response_format');
    // Each photo travels as a form part of its own under the same name, so three matches mean that
    // none was dropped or merged.
    expect(request.body.match(/name="image\[\]"/g)).toHaveLength(3);
    expect(request.body).toContain('Curious, a little bossy');
  });

  it('fails the cat with a refund when the model does not answer in time', async () => {
    const { token } = await s.signIn('timeout@example.com');
    const photos = () => Promise.all([1, 2, 3].map(() => uploadPhoto(s, token, jpeg)));
    mode = 'draw';
    const free = await s.call('POST', '/pets', { token, body: catBody(await photos()) });
    // The free cat has to be finished before the switch, or its own request could be left hanging.
    // It also uses up the free turn, so that the next cat is paid for and a refund can be seen.
    await settled(s, token, free.body.id);
    mode = 'hang';
    const before = seen.length;
    const made = await s.call('POST', '/pets', { token, body: catBody(await photos()) });
    expect(await balanceOf(s, token)).toBe(10000);
    const pet = await settled(s, token, made.body.id);
    expect(pet).toMatchObject({ status: 'failed', fail_reason: GAVE_UP_REASON });
    // Two requests, as many as `maxAttempts` allows: the job tries again after a timeout and then
    // gives up.
    expect(seen.length - before).toBe(2);
    // Both tries of one cat carry one idempotency key, and no other cat's.
    const [first, second] = seen.slice(before).map((r) => r.key);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toBe(first);
    expect(seen.slice(0, before).map((r) => r.key)).not.toContain(first);
    expect(await balanceOf(s, token)).toBe(20000);
  });
});

describe('a model portrait whose instance is killed after the model answered', () => {
  it('is finished by another instance without paying the model again', { timeout: 90_000 }, async () => {
    const s = await startService({ KORVANE_RENDER_DELAY_MS: '0' });
    onTestFinished(() => s.close());
    // This process sets up and looks on; the instances below run the job.
    await s.app.korvane.jobs.stop();
    const db = s.app.korvane.db;
    const { token } = await s.signIn('crash@example.com');
    const keys = [await uploadPhoto(s, token, jpeg), await uploadPhoto(s, token, other), await uploadPhoto(s, token, jpeg)];
    const made = await s.call('POST', '/pets', { token, body: catBody(keys) });
    const petId = Number(made.body.id);

    // The first answer goes out only once the cat's row is locked, so nothing the instance does after
    // it can be written down before it is killed: a crash between the answer and the end.
    const drawn = await sharp({ create: { width: 512, height: 512, channels: 3, background: '#cc3333' } }).png().toBuffer();
    const calls: (string | undefined)[] = [];
    let locked: Promise<void> | undefined;
    // Assigned inside the transaction below. The `!` promises that this has happened before it is
    // called, which holds because the model answers only after the lock is taken.
    let unlock!: () => void;
    const model = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        calls.push(req.headers['idempotency-key'] as string | undefined);
        const taken = new Promise<void>((held) => {
          // Just the first request takes the lock. A second one would be answered at once, so
          // paying the model twice shows in the count below and not as a test that hangs.
          if (calls.length > 1) return held();
          locked = db.transaction().execute(async (trx) => {
            // Setting the name to itself changes nothing, but it is a write and so holds the row
            // until the transaction ends.
            await trx.updateTable('pets').set({ name: sql`name` }).where('id', '=', petId).execute();
            held();
            // The transaction stays open until `unlock` is called. The executor runs in the same
            // turn as `held()`, so `unlock` is set before the answer is sent.
            await new Promise<void>((done) => (unlock = done));
          });
        });
        void taken.then(() => {
          res.setHeader('content-type', 'application/json');
          res.end(JSON.stringify({ data: [{ b64_json: drawn.toString('base64') }] }));
        });
      });
    });
    await new Promise<void>((done) => model.listen(0, '127.0.0.1', done));
    onTestFinished(() => {
      model.closeAllConnections();
      return new Promise<void>((done) => model.close(() => done()));
    });
    // The service's own settings come first, so the instances work on its database and files; the
    // later keys point them to this model and make them look for jobs often.
    const env = {
      ...s.env,
      KORVANE_RENDER_DELAY_MS: '0',
      KORVANE_IMAGE_BASE_URL: `http://127.0.0.1:${(model.address() as AddressInfo).port}`,
      TEST_JOB_POLL_MS: '100',
    };

    // A lease that needs no renewal meanwhile: on SQLite a renewal would wait for the lock as well.
    const doomed = await startInstance({ ...env, TEST_JOB_LEASE_MS: '600000' });
    onTestFinished(() => killInstance(doomed));
    const stickers = path.join(s.dir, 'files', 'stickers');
    // The folder may not exist yet, so a failed read counts as empty and the wait goes on. Stored
    // stickers show that the instance has got past drawing, while the locked row still keeps it
    // from marking the cat as ready.
    await waitFor('the drawing to be stored', async () => ((await fs.promises.readdir(stickers).catch(() => [])).length >= 32 ? true : undefined), 30_000);
    // The order matters: unlocked first, the instance could finish the cat before it dies. Waiting
    // for `locked` then makes sure that the transaction has ended before the jobs table is
    // changed.
    await killInstance(doomed);
    unlock();
    await locked;
    // The time its lease would take to run out, passed.
    await db.updateTable('jobs').set({ lease_until: 0 }).where('state', '=', 'running').execute();

    const survivor = await startInstance(env);
    onTestFinished(() => killInstance(survivor));
    // Asked of the first service, which still answers requests although its jobs are stopped. Ids
    // are strings in the answer, hence the conversion.
    const pet = await waitFor('the cat to be ready', async () => {
      const found = ((await s.call('GET', '/pets', { token })).body as { id: string; status: string; selected_avatar_url: string }[]).find(
        (p) => p.id === String(petId),
      );
      return found?.status === 'ready' ? found : undefined;
    }, 30_000);
    // Still a single request after the second instance has finished, so it went on from the answer
    // the first one had kept.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatch(/^[0-9a-f]{32}$/);
    const { bytes } = await servedImage(s, pet.selected_avatar_url);
    const { dominant } = await sharp(bytes).stats();
    // Red far above blue is the model's own picture, so the survivor did not fall back on a
    // drawing from the look.
    expect(dominant.r).toBeGreaterThan(dominant.b + 80);
  });
});
