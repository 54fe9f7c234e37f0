/*
 * Follows a daily snapshot from the request that charges for it to the photo that settles as ready
 * or failed. The request takes the coins and leaves a "generating" photo, a queued job draws the
 * picture, and a failure ends in one refund. The tests therefore compare the photo, the balance,
 * the ledger and the jobs table with each other. The first group shares one service, so each test
 * signs in accounts of its own and leaves the clock and the queue as the next one needs them.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { QUICK_JOBS, balanceOf, runningJob } from './cats_helpers.js';
import { addCat, ledgerOf } from './chat_helpers.js';
import { START, startService, type TestService } from './helpers.js';
import { photosOf, pixelDistance, readyCat, served, setBalance, settledPhoto, snapshot } from './photos_helpers.js';

const NOT_ENOUGH = 'Not enough Zuz Ezeds (8000) for a snapshot';

describe('daily snapshots', () => {
  let s: TestService;
  beforeAll(async () => {
    // The delay keeps a photo in "generating" long enough to be seen, and two attempts let a
    // failing job give up soon.
    s = await startService({ KORVANE_RENDER_DELAY_MS: '300', KORVANE_PUBLIC_URL: 'https://api.korvane.test' }, { jobs: { ...QUICK_JOBS, maxAttempts: 2 } });
  });
  afterAll(() => s.close());

  it('charges 8000, shows the photo "generating", then "ready" with a JPEG scene that /files serves', async () => {
    const { token, userId } = await s.signIn('snap@example.com');
    const cat = await readyCat(s, userId);
    const started = Date.now();
    const made = await s.call('POST', `/pets/${cat.id}/daily-photo`, { token, body: {} });
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({ status: 'generating', url: null, like_count: 0, feed_shared: false });
    expect(typeof made.body.id).toBe('string');
    // The welcome gift of 20000 less the price of 8000.
    expect(await balanceOf(s, token)).toBe(12000);
    expect((await photosOf(s, token, cat.id)).map((p) => p.status)).toEqual(['generating']);

    const photo = await settledPhoto(s, token, cat.id, made.body.id);
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    // Spreading the first answer means that only status and url may differ once the photo is
    // ready.
    expect(photo).toEqual({ ...made.body, status: 'ready', url: expect.stringMatching(/^https:\/\/api\.korvane\.test\/files\/snapshots\/[0-9a-f]{32}\.jpg$/) });
    const file = await served(s, photo.url!);
    expect([file.status, file.type]).toEqual([200, 'image/jpeg']);
    const meta = await sharp(file.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1024, 768]);
    expect((await ledgerOf(s, userId)).map((r) => [r.reason, r.delta])).toEqual([['welcome', 20000], ['snapshot', -8000]]);
    // A job that succeeded leaves no row behind.
    expect(await s.app.korvane.db.selectFrom('jobs').selectAll().execute()).toEqual([]);

    // Newest first.
    const second = await snapshot(s, token, cat.id);
    expect((await photosOf(s, token, cat.id)).map((p) => p.id)).toEqual([second.id, photo.id]);
  });

  it('refuses a cat that is not ready, a short balance and another account\'s cat, storing nothing', async () => {
    const owner = await s.signIn('refused@example.com');
    const stranger = await s.signIn('refused-stranger@example.com');
    const cat = await readyCat(s, owner.userId);
    const waiting = await addCat(s, owner.userId, 'generating');
    const failed = await addCat(s, owner.userId, 'failed');
    // One coin short of the price, so the 402 below tests the exact limit.
    await setBalance(s, owner.userId, 7999);
    await setBalance(s, stranger.userId, 7999);
    // Each row holds token, cat, status and detail. Both accounts are short of coins in all rows,
    // so the rows also fix the order of the checks: an unknown or foreign cat gives 404 and an
    // unready one 409 before the balance can give 402.
    const cases: [string, string, number, string][] = [
      [owner.token, waiting, 409, 'Wait for your cat to come online.'],
      [owner.token, failed, 409, 'Wait for your cat to come online.'],
      [owner.token, cat.id, 402, NOT_ENOUGH],
      [stranger.token, cat.id, 404, 'No such cat'],
      [stranger.token, 'abc', 404, 'No such cat'],
    ];
    for (const [token, pet, status, detail] of cases) {
      const res = await s.call('POST', `/pets/${pet}/daily-photo`, { token, body: {} });
      expect([pet, res.status, res.body.detail]).toEqual([pet, status, detail]);
    }
    expect((await s.call('GET', `/pets/${cat.id}/photos`, { token: stranger.token })).status).toBe(404);
    expect(await s.app.korvane.db.selectFrom('photos').select('id').where('user_id', '=', Number(owner.userId)).execute()).toEqual([]);
    expect(await balanceOf(s, owner.token)).toBe(7999);
    // The admin entry comes from setBalance; no refused request added a snapshot or a refund.
    expect((await ledgerOf(s, owner.userId)).map((r) => r.reason)).toEqual(['welcome', 'admin']);
  });

  it('makes as many snapshots as the coins pay for when they are asked for at once', async () => {
    const { token, userId } = await s.signIn('racing-snaps@example.com');
    const cat = await readyCat(s, userId);
    await setBalance(s, userId, 16000);
    // 16000 coins pay for two of the six. If the balance were read and charged in separate steps,
    // concurrent requests could all see enough coins.
    const answers = await Promise.all(Array.from({ length: 6 }, () => s.call('POST', `/pets/${cat.id}/daily-photo`, { token, body: {} })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 402, 402, 402, 402]);
    for (const refused of answers.filter((a) => a.status === 402)) expect(refused.body.detail).toBe(NOT_ENOUGH);
    expect(await balanceOf(s, token)).toBe(0);
    expect(await photosOf(s, token, cat.id)).toHaveLength(2);
    const ledger = await ledgerOf(s, userId);
    expect(ledger.filter((r) => r.reason === 'snapshot')).toHaveLength(2);
    expect(ledger.at(-1)!.balance_after).toBe(0);
    // Welcome 20000, admin -4000 and two snapshots of -8000 add up to 0, the same as the balance.
    expect(ledger.reduce((sum, r) => sum + r.delta, 0)).toBe(0);
    // Leave no drawing under way for the next test, which reads the whole queue.
    for (const made of answers.filter((a) => a.status === 200)) {
      expect((await settledPhoto(s, token, cat.id, made.body.id)).status).toBe('ready');
    }
  });

  it('fails the photo with one refund when the portrait is gone or cannot be read', async () => {
    const { token, userId } = await s.signIn('broken-portrait@example.com');
    await setBalance(s, userId, 16000);
    const breakers: [string, (key: string) => Promise<void>][] = [
      ['removed', (key) => s.app.korvane.storage.delete(key)],
      ['unreadable', (key) => s.app.korvane.storage.put(key, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]))],
    ];
    // Each round starts from 16000 and must return to it, so a missing or doubled refund in the
    // first round shows before the second begins.
    for (const [what, breakPortrait] of breakers) {
      const cat = await readyCat(s, userId);
      await breakPortrait(cat.portraitKey);
      const made = await s.call('POST', `/pets/${cat.id}/daily-photo`, { token, body: {} });
      // The request itself still succeeds and charges, because the portrait problem comes to light
      // only in the job.
      expect(made.status, what).toBe(200);
      const photo = await settledPhoto(s, token, cat.id, made.body.id);
      expect(photo, what).toMatchObject({ status: 'failed', url: null });
      expect(await balanceOf(s, token), what).toBe(16000);
    }
    // Settled means refunded, and the given-up job is marked in the same transaction: nothing comes back.
    expect((await ledgerOf(s, userId)).map((r) => r.reason)).toEqual(['welcome', 'admin', 'snapshot', 'refund', 'snapshot', 'refund']);
    const jobs = await s.app.korvane.db.selectFrom('jobs').select(['state', 'attempts']).execute();
    // Two photos failed but one job row remains, with both of its attempts used.
    expect(jobs).toEqual([{ state: 'failed', attempts: 2 }]);
  });

  it('sets each new day in a different scene', async () => {
    const { token, userId } = await s.signIn('days@example.com');
    await setBalance(s, userId, 16000);
    const cat = await readyCat(s, userId);
    const first = await snapshot(s, token, cat.id);
    // Moves the service clock by exactly one day for the same cat, so the second snapshot belongs
    // to the next day.
    s.advance(24 * 60 * 60 * 1000);
    try {
      const next = await snapshot(s, token, cat.id);
      const [a, b] = await Promise.all([served(s, first.url!), served(s, next.url!)]);
      expect(await pixelDistance(a.bytes, b.bytes)).toBeGreaterThan(25);
    } finally {
      // The clock belongs to the shared service, so it is set back even when an expectation fails.
      s.advance(-24 * 60 * 60 * 1000);
    }
  });
});

describe('a snapshot across a restart', () => {

  it('ends ready after a stop mid-job, and failed with one refund when a dead worker used up its tries', async () => {
    // Has its own service because it restarts it. The two-second delay leaves time to stop while a
    // job is still drawing.
    const s = await startService({ KORVANE_RENDER_DELAY_MS: '2000' }, { jobs: QUICK_JOBS });
    onTestFinished(() => s.close());
    // attempts: what the killed worker leaves; undefined: a clean stop that hands the job back.
    const cases = [
      { attempts: undefined, status: 'ready', balance: 12000 },
      { attempts: 3, status: 'failed', balance: 20000 },
    ];
    for (const [i, expected] of cases.entries()) {
      const { token, userId } = await s.signIn(`restart-snap${i}@example.com`);
      const cat = await readyCat(s, userId);
      const made = await s.call('POST', `/pets/${cat.id}/daily-photo`, { token, body: {} });
      // Restarting before the job is running would test a queued job instead of an interrupted
      // one.
      await runningJob(s, 'snapshot');
      await s.restart({
        between: async () => {
          if (expected.attempts === undefined) return;
          const db = openDatabase(s.config);
          try {
            // Makes the row look as if a killed worker still holds it: running, leased for 60
            // seconds from START, with three attempts spent. There is no where clause, so it
            // applies to whatever jobs are in the table.
            await db
              .updateTable('jobs')
              .set({ state: 'running', lease_token: 'dead-worker', lease_until: START.getTime() + 60_000, attempts: expected.attempts })
              .execute();
          } finally {
            await db.destroy();
          }
        },
      });
      if (expected.attempts !== undefined) {
        // The lease has not run out yet, so the restarted service must leave the photo alone; 61
        // seconds later it is past the 60-second lease.
        expect((await photosOf(s, token, cat.id))[0]!.status).toBe('generating');
        s.advance(61_000);
      }
      const photo = await settledPhoto(s, token, cat.id, made.body.id);
      expect(photo.status, String(i)).toBe(expected.status);
      expect(await balanceOf(s, token), String(i)).toBe(expected.balance);
      expect((await ledgerOf(s, userId)).filter((r) => r.reason === 'refund')).toHaveLength(expected.status === 'failed' ? 1 : 0);
    }
  });
});
