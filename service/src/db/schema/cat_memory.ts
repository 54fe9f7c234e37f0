import type { Generated, Selectable } from 'kysely';

/** What a remembered thing is about. */
export type MemoryKind = 'name' | 'person' | 'pet' | 'place' | 'job' | 'like' | 'dislike' | 'event' | 'birthday' | 'lived' | 'note';

/** One thing a cat remembers; the newest of a key is the one that holds. */
export interface CatMemoryTable {
  id: Generated<number>;
  pet_id: number;
  user_id: number;
  kind: MemoryKind;
  key: string;
  value: string;
  detail: string | null;
  at: string | null;
  said_at: string;
}

export type CatMemoryRow = Selectable<CatMemoryTable>;
