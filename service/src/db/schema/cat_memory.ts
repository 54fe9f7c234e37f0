import type { Generated, Selectable } from 'kysely';
import type { FactKind } from '../../brain/memory_rules.js';

/** One thing a cat remembers; the newest of a key is the one that holds. */
export interface CatMemoryTable {
  id: Generated<number>;
  pet_id: number;
  user_id: number;
  kind: FactKind;
  key: string;
  value: string;
  detail: string | null;
  at: string | null;
  said_at: string;
}

export type CatMemoryRow = Selectable<CatMemoryTable>;
