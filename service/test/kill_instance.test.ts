import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, openDatabase, type Db } from '../src/db/database.js';
import { PRICES } from '../src/domain/prices.js';
import { claimJob, enqueueJob } from '../src/queue/queue.js';
import { newObjectKey, type FileStore } from '../src/storage/index.js';
import { s3Store } from '../src/storage/s3_store.js';
import { CHELSEA, chelseaJpeg, waitFor } from './cats_helpers.js';
import { TEST_DATABASE_URL, createPostgresDatabase } from './helpers.js';
import { killInstance, startInstance, type Instance } from './killable_instance.js';
import { startS3, type S3Server } from './s3_server.js';

// Instances in processes of their own over one PostgreSQL database and one bucket, as behind a
// load balancer. SQLite is one machine's file, so there is nothing to share there.
const onPostgres = describe.skipIf(!TEST_DATABASE_URL);
const ONLY_HERE = '(PostgreSQL only: set KORVANE_TEST_DATABASE_URL)';

async function signIn(on: Instance, email: string): Promise<{ token: string; userId: number }> {
  const sent = await on.call('POST', '/auth/email/send', { body: { email } });
  const login = await on.call('POST', '/auth/email/login', { body: { email, code: sent.body.dev_code, birth_year: 1990 } });
  // Fails here with the answer, since a missing token would otherwise show only as a refusal in
  // some later call.
  if (login.status !== 200) throw new Error(`login: ${login.status} ${JSON.stringify(login.body)}`);
  return { token: login.body.access_token, userId: Number(login.body.user_id) };
}

/** Slot and PUT as the app does it: straight to the bucket, with no token of ours. */
async function upload(on: Instance, token: string, bytes: Buffer): Promise<string> {
  const slot = await on.call('POST', '/uploads/sts', { token, body: {} });
  const put = await fetch(slot.body.upload_url, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: new Uint8Array(bytes) });
  if (!put.ok) throw new Error(`put: ${put.status} ${await put.text()}`);
  return slot.body.object_key;
}

/**
 * Writes a finished cat straight into the table. No photos are uploaded and no portrait job is
 * queued, so the job rows counted later come only from requests the test makes. Without a
 * portrait_key the cat has no portrait.
 */
const addCat = async (db: Db, userId: number, fields: { portrait_key?: string } = {}) =>
  String(
    (
      await db
        .insertInto('pets')
        .values({
          user_id: userId,
          name: 'Mochi',
          age: 4,
          gender: 'female',
          appearance_desc: 'Curious, a little bossy, loves boxes',
          status: 'ready',
          portrait_key: fields.portrait_key ?? null,
          fail_reason: null,
          price_paid: 0,
          photo_keys: '[]',
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );

onPostgres(`instances over one PostgreSQL ${ONLY_HERE}`, () => {
  let database: { url: string; drop(): Promise<void> };
  let dir: string;
  let db: Db;
  let s3: S3Server;
  let store: FileStore;
  const instances: Instance[] = [];
  const CHAT_LIMIT = 4;
  const shared = () => ({
    DATABASE_URL: database.url,
    KORVANE_DATA_DIR: dir,
    KORVANE_TOKEN_SECRET: crypto.randomBytes(32).toString('base64url'),
    KORVANE_SWEEP_INTERVAL_SECONDS: '0',
    KORVANE_CHAT_SENDS_PER_ACCOUNT: String(CHAT_LIMIT),
    // The window's limit is what the burst below counts across instances, not the sends at once.
    KORVANE_CHAT_SENDS_AT_ONCE: '1000',
    ...s3.env,
  });
  let env: Record<string, string>;

  beforeAll(async () => {
    database = await createPostgresDatabase(TEST_DATABASE_URL!);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-kill-'));
    // Listed below to count what was drawn: the bucket that checks signatures lists nothing.
    s3 = await startS3({ lists: true });
    env = shared();
    db = openDatabase({ databaseUrl: database.url, databaseFile: '' });
    store = s3Store(loadConfig(env, dir).s3!);
  });

  afterAll(async () => {
    for (const instance of instances) await killInstance(instance);
    await db?.destroy();
    await database?.drop();
    await s3?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('finish a portrait and a snapshot once when the instance drawing them is killed', { timeout: 90_000 }, async () => {
    // The doomed instance draws slowly, so the kill lands while it holds both jobs; its short lease
    // lets the other take them over soon after.
    const doomed = await startInstance({ ...env, KORVANE_RENDER_DELAY_MS: '60000', TEST_JOB_LEASE_MS: '3000', TEST_JOB_POLL_MS: '100' });
    instances.push(doomed);

    const owner = await signIn(doomed, 'owner@example.com');
    const portraitKey = newObjectKey('portraits', 'jpg');
    await store.put(portraitKey, await sharp(CHELSEA).resize(512, 512).jpeg().toBuffer());
    const withPortrait = await addCat(db, owner.userId, { portrait_key: portraitKey });
    const photos = [];
    for (let i = 0; i < 3; i++) photos.push(await upload(doomed, owner.token, await chelseaJpeg()));
    const made = await doomed.call('POST', '/pets', {
      token: owner.token,
      body: { name: 'Chelsea', age: 3, gender: 'female', appearance_desc: 'Curious', photo_keys: photos },
    });
    expect(made.status).toBe(200);
    const asked = await doomed.call('POST', `/pets/${withPortrait}/daily-photo`, { token: owner.token, body: {} });
    expect(asked.status).toBe(200);

    // Only the doomed instance runs yet, so whatever is running is its.
    await waitFor('both jobs to be claimed', async () => {
      const running = await db.selectFrom('jobs').select('kind').where('state', '=', 'running').execute();
      return running.length === 2 ? running : undefined;
    });

    const survivor = await startInstance({ ...env, KORVANE_RENDER_DELAY_MS: '100', TEST_JOB_POLL_MS: '100' });
    instances.push(survivor);

    // With both up, one limit counts the requests of both.
    const chatty = await signIn(survivor, 'chatty@example.com');
    const cat = await addCat(db, chatty.userId);
    const sends = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? doomed : survivor).call('POST', `/pets/${cat}/chat`, { token: chatty.token, body: { content: 'hi' } }),
      ),
    );
    expect(sends.map((r) => r.status).sort()).toEqual([...Array(CHAT_LIMIT).fill(200), ...Array(10 - CHAT_LIMIT).fill(429)]);

    // Still the doomed one's: its leases are renewed while it draws.
    expect(await db.selectFrom('jobs').select('state').execute()).toEqual([{ state: 'running' }, { state: 'running' }]);
    await killInstance(doomed);

    // A failure says what the queue and the survivor were doing.
    const settled = <T>(what: string, probe: () => Promise<T | undefined>) =>
      waitFor(what, probe, 30000).catch(async (error: Error) => {
        const jobs = await db.selectFrom('jobs').selectAll().execute();
        throw new Error(`${error.message}\njobs: ${JSON.stringify(jobs)}\nsurvivor:\n${survivor.log().slice(-4000)}`);
      });
    const cats = await settled('the new cat to settle', async () => {
      const list = (await survivor.call('GET', '/pets', { token: owner.token })).body as { id: string; status: string; selected_avatar_url: string | null }[];
      return list.find((p) => p.id === String(made.body.id) && p.status !== 'generating') ? list : undefined;
    });
    const photo = await settled('the snapshot to settle', async () => {
      const list = (await survivor.call('GET', `/pets/${withPortrait}/photos`, { token: owner.token })).body as { id: string; status: string; url: string | null }[];
      return list.find((p) => p.id === String(asked.body.id) && p.status !== 'generating');
    });

    const drawn = cats.find((p) => p.id === String(made.body.id))!;
    expect(drawn.status).toBe('ready');
    expect(photo.status).toBe('ready');
    for (const url of [drawn.selected_avatar_url, photo.url]) {
      const file = await fetch(url!);
      expect(file.status).toBe(200);
      expect((await sharp(Buffer.from(await file.arrayBuffer())).metadata()).format).toBe('jpeg');
    }
    // Drawn once each: the doomed instance died before it stored anything, and no second try stored
    // another. The other portrait is the one the snapshot's cat had from the start.
    const stored: string[] = [];
    for await (const file of store.list()) stored.push(file.key);
    const pet = await db.selectFrom('pets').select('portrait_key').where('id', '=', Number(made.body.id)).executeTakeFirstOrThrow();
    const shot = await db.selectFrom('photos').select('image_key').where('id', '=', Number(asked.body.id)).executeTakeFirstOrThrow();
    expect(stored.filter((key) => key.startsWith('portraits/')).sort()).toEqual([portraitKey, pet.portrait_key].sort());
    expect(stored.filter((key) => key.startsWith('snapshots/'))).toEqual([shot.image_key]);

    const ledger = await db.selectFrom('ledger').select(['reason', 'delta']).where('user_id', '=', owner.userId).orderBy('id').execute();
    expect(ledger.filter((l) => l.reason !== 'welcome')).toEqual([{ reason: 'snapshot', delta: -PRICES.snapshot }]);
    expect(await db.selectFrom('jobs').selectAll().execute()).toEqual([]);
  });
});

onPostgres(`the job queue on PostgreSQL ${ONLY_HERE}`, () => {
  let database: { url: string; drop(): Promise<void> };
  let first: Db;
  let second: Db;
  beforeAll(async () => {
    database = await createPostgresDatabase(TEST_DATABASE_URL!);
    first = openDatabase({ databaseUrl: database.url, databaseFile: '' });
    // The tables are created through the first pool before the second opens, and both then work on
    // the same schema.
    await migrateToLatest(first);
    second = openDatabase({ databaseUrl: database.url, databaseFile: '' });
  });
  afterAll(async () => {
    await first?.destroy();
    await second?.destroy();
    await database?.drop();
  });

  it('passes over a job another claimer holds locked instead of waiting for it', async () => {
    const now = Date.now();
    // Due one second earlier than the other, so a claimer would pick this job first if its row
    // were not locked.
    const held = await enqueueJob(first, 'locked', { n: 1 }, new Date(now - 1000));
    const next = await enqueueJob(first, 'locked', { n: 2 }, new Date(now));
    await first.transaction().execute(async (trx) => {
      // The row lock lasts until this transaction ends. The claim below goes through the other
      // pool, since the connection that holds the lock would not be blocked by it.
      await trx.selectFrom('jobs').select('id').where('id', '=', held).forUpdate().execute();
      // A claim that waited for the lock would never return inside this transaction.
      const job = await claimJob(second, ['locked'], now, 60_000);
      // The later job is returned although an earlier one is due, and the claim itself counts as
      // its first try.
      expect(job).toMatchObject({ id: next, state: 'running', attempts: 1 });
    });
    // Once free, the held one is the next to go, and nothing is left to claim after it.
    expect((await claimJob(second, ['locked'], now, 60_000))?.id).toBe(held);
    // The first job became claimable when the transaction ended and has just been taken. Both are
    // now leased for 60 seconds from now, so a claim at that same time finds nothing.
    expect(await claimJob(second, ['locked'], now, 60_000)).toBeUndefined();
  });
});
