import type { Selectable } from 'kysely';

/** One account's like of one post; the pair is the key, so a like counts once. */
export interface LikesTable {
  post_id: number;
  user_id: number;
  created_at: string;
}

export type LikeRow = Selectable<LikesTable>;
