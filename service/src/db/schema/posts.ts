import type { ColumnType, Generated, Selectable } from 'kysely';

export type PostKind = 'photo' | 'chat';

/** A card on Neighbors. `like_count` is kept with each like, so the feed never counts. */
export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  pet_id: number;
  kind: PostKind;
  /** The public file the card shows; one post per file. */
  image_key: string;
  /** The daily photo the card shows, when the service knows it; one post per photo. */
  photo_id: number | null;
  text: string | null;
  like_count: number;
  created_at: string;
  /** When an operator took it down; such a post is on no feed. */
  taken_down_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export type PostRow = Selectable<PostsTable>;
