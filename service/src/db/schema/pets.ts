import type { Generated, Selectable } from 'kysely';

export type PetGender = 'unknown' | 'male' | 'female';
export type PetStatus = 'generating' | 'ready' | 'failed';

export interface PetsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  age: number;
  gender: PetGender;
  appearance_desc: string;
  status: PetStatus;
  portrait_key: string | null;
  fail_reason: string | null;
  price_paid: number;
  /** JSON array of object keys, in the order given. */
  photo_keys: string;
  created_at: string;
  /** Moves with every exchange of the cat's conversation. */
  chat_version: Generated<number>;
  /** JSON of the cat's look; null until its portrait job read it. */
  look: Generated<string | null>;
  /** 1 while a redraw of its look runs. */
  redrawing: Generated<number>;
}

export interface PetStickersTable {
  id: Generated<number>;
  pet_id: number;
  code: string;
  object_key: string;
}

export type PetRow = Selectable<PetsTable>;
