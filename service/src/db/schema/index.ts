import type { Generated, Insertable, Selectable } from 'kysely';

export type LedgerReason = 'welcome' | 'checkin' | 'chat' | 'snapshot' | 'pet' | 'refund' | 'admin';

export type CodeChannel = 'email' | 'sms';

export interface UsersTable {
  id: Generated<number>;
  email: string | null;
  phone: string | null;
  nickname: string;
  birth_year: number | null;
  balance: number;
  phone_bound: number;
  disabled: number;
  created_at: string;
}

/** A sign-in account of an outside provider, linked to one user. */
export interface IdentitiesTable {
  id: Generated<number>;
  user_id: number;
  provider: string;
  subject: string;
  created_at: string;
}

export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  delta: number;
  reason: LedgerReason;
  balance_after: number;
  created_at: string;
}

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

export interface Database {
  users: UsersTable;
  identities: IdentitiesTable;
  ledger: LedgerTable;
  codes: CodesTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
