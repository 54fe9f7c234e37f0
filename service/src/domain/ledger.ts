import { sql, type Transaction } from 'kysely';
import type { Database, LedgerReason } from '../db/schema/index.js';

/** Thrown by a change the balance does not cover; the balance is left as it was. */
export class NotEnoughCoins extends Error {
  constructor() {
    super('Not enough Zuz Ezeds');
  }
}

export type ChargeReason = Extract<LedgerReason, 'chat' | 'snapshot' | 'pet' | 'admin'>;
export type CreditReason = Extract<LedgerReason, 'welcome' | 'checkin' | 'refund' | 'admin'>;

/**
 * Moves coins on an account and writes the ledger row, inside the caller's
 * transaction. One conditional UPDATE decides and writes, so concurrent
 * changes cannot both pass a check made on a balance read earlier: on
 * PostgreSQL the second waits for the first's row lock and re-checks the
 * condition on the new balance; on SQLite the write lock serialises them.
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
  const updated = await trx
    .updateTable('users')
    .set({ balance: sql<number>`balance + ${delta}` })
    .where('id', '=', userId)
    .where(sql<boolean>`balance + ${delta} >= 0`)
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
