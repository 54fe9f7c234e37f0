import type { Generated, Selectable } from 'kysely';

export type CodeChannel = 'email' | 'sms';

/** The live one-time code of an address; times are epoch milliseconds. */
export interface CodesTable {
  id: Generated<number>;
  channel: CodeChannel;
  target: string;
  code_hash: string | null;
  attempts: number;
  sent_at: number;
  expires_at: number;
}

export type CodeRow = Selectable<CodesTable>;
