import type { Generated, Selectable } from 'kysely';

export const LEDGER_REASONS = ['welcome', 'checkin', 'chat', 'snapshot', 'pet', 'refund', 'admin'] as const;
export type LedgerReason = (typeof LEDGER_REASONS)[number];

/** One change of a balance; `balance_after` is the balance the change left. */
export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  delta: number;
  reason: LedgerReason;
  balance_after: number;
  created_at: string;
}

export type LedgerRow = Selectable<LedgerTable>;
