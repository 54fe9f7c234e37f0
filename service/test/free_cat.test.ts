/*
 * Checks that an account gets one free cat and pays for the rest, whether the cats are made in
 * turn or at once, and that migrating an older database gives existing accounts the right state.
 * The first two tests share one service and tell the free cat from paid ones by the balance and by
 * the 402 status. The migration test starts a service of its own because it takes the schema back
 * to an earlier step.
 */
import { Migrator, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialectOf, migrateToLatest } from '../src/db/database.js';
import { migrationProvider } from '../src/db/migrations/index.js';
import { PRICES } from '../src/domain/prices.js';
import { balanceOf, catBody, chelseaJpeg, QUICK_JOBS, settled, uploadPhoto } from './cats_helpers.js';
import { startService, type TestService } from './helpers.js';
import { setBalance } from './photos_helpers.js';

let s: TestService;
beforeAll(async () => {
  s = await startService({ KORVANE_RENDER_DELAY_MS: '0' }, { jobs: QUICK_JOBS });
});
afterAll(() => s.close());

/**
 * Uploads the same picture three times for three separate keys. The reply is returned unchecked so
 * that a test can also expect a refusal.
 */
async function newCat(token: string) {
  const photo = await chelseaJpeg();
  const keys = [];
  for (let i = 0; i < 3; i++) keys.push(await uploadPhoto(s, token, photo));
  return s.call('POST', '/pets', { token, body: catBody(keys) });
}

describe('the free cat', () => {
  it('is once per account: deleting it does not make the next one free', async () => {
    const { token, userId } = await s.signIn('loop@example.com');
    // Enough for exactly two paid cats, so three rounds succeed only if one of them is free.
    await setBalance(s, userId, 2 * PRICES.pet);
    const balances = [];
    const freeFlags = [];
    for (let round = 0; round < 3; round++) {
      // Read before the cat is made, because it must tell what the coming creation will cost.
      freeFlags.push((await s.call('GET', '/auth/me', { token })).body.free_cat);
      const made = await newCat(token);
      expect(made.status, `round ${round}`).toBe(200);
      await settled(s, token, made.body.id);
      expect((await s.call('DELETE', `/pets/${made.body.id}`, { token })).status).toBe(200);
      balances.push(await balanceOf(s, token));
    }
    // Round one costs nothing, and the next two cost one price each: 2, 1, then 0 prices left. The
    // balance is read after the deletion, so this also shows that deleting a cat pays nothing
    // back.
    expect(balances).toEqual([2 * PRICES.pet, PRICES.pet, 0]);
    // What the app offers must be what the service then charges.
    expect(freeFlags).toEqual([true, false, false]);
    expect((await newCat(token)).status).toBe(402);
  });

  it('goes to one of many creates at once', async () => {
    const { token, userId } = await s.signIn('racing-cats@example.com');
    // One price for three creations: one is free, one is paid, and one must be refused.
    await setBalance(s, userId, PRICES.pet);
    const photo = await chelseaJpeg();
    const bodies = [];
    // The uploads are finished beforehand so that the creations alone run against each other.
    for (let n = 0; n < 3; n++) {
      const keys = [];
      for (let i = 0; i < 3; i++) keys.push(await uploadPhoto(s, token, photo));
      bodies.push(catBody(keys));
    }
    const made = await Promise.all(bodies.map((body) => s.call('POST', '/pets', { token, body })));
    // Two free cats would give three 200s; charging all of them would give a single 200.
    expect(made.map((m) => m.status).sort()).toEqual([200, 200, 402]);
    expect(await balanceOf(s, token)).toBe(0);
  });
});

describe('the upgrade of existing accounts', () => {
  it('spends the free cat of those that had one, renames address-named ones once, and keeps one report per thing', async () => {
    const t = await startService();
    try {
      // The typed schema describes the current tables, and the rows below are written to older
      // ones without free_cat_used.
      const db = t.app.korvane.db as unknown as Kysely<any>;
      const migrator = new Migrator({ db, provider: migrationProvider(dialectOf(t.app.korvane.db)) });
      const down = await migrator.migrateTo('0006_chat_version');
      // Kysely reports a failed migration in the result instead of throwing, so it has to be
      // checked before old rows go in.
      expect(down.error).toBeUndefined();

      const at = '2026-01-01T00:00:00.000Z';
      const user = async (email: string | null, nickname: string) =>
        (
          await db
            .insertInto('users')
            .values({ email, nickname, balance: 0, phone_bound: 0, disabled: 0, created_at: at })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id as number;
      const withCat = await user('alice.smith@example.com', 'alice.smith');
      const paidOnce = await user('bob@example.com', 'Bobby');
      // Named after the address but with neither a pet nor a ledger row, so this account is
      // renamed and keeps its free cat.
      const fresh = await user('carol@example.com', 'carol');
      const noAddress = await user(null, 'dee');
      // The nickname is the first 30 of the address's 40 characters, and a shortened name must be
      // recognised as well.
      const long = await user(`${'x'.repeat(40)}@example.com`, 'x'.repeat(30));
      await db
        .insertInto('pets')
        .values({ user_id: withCat, name: 'Mochi', age: 2, gender: 'female', appearance_desc: 'd', status: 'ready', price_paid: 0, photo_keys: '[]', created_at: at })
        .execute();
      // This account has no pet row left; the ledger entry alone must show that it once had a cat,
      // even with a delta of 0.
      await db.insertInto('ledger').values({ user_id: paidOnce, delta: 0, reason: 'pet', balance_after: 0, created_at: at }).execute();
      const reports = [
        [withCat, '7', 'first'],
        [withCat, '7', 'again'],
        [withCat, '8', 'other'],
        [fresh, '7', 'someone else'],
        [withCat, '7', 'third'],
      ];
      // Inserted in turn so that ids follow the list, which decides which duplicate counts as the
      // first.
      for (const [reporter, ref, reason] of reports) {
        await db.insertInto('reports').values({ reporter_id: reporter, kind: 'feed', ref_id: ref, reason, created_at: at }).execute();
      }

      await migrateToLatest(t.app.korvane.db);

      const rows = await db.selectFrom('users').select(['id', 'nickname', 'free_cat_used']).orderBy('id').execute();
      const byId = new Map(rows.map((r) => [r.id, r]));
      const NEIGHBOR = /^Neighbor \d{4}$/;
      expect(byId.get(withCat)).toMatchObject({ nickname: expect.stringMatching(NEIGHBOR), free_cat_used: 1 });
      expect(byId.get(paidOnce)).toMatchObject({ nickname: 'Bobby', free_cat_used: 1 });
      expect(byId.get(fresh)).toMatchObject({ nickname: expect.stringMatching(NEIGHBOR), free_cat_used: 0 });
      expect(byId.get(noAddress)).toMatchObject({ nickname: 'dee', free_cat_used: 0 });
      expect(byId.get(long)).toMatchObject({ nickname: expect.stringMatching(NEIGHBOR) });
      const kept = await db.selectFrom('reports').select(['reporter_id', 'ref_id', 'reason']).orderBy('id').execute();
      // Reporter and ref_id together identify a report here: of the three by withCat on 7 the
      // earliest stays, while the one on 8 and the one by another reporter are separate.
      expect(kept).toEqual([
        { reporter_id: withCat, ref_id: '7', reason: 'first' },
        { reporter_id: withCat, ref_id: '8', reason: 'other' },
        { reporter_id: fresh, ref_id: '7', reason: 'someone else' },
      ]);
    } finally {
      // Runs after a failed expectation too, so the extra service and its database do not outlive
      // the test.
      await t.close();
    }
  });
});
