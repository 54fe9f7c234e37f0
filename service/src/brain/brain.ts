import type { PetGender } from '../db/schema/index.js';

/** What a brain knows of the cat it speaks for. */
export type CatProfile = {
  id: string;
  name: string;
  age: number;
  gender: PetGender;
  /** The owner's words about the cat: its looks and its character. */
  personality: string;
};

export type Turn = { role: 'user' | 'assistant'; content: string };

/**
 * Writes the cat's next reply as raw text, the way a language model would:
 * it may hold sticker codes in any of their written forms, asides and a
 * think block; the app cleans it for display. `history` is the last turns,
 * oldest first, without `userText`.
 */
export interface CatBrain {
  reply(cat: CatProfile, history: readonly Turn[], userText: string, seed: number): Promise<string>;
}

/** No reply could be made; the message is refused and nothing is kept or charged. */
export class BrainFailure extends Error {}

/** A 32-bit seed from text (FNV-1a). */
export function seedOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}
