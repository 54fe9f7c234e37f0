import type { Selectable } from 'kysely';

/** Requests let through under one limit key in the window that ends at `reset_at` (epoch ms). */
export interface RateCountersTable {
  key: string;
  count: number;
  reset_at: number;
}

export type RateCounterRow = Selectable<RateCountersTable>;
