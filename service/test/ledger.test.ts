/*
 * Runs charge and credit against the database of a started service, to check that coin balances
 * and ledger rows stay in step. One service, held in s, serves all the tests, and each test signs
 * in a new address to get an account with 20000 coins and one welcome row. Charges and credits run
 * inside a transaction the test opens itself, so a test can decide whether the work commits.
 * Results are then read back from the tables.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NotEnoughCoins, charge, credit } from '../src/domain/ledger.js';
import { startService, type TestService } from './helpers.js';

let s: TestService;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

const db = () => s.app.korvane.db;

async function newAccount(email: string): Promise<number> {
  return Number((await s.signIn(email)).userId);
}

const balanceOf = async (id: number) =>
  (await db().selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance;

/**
 * Ordered by id so rows come in the order they were written, which the running sum below relies
 * on.
 */
const ledgerOf = (id: number) =>
  db().selectFrom('ledger').select(['delta', 'reason', 'balance_after']).where('user_id', '=', id).orderBy('id').execute();

describe('ledger', () => {
  it('lets concurrent charges through only while the balance covers them', async () => {
    const id = await newAccount('racer@example.com'); // 20000 welcome coins
    const price = 1500;
    const attempts = 40;
    // allSettled, because 27 of the 40 charges are meant to reject and Promise.all would give up
    // at the first.
    const results = await Promise.allSettled(
      Array.from({ length: attempts }, () =>
        db().transaction().execute((trx) => charge(trx, id, price, 'chat', new Date())),
      ),
    );

    const paid = results.filter((r) => r.status === 'fulfilled').map((r) => r.value);
    const refused = results.filter((r) => r.status === 'rejected').map((r) => r.reason);
    // 20000 / 1500 is 13.3, so 13 charges fit: they take 19500 and leave 500, too little for
    // another.
    expect(paid).toHaveLength(13);
    expect(refused.every((reason) => reason instanceof NotEnoughCoins)).toBe(true);
    // Each success saw its own balance: no two charges were decided on the same one.
    expect([...paid].sort((a, b) => b - a)).toEqual(Array.from({ length: 13 }, (_, i) => 20000 - price * (i + 1)));
    expect(await balanceOf(id)).toBe(500);

    const ledger = await ledgerOf(id);
    expect(ledger).toHaveLength(14);
    expect(ledger[0]).toEqual({ delta: 20000, reason: 'welcome', balance_after: 20000 });
    let running = 0;
    for (const row of ledger) {
      running += row.delta;
      expect(row.balance_after).toBe(running);
    }
    expect(running).toBe(500);
  });

  it('undoes a charge together with the work its transaction fails to finish', async () => {
    const id = await newAccount('undo@example.com');
    const failed = db()
      .transaction()
      .execute(async (trx) => {
        await charge(trx, id, 8000, 'snapshot', new Date());
        throw new Error('the picture could not be made');
      });
    // The throw comes after the charge has gone through, so the unchanged balance and the lone
    // welcome row show that the rollback covers both tables.
    await expect(failed).rejects.toThrow('the picture could not be made');
    expect(await balanceOf(id)).toBe(20000);
    expect(await ledgerOf(id)).toHaveLength(1);

    const after = await db()
      .transaction()
      .execute(async (trx) => {
        await charge(trx, id, 8000, 'snapshot', new Date());
        return credit(trx, id, 8000, 'refund', new Date());
      });
    expect(after).toBe(20000);
    expect((await ledgerOf(id)).map((r) => r.reason)).toEqual(['welcome', 'snapshot', 'refund']);
  });

  it('refuses amounts that are not positive whole numbers', async () => {
    const id = await newAccount('amounts@example.com');
    // 2 ** 53 is whole but one past Number.MAX_SAFE_INTEGER, where neighbouring integers can no
    // longer be told apart.
    for (const amount of [0, -5, 1.5, Number.NaN, 2 ** 53]) {
      await expect(db().transaction().execute((trx) => charge(trx, id, amount, 'chat', new Date())), String(amount)).rejects.toThrow(
        RangeError,
      );
    }
    expect(await ledgerOf(id)).toHaveLength(1);
  });

  it('is backed by checks in the database itself', async () => {
    const id = await newAccount('checks@example.com');
    // Kept as functions so each write starts only when the loop awaits it. They go straight to the
    // tables, past charge and credit; the sql cast gets 'gift' past the column's type so that the
    // database has to refuse it.
    const writes: [string, () => Promise<unknown>][] = [
      ['negative balance', () => db().updateTable('users').set({ balance: -1 }).where('id', '=', id).execute()],
      [
        'negative balance_after',
        () =>
          db()
            .insertInto('ledger')
            .values({ user_id: id, delta: -1, reason: 'chat', balance_after: -1, created_at: 'now' })
            .execute(),
      ],
      [
        'unknown reason',
        () =>
          db()
            .insertInto('ledger')
            .values({ user_id: id, delta: 1, reason: sql<'chat'>`'gift'`, balance_after: 1, created_at: 'now' })
            .execute(),
      ],
    ];
    for (const [name, write] of writes) await expect(write(), name).rejects.toThrow();
    expect(await balanceOf(id)).toBe(20000);
  });
});
