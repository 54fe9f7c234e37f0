import type { Generated, Selectable } from 'kysely';

/** queued: waits for run_after; running: leased until lease_until; failed: gave up. Done jobs are deleted. */
export type JobState = 'queued' | 'running' | 'failed';

/** A unit of background work; times are epoch milliseconds. */
export interface JobsTable {
  id: Generated<number>;
  kind: string;
  payload: string;
  state: JobState;
  attempts: Generated<number>;
  lease_until: number | null;
  lease_token: string | null;
  run_after: number;
  last_error: string | null;
  created_at: number;
  /** Lower is claimed first: paid work 0, free redraws 1. */
  priority: Generated<number>;
  /** Whose work it is; jobs of one account give way to those of accounts with fewer running. */
  account_id: number | null;
}

export type JobRow = Selectable<JobsTable>;
