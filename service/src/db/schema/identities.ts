import type { Generated, Selectable } from 'kysely';

/** A sign-in account of an outside provider, linked to one user. */
export interface IdentitiesTable {
  id: Generated<number>;
  user_id: number;
  provider: string;
  subject: string;
  created_at: string;
}

export type IdentityRow = Selectable<IdentitiesTable>;
