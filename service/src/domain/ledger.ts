import { sql, type Transaction } from 'kysely';
import type { Database, LedgerReason } from '../db/schema/index.js';

export class NotEnoughCoins extends Error {
  constructor() {
    super('Not enough Zuz Ezeds');
  }
}

/**
 * Moves coins on an account and writes the ledger row, inside the caller's
 * transaction. The balance update comes first and carries the no-overdraft
 * condition, so it also takes the write lock before anything is read.
 * Returns the new balance; throws NotEnoughCoins when the balance would go below zero.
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
