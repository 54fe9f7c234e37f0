import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/ops/admin.js';
import { SWEEP_JOB } from '../src/queue/kinds.js';
import { QUICK_JOBS, catBody, chelseaJpeg, put, settled, uploadPhoto, waitFor } from './cats_helpers.js';
import { addCat } from './chat_helpers.js';
import { TEST_DATABASE_URL, startService, type TestService } from './helpers.js';

const FIFTEEN_MINUTES = 15 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

let jpeg: Buffer;
let png: Buffer;
beforeAll(async () => {
  jpeg = await chelseaJpeg();
  png = await sharp(jpeg).png().toBuffer();
});

let s: TestService | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const slot = (s: TestService, token: string, ip?: string) => s.call('POST', '/uploads/sts', { token, body: {}, ...(ip ? { ip } : {}) });

describe('upload slots', () => {
  it('are held unused ten at a time per account, counted right under concurrent requests', async () => {
    s = await startService();
    const { token } = await s.signIn('greedy@example.com');
    const first = await Promise.all(Array.from({ length: 40 }, () => slot(s!, token)));
    const statuses = first.map((r) => r.status).sort();
    expect(statuses.filter((st) => st === 200)).toHaveLength(10);
    expect(statuses.filter((st) => st === 429)).toHaveLength(30);
    const refused = first.find((r) => r.status === 429)!;
    expect(refused.body.detail).toMatch(/10 uploads that no cat or post uses/);
    expect(refused.headers['retry-after']).toMatch(/^\d+$/);

    // Stored but unused, they still count; taken by a cat, they do not.
    const granted = first.filter((r) => r.status === 200).map((r) => r.body);
    for (const g of granted.slice(0, 3)) expect((await put(s, g.upload_url, jpeg)).status).toBe(200);
    expect((await slot(s, token)).status).toBe(429);
    const made = await s.call('POST', '/pets', { token, body: catBody(granted.slice(0, 3).map((g) => g.object_key)) });
    expect(made.status).toBe(200);
    expect((await Promise.all([1, 2, 3, 4].map(() => slot(s!, token)))).map((r) => r.status).sort()).toEqual([200, 200, 200, 429]);

    // An expired URL can no longer take bytes, so its slot stops counting.
    s.advance(FIFTEEN_MINUTES + 1000);
    expect((await slot(s, token)).status).toBe(200);
  });

  it('are limited per account and per client address in a window, with Retry-After', async () => {
    s = await startService({
      KORVANE_UPLOAD_SLOTS_PER_ACCOUNT: '5',
      KORVANE_UPLOAD_SLOTS_PER_IP: '8',
      KORVANE_UPLOAD_LIMIT_WINDOW_SECONDS: '3600',
      KORVANE_UNUSED_UPLOADS_PER_ACCOUNT: '1000',
    });
    const a = (await s.signIn('a@example.com')).token;
    const b = (await s.signIn('b@example.com')).token;
    const c = (await s.signIn('c@example.com')).token;
    const fromA = await Promise.all(Array.from({ length: 7 }, () => slot(s!, a, '203.0.113.7')));
    expect(fromA.filter((r) => r.status === 200)).toHaveLength(5);
    const overAccount = fromA.find((r) => r.status === 429)!;
    expect(overAccount.body.detail).toMatch(/^Too many upload slots; try again in \d+ seconds$/);
    expect(Number(overAccount.headers['retry-after'])).toBeGreaterThan(0);

    // Another account on the same network has what is left of the address's share.
    const fromB = await Promise.all(Array.from({ length: 5 }, () => slot(s!, b, '203.0.113.7')));
    expect(fromB.filter((r) => r.status === 200)).toHaveLength(3);
    expect(fromB.find((r) => r.status === 429)!.body.detail).toMatch(/from your network/);
    expect((await slot(s, c, '198.51.100.9')).status).toBe(200);

    s.advance(HOUR + 1000);
    expect((await slot(s, a, '203.0.113.7')).status).toBe(200);
  });
});

describe('the sweep', () => {
  it('removes expired slots, unused uploads, files no row names and leftovers, and keeps what is used', async () => {
    s = await startService({ KORVANE_SWEEP_INTERVAL_SECONDS: '600', KORVANE_UNUSED_UPLOADS_PER_ACCOUNT: '1000' }, { jobs: QUICK_JOBS });
    const { db, storage } = s.app.korvane;
    const { token, userId } = await s.signIn('sweep@example.com');
    const catKeys = [await uploadPhoto(s, token, jpeg), await uploadPhoto(s, token, jpeg), await uploadPhoto(s, token, jpeg)];
    const made = await s.call('POST', '/pets', { token, body: catBody(catKeys) });
    expect(made.status).toBe(200);
    // A drawn cat's portrait and stickers are named by its rows.
    const drawn = await settled(s, token, made.body.id);
    const drawnKeys = [drawn.selected_avatar_url, drawn.stickers.happy, drawn.stickers.saymad].map((url: string) => new URL(url).pathname.replace('/files/', ''));
    const pet = await addCat(s, userId);
    const card = (await s.call('POST', '/uploads/sts?prefix=shares&ext=png', { token })).body;
    expect((await put(s, card.upload_url, png, 'image/png')).status).toBe(200);
    const posted = await s.call('POST', '/feed/posts', { token, body: { kind: 'chat', pet_id: pet, image_url: card.public_url, text: 'hi' } });
    expect([posted.status, posted.body.detail]).toEqual([200, undefined]);
    const unused = await uploadPhoto(s, token, jpeg);
    const neverWritten = (await slot(s, token)).body.object_key;

    const files = path.join(s.dir, 'files');
    const old = new Date(Date.now() - 2 * HOUR);
    const orphan = `shares/${'a'.repeat(32)}.png`;
    const freshOrphan = `shares/${'b'.repeat(32)}.png`;
    const leftover = path.join(files, 'photos', `${'c'.repeat(32)}.jpg.0123456789ab.tmp`);
    const staged = path.join(s.dir, 'incoming', `${'d'.repeat(24)}.part`);
    await storage.put(orphan, png);
    await storage.put(freshOrphan, png);
    fs.mkdirSync(path.dirname(staged), { recursive: true });
    fs.writeFileSync(leftover, 'half');
    fs.writeFileSync(staged, 'half');
    for (const key of [orphan, ...catKeys, unused, card.object_key, ...drawnKeys]) fs.utimesSync(path.join(files, key), old, old);
    for (const file of [leftover, staged]) fs.utimesSync(file, old, old);

    // The first sweep ran at start; the next one is due after the interval, when the uploads are old enough.
    s.advance(FIFTEEN_MINUTES + HOUR + 10 * 60 * 1000);
    s.app.korvane.jobs.wake();
    await waitFor('the sweep', async () => ((await storage.exists(orphan)) || fs.existsSync(staged) ? undefined : true));
    await waitFor('the next sweep to be queued', async () => {
      const jobs = await db.selectFrom('jobs').select(['kind', 'state']).execute();
      return jobs.length === 1 && jobs[0]!.state === 'queued' ? jobs : undefined;
    });

    const rows = await db.selectFrom('uploads').select('object_key').execute();
    expect(rows.map((r) => r.object_key).sort()).toEqual([...catKeys, card.object_key].sort());
    expect(rows.map((r) => r.object_key)).not.toContain(neverWritten);
    for (const key of [...catKeys, card.object_key, freshOrphan, ...drawnKeys]) expect(await storage.exists(key), key).toBe(true);
    for (const key of [unused, orphan]) expect(await storage.exists(key), key).toBe(false);
    expect(fs.existsSync(leftover)).toBe(false);
    expect((await db.selectFrom('jobs').select('kind').execute()).map((j) => j.kind)).toEqual([SWEEP_JOB]);
    expect((await s.app.inject({ method: 'GET', url: `/files/${card.object_key}` })).statusCode).toBe(200);
  });
});

describe('an account that stops', () => {
  it('makes its upload URLs from before a disable answer 403, and work again once enabled', async () => {
    s = await startService();
    const { token } = await s.signIn('stopped@example.com');
    const issued = (await slot(s, token)).body;
    expect((await runAdmin(['disable', 'stopped@example.com'], s.config)).ok).toBe(true);
    const refused = await put(s, issued.upload_url, jpeg);
    expect([refused.status, refused.body.detail]).toEqual([403, 'This account is disabled']);
    expect((await runAdmin(['enable', 'stopped@example.com'], s.config)).ok).toBe(true);
    expect((await put(s, issued.upload_url, jpeg)).status).toBe(200);
  });

  it('leaves no file when its deletion lands while an upload is being written', async () => {
    s = await startService();
    const { storage, db } = s.app.korvane;
    const { token } = await s.signIn('leaving@example.com');
    const issued = (await slot(s, token)).body;
    // The write waits until the account is gone.
    let proceed!: () => void;
    const gate = new Promise<void>((done) => (proceed = done));
    const write = storage.put.bind(storage);
    storage.put = async (key, bytes) => {
      await gate;
      return write(key, bytes);
    };
    try {
      const upload = put(s, issued.upload_url, jpeg);
      await waitFor('the upload to claim its slot', async () => {
        const row = await db.selectFrom('uploads').select('state').where('object_key', '=', issued.object_key).executeTakeFirst();
        return row?.state === 'writing' ? true : undefined;
      });
      expect((await s.call('DELETE', '/auth/me', { token })).status).toBe(200);
      proceed();
      const answered = await upload;
      expect([answered.status, answered.body.detail]).toEqual([403, 'This upload link is not valid']);
    } finally {
      storage.put = write;
    }
    expect(await storage.exists(issued.object_key)).toBe(false);
    expect(await db.selectFrom('uploads').selectAll().execute()).toEqual([]);
    expect(fs.readdirSync(path.join(s.dir, 'incoming'))).toEqual([]);
  });

  it.runIf(TEST_DATABASE_URL)('has the tables its deletion touched vacuumed when the deployment asks for it', async () => {
    s = await startService({ KORVANE_VACUUM_AFTER_DELETE: '1' });
    const { db } = s.app.korvane;
    const lastVacuum = async () => {
      const { rows } = await sql<{ relname: string; last_vacuum: Date | null }>`
        select relname, last_vacuum from pg_stat_user_tables where relname in ('users', 'messages', 'codes')`.execute(db);
      return rows.filter((r) => r.last_vacuum !== null).map((r) => r.relname).sort();
    };
    expect(await lastVacuum()).toEqual([]);
    const { token } = await s.signIn('vacuum@example.com');
    expect((await s.call('DELETE', '/auth/me', { token })).status).toBe(200);
    await expect.poll(lastVacuum).toEqual(['codes', 'messages', 'users']);
  });
});

afterAll(() => s?.close());
