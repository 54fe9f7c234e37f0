/** One row (id 1): moves whenever what the public feed shows changes. */
export interface FeedVersionTable {
  id: number;
  /** A bigint on PostgreSQL, so it may arrive as text. */
  version: number | string;
}
