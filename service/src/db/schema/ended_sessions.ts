import type { Selectable } from 'kysely';

/** A signed-out session, refused until its token would have expired anyway. */
export interface EndedSessionsTable {
  /** The token's `jti`, or a hash of a token issued without one. */
  id: string;
  user_id: number;
  /** The token's own expiry, in epoch seconds: past it the row means nothing. */
  expires_at: number;
}

export type EndedSessionRow = Selectable<EndedSessionsTable>;
