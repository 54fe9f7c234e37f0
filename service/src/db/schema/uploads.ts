import type { Generated, Selectable } from 'kysely';

export type UploadKind = 'photo' | 'share';
/** open: handed out; writing: a PUT holds it; finished: the bytes are stored. */
export type UploadState = 'open' | 'writing' | 'finished';

/** An upload slot; times are epoch milliseconds. */
export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  object_key: string;
  kind: UploadKind;
  content_type: string;
  state: UploadState;
  pet_id: number | null;
  expires_at: number;
  created_at: number;
  finished_at: number | null;
}

export type UploadRow = Selectable<UploadsTable>;
