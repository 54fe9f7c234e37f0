/*
 * Exercises the database-backed job queue, from single claims and leases up to a portrait job that
 * survives restarts. The first group shares one service and a second connection pool, so workers
 * compete as separate instances would, under job names of its own. The later groups start a
 * service per test and drive it through requests, claiming jobs by hand or rewriting the job row
 * while the service is down. Times are mostly passed in or moved by the test, so leases can expire
 * without waiting.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.js';
import { claimJob, enqueueJob, extendLease, failJob, finishJob, releaseJob, retryJob } from '../src/queue/queue.js';
import { GAVE_UP_REASON } from '../src/jobs/portrait.js';
import { createJobRunner, type JobHandler } from '../src/queue/runner.js';
import { QUICK_JOBS, balanceOf, runningJob, catBody, chelseaJpeg, settled, uploadPhoto, waitFor } from './cats_helpers.js';
import { START, startService, type TestService } from './helpers.js';
import { readyCat } from './photos_helpers.js';

describe('the job queue', () => {
  let s: TestService;
  let second: Db;
  beforeAll(async () => {
    s = await startService();
    // Another connection (pool) to the same database, as a second instance has.
    second = openDatabase(s.config);
  });
  afterAll(async () => {
    await second.destroy();
    await s.close();
  });

  // This clock stands still, so runners using it never see a lease expire or a delayed retry come
  // due.
  const now = () => START;
  const noGiveUp = async () => {};

  it('runs each job once however many workers claim at the same time', async () => {
    const ran: number[] = [];
    const handler: JobHandler<{ n: number }> = {
      parse: (p) => p as { n: number },
      async run({ n }) {
        // The short pause keeps jobs running long enough for the workers' claims to overlap.
        await new Promise((done) => setTimeout(done, 5));
        ran.push(n);
      },
      giveUp: noGiveUp,
    };
    // Two runners on each pool with three jobs apiece allow up to 12 jobs at once, competing
    // within a pool as well as across pools.
    const runners = [s.app.korvane.db, second, s.app.korvane.db, second].map((db) =>
      createJobRunner(db, now, { concurrency: 3, pollMs: 10 }),
    );
    for (let n = 0; n < 40; n++) await enqueueJob(s.app.korvane.db, 'count', { n }, START);
    for (const runner of runners) {
      runner.register('count', handler);
      runner.start();
    }
    // The whole jobs table must be empty, so this test has to run before the ones below that leave
    // failed rows behind. Using >= rather than === lets a job that ran twice reach the comparison
    // instead of timing out.
    await waitFor('the queue to empty', async () => (ran.length >= 40 && (await s.app.korvane.db.selectFrom('jobs').selectAll().execute()).length === 0 ? true : undefined));
    await Promise.all(runners.map((r) => r.stop()));
    // Sorted because the finishing order is not fixed. A job run twice would show as an extra
    // number, a lost one as a gap.
    expect([...ran].sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i));
  });

  it('tries a failing job again, then gives up once with the last reason', async () => {
    let tries = 0;
    const gaveUp: string[] = [];
    // The retry delay is 0 because the clock is fixed at START: a retry set for any later time
    // would never come due.
    const runner = createJobRunner(s.app.korvane.db, now, { pollMs: 10, retryDelayMs: 0, maxAttempts: 3 });
    runner.register<unknown>('flaky', {
      parse: (p) => p,
      async run(_p, { attempt }) {
        tries++;
        throw new Error(`broken on try ${attempt}`);
      },
      giveUp: async (_p, reason) => {
        gaveUp.push(reason);
      },
    });
    const id = await enqueueJob(s.app.korvane.db, 'flaky', {}, START);
    runner.start();
    const row = await waitFor('the job to fail', async () => {
      const job = await s.app.korvane.db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirst();
      return job?.state === 'failed' ? job : undefined;
    });
    await runner.stop();
    expect(tries).toBe(3);
    expect(gaveUp).toEqual(['broken on try 3']);
    // A failed job keeps its row, with the last error and no lease, whereas a finished one is
    // deleted.
    expect(row).toMatchObject({ attempts: 3, last_error: 'broken on try 3', lease_token: null });
  });

  it('ends a given-up job in the give-up\'s own transaction, or not at all', async () => {
    const db = s.app.korvane.db;
    const seen: string[] = [];
    // A real clock, so that a give-up that failed comes back after a pause rather than at once.
    const runner = createJobRunner(db, () => new Date(), { pollMs: 10, retryDelayMs: 20, maxAttempts: 1 });
    // Stops the runner even when an expectation fails, so it does not go on polling after afterAll
    // has closed the database.
    onTestFinished(() => runner.stop());
    // Declared ahead of the handler because giveUp reads it; the runner starts only once the real
    // id is assigned.
    let id = 0;
    runner.register<unknown>('doomed', {
      parse: (p) => p,
      async run() {
        throw new Error('broken');
      },
      // With maxAttempts 1 the first failure leads straight here. The first call rolls back and
      // rethrows, so the job is not ended and giveUp is called again; the second call commits and
      // finds the job failed. That yields 'rolled back', then 'failed'.
      async giveUp(_p, _reason, failIn) {
        const first = seen.length === 0;
        await db
          .transaction()
          .execute(async (trx) => {
            // Called before the throw below, so that the rollback has a job change to undo.
            await failIn(trx);
            if (first) throw new Error('the subject could not be written');
          })
          .catch((error: unknown) => {
            seen.push('rolled back');
            throw error;
          });
        // Committed: whoever sees the subject settled sees its job ended too.
        const job = await db.selectFrom('jobs').select('state').where('id', '=', id).executeTakeFirstOrThrow();
        seen.push(job.state);
      },
    });
    id = await enqueueJob(db, 'doomed', {}, new Date());
    runner.start();
    await waitFor('the job to fail', async () => (seen.length >= 2 ? true : undefined));
    expect(seen.slice(0, 2)).toEqual(['rolled back', 'failed']);
  });

  it('lets a worker whose lease was taken over change nothing of the job the new owner runs', async () => {
    const db = s.app.korvane.db;
    const id = await enqueueJob(db, 'stale', {}, START);
    const t0 = START.getTime();
    // This lease ends at t0 + 1000 and the next claim is made at t0 + 2000, so the job is free to
    // take without any real waiting.
    const stale = (await claimJob(db, ['stale'], t0, 1_000))!;
    // The first worker stalls past its lease; another instance takes the job.
    const owner = (await claimJob(second, ['stale'], t0 + 2_000, 60_000))!;
    expect(owner.id).toBe(id);
    const row = () => db.selectFrom('jobs').select(['state', 'lease_token', 'lease_until', 'attempts', 'last_error']).where('id', '=', id).executeTakeFirst();
    const before = await row();
    // Attempts is 2 because each claim counts as a try, the stalled worker's included.
    expect(before).toMatchObject({ state: 'running', lease_token: owner.lease_token, attempts: 2 });
    // Each move passes the stale claim, whose lease token is no longer the one in the row. They
    // must resolve quietly and leave the row as it was.
    const moves: [string, () => Promise<unknown>][] = [
      ['renew', () => extendLease(db, stale, t0 + 999_000)],
      ['retry', () => retryJob(db, stale, t0, 'stale retry')],
      ['release', () => releaseJob(db, stale)],
      ['fail', () => failJob(db, stale, 'stale failure')],
      ['finish', () => finishJob(db, stale)],
    ];
    for (const [name, move] of moves) {
      await move();
      // The name is put on both sides only so that a failing diff shows which move changed the
      // row.
      expect({ name, row: await row() }).toEqual({ name, row: before });
    }
    // The result of extendLease tells a worker whether it still owns the job: false for the stale
    // claim, true for the owner.
    expect(await extendLease(db, stale, t0 + 999_000)).toBe(false);
    expect(await extendLease(db, owner, t0 + 120_000)).toBe(true);
    await finishJob(db, owner);
    expect(await row()).toBeUndefined();
  });
});

describe('the order jobs are taken in', () => {
  it('puts paid work before free redraws, and an account with jobs running behind one with none', async () => {
    const s = await startService({ KORVANE_SNAPSHOTS_PER_ACCOUNT: '100' });
    onTestFinished(() => s.close());
    // Claimed by hand below, and held: the claims see each other's jobs running, as busy workers do.
    await s.app.korvane.jobs.stop();
    const [busy, paying, other] = [await s.signIn('busy@example.com'), await s.signIn('paying@example.com'), await s.signIn('other@example.com')];
    // Maps the pet or photo id found in a job's payload to a readable label, since the payload
    // itself does not name the account in words.
    const whose = new Map<string, string>();
    const redraw = async (who: { token: string; userId: string }, name: string) => {
      const cat = await readyCat(s, who.userId);
      whose.set(`pet ${cat.id}`, `${name} redraw`);
      expect((await s.call('PATCH', `/pets/${cat.id}/look`, { token: who.token, body: { fur: '#222222' } })).status).toBe(200);
    };
    const snapshot = async (who: { token: string; userId: string }, name: string) => {
      const cat = await readyCat(s, who.userId);
      const photo = await s.call('POST', `/pets/${cat.id}/daily-photo`, { token: who.token, body: {} });
      expect(photo.status).toBe(200);
      whose.set(`photo ${photo.body.id}`, `${name} snapshot`);
    };
    // Queued almost opposite to the expected order, with the busy account's four redraws first, so
    // taking jobs by age alone would fail.
    for (let i = 0; i < 4; i++) await redraw(busy, 'busy');
    await snapshot(paying, 'paying');
    await snapshot(busy, 'busy');
    await redraw(other, 'other');

    const taken: string[] = [];
    const db = s.app.korvane.db;
    // Claims until nothing is left. The time stays at START and each lease runs 60 seconds, so a
    // claimed job counts as running and is not handed out twice.
    for (let job; (job = await claimJob(db, ['redraw', 'snapshot'], START.getTime(), 60_000)); ) {
      const payload = JSON.parse(job.payload) as { pet_id?: number; photo_id?: number };
      taken.push(whose.get(payload.pet_id ? `pet ${payload.pet_id}` : `photo ${payload.photo_id}`)!);
    }
    expect(taken).toEqual([
      'paying snapshot',
      'busy snapshot',
      // The busy account has its snapshot running: the other account's one redraw goes first.
      'other redraw',
      'busy redraw',
      'busy redraw',
      'busy redraw',
      'busy redraw',
    ]);
  });
});

describe('a portrait across a restart', () => {
  let jpeg: Buffer;
  beforeAll(async () => {
    jpeg = await chelseaJpeg();
  });

  // Returns a cat whose portrait is still being made. The caller's render delay must be long
  // enough for the 'generating' check and whatever it does next.
  async function generatingCat(s: TestService, email: string, paid: boolean) {
    const { token } = await s.signIn(email);
    // A function rather than a shared list, so each cat gets three uploads of its own.
    const photos = () => Promise.all([jpeg, jpeg, jpeg].map((file) => uploadPhoto(s, token, file)));
    if (paid) {
      // The first cat is free; it is done before the paid one is made, so only the paid one runs below.
      const free = await s.call('POST', '/pets', { token, body: catBody(await photos()) });
      await settled(s, token, free.body.id);
    }
    const made = await s.call('POST', '/pets', { token, body: catBody(await photos()) });
    expect(made.body.status).toBe('generating');
    return { token, id: made.body.id as string };
  }


  it('hands a running portrait back on close; the next start finishes it', async () => {
    // A render delay far longer than any stop may take, so a stop that waited for it cannot pass.
    const s = await startService({ KORVANE_RENDER_DELAY_MS: '60000' }, { jobs: QUICK_JOBS });
    onTestFinished(() => s.close());
    const { token, id } = await generatingCat(s, 'restart@example.com', false);
    // The restart must find the job already running; closing with it still queued would not show
    // that a running job is handed back.
    await runningJob(s, 'portrait');
    const closing = Date.now();
    let closed = 0;
    await s.restart({
      between: async () => {
        // Taken as soon as the old service has closed, so it measures the stop alone and not the
        // new start.
        closed = Date.now() - closing;
        // The job is queued again, its try not counted.
        const db = openDatabase(s.config);
        // The service's own connection is closed at this point, so the check opens one and
        // destroys it before the next start.
        try {
          expect(await db.selectFrom('jobs').select(['state', 'attempts', 'lease_token']).execute()).toEqual([
            { state: 'queued', attempts: 0, lease_token: null },
          ]);
          const pet = await db.selectFrom('pets').select('status').where('id', '=', Number(id)).executeTakeFirstOrThrow();
          expect(pet.status).toBe('generating');
        } finally {
          await db.destroy();
        }
      },
      // The next start draws at once, so the test does not wait out the delay either.
      env: { KORVANE_RENDER_DELAY_MS: '0' },
    });
    // Stopping waits for a drawing step under way, never for the rest of the render delay.
    expect(closed).toBeLessThan(30_000);
    expect(await settled(s, token, id)).toMatchObject({ status: 'ready' });
  });

  it('takes over the lease of a worker that died, and gives up with a refund after the last try', async () => {
    const s = await startService({ KORVANE_RENDER_DELAY_MS: '300' }, { jobs: QUICK_JOBS });
    onTestFinished(() => s.close());
    // A paid cat takes the balance from 20000 to 10000. After one try another is left, so the
    // portrait is finished and stays paid; after three none is left, so it fails and the 10000
    // comes back.
    const cases = [
      { attempts: 1, status: 'ready', fail_reason: null, balance: 10000 },
      { attempts: 3, status: 'failed', fail_reason: GAVE_UP_REASON, balance: 20000 },
    ];
    for (const [i, expected] of cases.entries()) {
      const { token, id } = await generatingCat(s, `crash${i}@example.com`, true);
      expect(await balanceOf(s, token)).toBe(10000);
      await runningJob(s, 'portrait');
      await s.restart({
        between: async () => {
          // As a killed process leaves it: running, leased, tried `attempts` times.
          const db = openDatabase(s.config);
          try {
            // Closing has just handed the job back, so its row is overwritten to look abandoned.
            // There is no where clause: this relies on the portrait being the only job, the
            // earlier ones having finished and been deleted.
            await db
              .updateTable('jobs')
              .set({ state: 'running', lease_token: 'dead-worker', lease_until: START.getTime() + 60_000, attempts: expected.attempts })
              .execute();
          } finally {
            await db.destroy();
          }
        },
      });
      // Nothing happens while the dead worker's lease holds.
      await new Promise((done) => setTimeout(done, 200));
      // The clock is still at START, before the lease end at START + 60 seconds, so the new
      // instance must leave the job alone.
      expect((await s.call('GET', '/pets', { token })).body.find((p: { id: string }) => p.id === id).status).toBe('generating');
      // One second past the lease's end, which lets the new instance take the job over.
      s.advance(61_000);
      const pet = await settled(s, token, id);
      expect(pet, String(expected.attempts)).toMatchObject({ status: expected.status, fail_reason: expected.fail_reason });
      expect(await balanceOf(s, token)).toBe(expected.balance);
      // Puts the clock back to START for the next case; otherwise its lease, also ending at START
      // + 60 seconds, would have expired from the outset.
      s.advance(-61_000);
    }
  });
});
