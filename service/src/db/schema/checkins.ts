import type { Generated, Selectable } from 'kysely';

/** One daily check-in of an account; `day` is the UTC+8 calendar date, YYYY-MM-DD. */
export interface CheckinsTable {
  id: Generated<number>;
  user_id: number;
  day: string;
  reward: number;
  created_at: string;
}

export type CheckinRow = Selectable<CheckinsTable>;
