import type { CatEvent, CatMemory } from './brain.js';
import { DAY_MS, ZONE_MS, serviceDay } from '../service_day.js';
import { noteOf, readNotes } from './notes.js';
import { readFacts } from './reading.js';
import { asTyped } from './typed.js';
import { plainWords } from './words.js';

export { plainWords };

/*
 * The kinds of facts a cat keeps of what its human tells it (read in
 * reading.ts), and the memory built from what was kept.
 */

export type FactKind = 'name' | 'person' | 'pet' | 'place' | 'job' | 'like' | 'dislike' | 'event' | 'birthday' | 'lived' | 'note';

/**
 * One remembered thing. `key` says which earlier fact it replaces (the same
 * key of the same group); `detail` is the relation, the animal or the event's
 * form; `at` an event's time or a lived day.
 */
export type Fact = { kind: FactKind; key: string; value: string; detail: string | null; at: string | null };
export type KeptFact = Fact & { said_at: string };

/** The most facts of each kind a cat keeps; the oldest go first. */
export const FACT_LIMITS: Readonly<Record<FactKind, number>> = {
  name: 1,
  person: 8,
  pet: 6,
  // Home, work and study: one of each.
  place: 3,
  job: 1,
  like: 8,
  dislike: 8,
  event: 6,
  birthday: 6,
  lived: 10,
  // Anything else told, a clause each.
  note: 40,
};

/** Kinds whose facts replace each other: a later "I hate fish" undoes "I love fish". */
export function rivalKinds(kind: FactKind): FactKind[] {
  return kind === 'like' || kind === 'dislike' ? ['like', 'dislike'] : [kind];
}

/** The service's day (YYYY-MM-DD) of a time. */
export const dayOf = (time: Date) => serviceDay(time);

/** Whole days from `day` to the day of `now`: 1 is yesterday. */
export function daysAgo(day: string, now: Date): number {
  return Math.round((Date.parse(dayOf(now)) - Date.parse(day)) / DAY_MS);
}

/** The fact a finished snapshot leaves: where the cat was, and on which day. */
export function livedFact(setting: string, day: string): Fact {
  const value = plainWords(setting, 40) || 'somewhere';
  return { kind: 'lived', key: `${day}:${value.toLowerCase()}`, value, detail: null, at: day };
}


let last: { text: string; now: number; facts: Fact[] } | undefined;

/**
 * The facts one chat message tells, in the order said; a later one of the same key wins. `memory` is what
 * the cat knew before it: whom "she" means, and what "actually, not ..." corrects.
 */
export function extractFacts(text: string, now: Date, memory?: CatMemory): Fact[] {
  // The chat and the brain both read the message just sent: read it once.
  if (last?.text === text && last.now === now.getTime()) return last.facts;
  const seen = new Set<string>();
  // Both readings find "my sister Mia": keep one.
  const facts = [...readFacts(asTyped(text, { loud: true }), now), ...readNotes(text, memory)].filter((f) => {
    const id = `${f.kind}:${f.key}`;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  last = { text, now: now.getTime(), facts };
  return facts;
}

const groupOf = (fact: Fact) => (fact.kind === 'dislike' ? 'like' : fact.kind);

// Past this, an event is no longer worth asking about.
const EVENT_KEPT_MS = 7 * DAY_MS;

/** Whether an event is over at `now`: an hour after its time, or once its whole day has ended. */
export function eventOver(event: Pick<CatEvent, 'at'>, now: Date): boolean {
  if (/^\d{4}-\d{2}-\d{2}$/.test(event.at)) return Date.parse(event.at) + DAY_MS - ZONE_MS <= now.getTime();
  return Date.parse(event.at) + 3_600_000 <= now.getTime();
}

/**
 * The memory of kept facts, newest first: a fact hides older ones of its key
 * (the only name, a like turned dislike), each kind within its limit, and
 * events long over forgotten.
 */
export function memoryOf(facts: readonly KeptFact[], now: Date): CatMemory {
  const seen = new Set<string>();
  const counts = new Map<FactKind, number>();
  const kept: KeptFact[] = [];
  for (const fact of facts) {
    const id = fact.kind === 'name' ? 'name' : `${groupOf(fact)}:${fact.key}`;
    if (seen.has(id)) continue;
    seen.add(id);
    const count = counts.get(fact.kind) ?? 0;
    if (count >= FACT_LIMITS[fact.kind]) continue;
    counts.set(fact.kind, count + 1);
    kept.push(fact);
  }
  const of = (kind: FactKind) => kept.filter((f) => f.kind === kind);
  return {
    now: now.toISOString(),
    userName: of('name')[0]?.value,
    people: of('person').map((f) => ({ relation: f.detail ?? 'friend', name: f.value })),
    pets: of('pet').map((f) => ({ kind: f.detail ?? 'pet', name: f.value })),
    likes: of('like').map((f) => f.value),
    dislikes: of('dislike').map((f) => f.value),
    events: of('event')
      .filter((f) => f.at && now.getTime() - Date.parse(f.at) < EVENT_KEPT_MS)
      .map((f) => ({ what: f.value, form: f.detail === 'act' || f.detail === 'said' ? f.detail : 'thing', at: f.at!, saidAt: f.said_at })),
    places: Object.fromEntries(of('place').map((f) => [f.key, f.value])),
    job: of('job')[0]?.value,
    birthdays: of('birthday')
      .filter((f) => f.at)
      .map((f) => ({ whose: f.key === '' ? 'me' : f.value, relation: f.detail, day: f.at! })),
    notes: of('note').map(noteOf),
    lived: of('lived')
      .filter((f) => f.at)
      .sort((a, b) => (a.at! < b.at! ? 1 : a.at! > b.at! ? -1 : 0))
      .map((f) => ({ setting: f.value, day: f.at! })),
  };
}
