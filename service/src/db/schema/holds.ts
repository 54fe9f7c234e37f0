import type { Generated, Selectable } from 'kysely';

/** Coins set aside until `expires_at` (epoch ms) for a spend still under way; only that spend may use them. */
export interface HoldsTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  expires_at: number;
}

export type HoldRow = Selectable<HoldsTable>;
