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
  /** 0 or 1: the account's one free cat has been taken. */
  free_cat_used: Generated<number>;
  created_at: string;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
