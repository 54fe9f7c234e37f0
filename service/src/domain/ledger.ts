import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, LedgerReason } from '../db/schema/index.js';

/** Thrown by a change the balance does not cover; the balance is left as it was. */
export class NotEnoughCoins extends Error {
  constructor() {
    super('Not enough Zuz Ezeds');
  }
}

export type ChargeReason = Extract<LedgerReason, 'chat' | 'snapshot' | 'pet' | 'admin'>;
export type CreditReason = Extract<LedgerReason, 'welcome' | 'checkin' | 'refund' | 'admin'>;

/** Takes the account's row lock (PostgreSQL; SQLite's write lock covers it), before any hold is read. */
async function lockAccount(trx: Transaction<Database>, userId: number): Promise<number | undefined> {
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ balance: eb.ref('balance') }))
    .where('id', '=', userId)
    .returning('balance')
    .executeTakeFirst();
  return row?.balance;
}

/** The coins of the account's unexpired holds, as a subquery. */
function heldBy(userId: number, nowMs: number) {
  return sql<number>`coalesce((select sum(amount) from holds where holds.user_id = ${userId} and holds.expires_at > ${nowMs}), 0)`;
}

/**
 * Moves coins on an account and writes the ledger row, inside the caller's
 * transaction. One conditional UPDATE decides and writes, so concurrent
 * changes cannot both pass a check made on a balance read earlier: on
 * PostgreSQL the second waits for the first's row lock and re-checks the
 * condition on the new balance; on SQLite the write lock serialises them.
 * A spend leaves the coins of other spends' holds alone; it takes the row
 * lock first, so the holds it reads are those committed before it.
 * Returns the new balance; throws NotEnoughCoins when it would go below zero.
 */
export async function applyLedger(
  trx: Transaction<Database>,
  userId: number,
  delta: number,
  reason: LedgerReason,
  now: Date,
): Promise<number> {
  if (!Number.isSafeInteger(delta)) throw new RangeError('A ledger delta must be a whole number');
  if (delta < 0) await lockAccount(trx, userId);
  const updated = await trx
    .updateTable('users')
    .set({ balance: sql<number>`balance + ${delta}` })
    .where('id', '=', userId)
    .where(delta < 0 ? sql<boolean>`balance + ${delta} - ${heldBy(userId, now.getTime())} >= 0` : sql<boolean>`balance + ${delta} >= 0`)
    .returning('balance')
    .executeTakeFirst();
  if (!updated) {
    const exists = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!exists) throw new Error(`No account ${userId}`);
    throw new NotEnoughCoins();
  }
  await trx
    .insertInto('ledger')
    .values({ user_id: userId, delta, reason, balance_after: updated.balance, created_at: now.toISOString() })
    .execute();
  return updated.balance;
}

function positive(amount: number): number {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new RangeError('An amount of coins must be a positive whole number');
  return amount;
}

/**
 * Charge or refuse: takes `price` coins, or throws NotEnoughCoins. Call it
 * inside the transaction that also writes what was paid for; a throw out of
 * that transaction undoes both, so nothing is ever paid for and not made.
 * Returns the balance left.
 */
export function charge(
  trx: Transaction<Database>,
  userId: number,
  price: number,
  reason: ChargeReason,
  now: Date,
): Promise<number> {
  return applyLedger(trx, userId, -positive(price), reason, now);
}

/** Adds coins inside the caller's transaction; returns the new balance. */
export function credit(
  trx: Transaction<Database>,
  userId: number,
  amount: number,
  reason: CreditReason,
  now: Date,
): Promise<number> {
  return applyLedger(trx, userId, positive(amount), reason, now);
}

/** Gives back the price of a paid thing that just failed: `failed` is its row, if the failure changed one. */
export async function refundFailed(
  trx: Transaction<Database>,
  failed: { user_id: number; price_paid: number } | undefined,
  now: Date,
): Promise<void> {
  if (failed && failed.price_paid > 0) await credit(trx, failed.user_id, failed.price_paid, 'refund', now);
}

/**
 * A hold that was set aside, or why not: the coins do not cover it, or the account has `maxHolds`
 * already (then `ends` lists when each of those runs out, epoch ms, unless renewed).
 */
export type HoldResult = { id: number } | { refused: 'coins' } | { refused: 'busy'; ends: number[] };

/**
 * Sets `amount` coins aside for a spend that is decided later (a chat reply
 * being made), so that no other spend takes them meanwhile; until
 * `expiresAt` (epoch ms), which bounds what a crash in between can keep
 * locked up. Refused when the balance less the other holds does not cover
 * it, or when the account already has `maxHolds` holds (spends in progress:
 * counted under the account's lock, so on every instance together).
 * Expired holds of the account go with it.
 */
export async function holdCoins(
  db: Kysely<Database>,
  userId: number,
  amount: number,
  now: Date,
  expiresAt: number,
  maxHolds = Number.POSITIVE_INFINITY,
): Promise<HoldResult> {
  positive(amount);
  return db.transaction().execute(async (trx) => {
    const balance = await lockAccount(trx, userId);
    if (balance === undefined) return { refused: 'coins' as const };
    await trx.deleteFrom('holds').where('user_id', '=', userId).where('expires_at', '<=', now.getTime()).execute();
    const holds = await trx.selectFrom('holds').select(['amount', 'expires_at']).where('user_id', '=', userId).execute();
    if (holds.length >= maxHolds) return { refused: 'busy' as const, ends: holds.map((h) => Number(h.expires_at)) };
    const held = holds.reduce((sum, h) => sum + Number(h.amount), 0);
    if (Number(balance) - held < amount) return { refused: 'coins' as const };
    const hold = await trx
      .insertInto('holds')
      .values({ user_id: userId, amount, expires_at: expiresAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: hold.id };
  });
}

/** Moves a hold's end on while its spend is still under way; false when it is gone (it ran out). */
export async function renewHold(db: Kysely<Database>, userId: number, holdId: number, expiresAt: number): Promise<boolean> {
  const result = await db.updateTable('holds').set({ expires_at: expiresAt }).where('id', '=', holdId).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Ends a hold: inside the transaction that then charges for it (after the
 * account's row lock, the order every writer of holds keeps), or on its own
 * to give the coins back when nothing is bought.
 */
export async function releaseHold(db: Kysely<Database> | Transaction<Database>, userId: number, holdId: number): Promise<void> {
  await db.deleteFrom('holds').where('id', '=', holdId).where('user_id', '=', userId).execute();
}

/** The row lock of `applyLedger`, for a transaction that must take it first: before the account's holds, or the count of its cats. */
export { lockAccount };

/** Sum and number of ledger rows by reason, over the whole table. */
export async function ledgerTotals(db: Kysely<Database>): Promise<{ reason: string; total: number; entries: number }[]> {
  const rows = await db
    .selectFrom('ledger')
    .select([
      'reason',
      sql<number>`coalesce(sum(delta), 0)`.as('total'),
      (eb) => eb.fn.countAll<number>().as('entries'),
    ])
    .groupBy('reason')
    .execute();
  return rows.map((r) => ({ reason: r.reason, total: Number(r.total), entries: Number(r.entries) }));
}
