import type { Generated, Insertable, Selectable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  email: string | null;
  phone: string | null;
  nickname: string;
  birth_year: number | null;
  balance: number;
  /** 0 or 1: both databases store flags as integers. */
  phone_bound: number;
  disabled: number;
  created_at: string;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
