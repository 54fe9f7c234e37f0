import type { Generated, Selectable } from 'kysely';

export type MessageRole = 'user' | 'assistant';

/** One turn of a conversation with a cat; the raw text as written, cleaned only for display. */
export interface MessagesTable {
  id: Generated<number>;
  pet_id: number;
  user_id: number;
  role: MessageRole;
  content: string;
  created_at: string;
}

export type MessageRow = Selectable<MessagesTable>;
