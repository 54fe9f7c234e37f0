/** One row, "feed": moves whenever what the feed shows anyone changes. */
export interface FeedVersionTable {
  name: string;
  /** A bigint on PostgreSQL, so it may arrive as text. */
  version: number | string;
}
