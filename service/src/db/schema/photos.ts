import type { Generated, Selectable } from 'kysely';

export type PhotoStatus = 'generating' | 'ready' | 'failed';

/** A daily snapshot of a cat; `image_key` is set once it is drawn. */
export interface PhotosTable {
  id: Generated<number>;
  pet_id: number;
  user_id: number;
  status: PhotoStatus;
  image_key: string | null;
  /** What the snapshot cost, so a failure refunds exactly that. */
  price_paid: number;
  created_at: string;
}

export type PhotoRow = Selectable<PhotosTable>;
