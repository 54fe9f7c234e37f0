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
}

export type JobRow = Selectable<JobsTable>;
