import type { PetGender } from '../db/schema/index.js';
import type { Note } from './notes.js';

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
 * Something the human has been going to do; `at` is an ISO time, or a bare date (YYYY-MM-DD) for a whole
 * day. `what` is the human's own clause without its time ("I am going to Lisbon for a week") when `form`
 * is "said"; older memories hold a thing ("the vet") or an act ("go to the beach").
 */
export type CatEvent = { what: string; form: 'thing' | 'act' | 'said'; at: string; saidAt: string };

/**
 * What a cat remembers of its human and of its own days. Every list is newest
 * first; the texts are plain words as the human wrote them ("my", not "your").
 */
export type CatMemory = {
  /** The time the reply is made at, so that "the vet at three" can be over. */
  now: string;
  userName?: string;
  people: readonly { relation: string; name: string }[];
  pets: readonly { kind: string; name: string }[];
  likes: readonly string[];
  dislikes: readonly string[];
  events: readonly CatEvent[];
  /** Where the human lives, works and studies, by "home", "work" and "study". */
  places: Readonly<Partial<Record<'home' | 'work' | 'study', string>>>;
  /** What the human does, in their words: "I am a nurse", "I study biology". */
  job?: string;
  /** Birthdays as MM-DD; `whose` is "me" for the human's own, else the person's name or relation. */
  birthdays: readonly { whose: string; relation: string | null; day: string }[];
  /** Everything else told, newest first: who it is about and the human's clause, "she" made the name. */
  notes?: readonly Note[];
  /** The cat's snapshots: the setting and the day (YYYY-MM-DD, the service's day). */
  lived: readonly { setting: string; day: string }[];
};

/**
 * Writes the cat's next reply as raw text, the way a language model would:
 * it may hold sticker codes in any of their written forms, asides and a
 * think block; the app cleans it for display. `history` is the last turns,
 * oldest first, without `userText`; `memory` already holds what `userText` tells.
 */
export interface CatBrain {
  reply(cat: CatProfile, history: readonly Turn[], userText: string, seed: number, memory?: CatMemory): Promise<string>;
  /**
   * The same reply in pieces as they are written; joined, they are what `reply` gives. Stopping
   * the iteration stops the work where it can.
   */
  stream?(...args: Parameters<CatBrain['reply']>): AsyncIterable<string>;
}

/** No reply could be made; the message is refused and nothing is kept or charged. */
export class BrainFailure extends Error {}
