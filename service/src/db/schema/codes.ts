import type { Generated, Selectable } from 'kysely';

export type CodeChannel = 'email' | 'sms';

/**
 * A live one-time code of an address, one for each client address that asked for one
 * (`requested_by`, a keyed hash of it); times are epoch milliseconds.
 */
export interface CodesTable {
  id: Generated<number>;
  channel: CodeChannel;
  target: string;
  requested_by: string;
  /** Null once used. */
  code_hash: string | null;
  /** Wrong tries from the client address that asked for it. */
  attempts: Generated<number>;
  /** Wrong tries from every other client address together. */
  stranger_attempts: Generated<number>;
  sent_at: number;
  expires_at: number;
}

/** When a code was last sent to an address: one send per address per 30 seconds. */
export interface CodeSendsTable {
  channel: CodeChannel;
  target: string;
  sent_at: number;
}

export type CodeRow = Selectable<CodesTable>;
