import type { Selectable } from 'kysely';

/** `blocker_id` no longer sees the posts of `blocked_id`. */
export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

export type BlockRow = Selectable<BlocksTable>;
