import type { CatEvent, CatMemory } from './brain.js';
import { STICKERS } from './catalogue.js';

/*
 * What a human tells their cat, read out of plain English chat lines, and the
 * memory built from what was kept. Careful rather than eager: a wrong fact
 * ("your name is Tired") is worse than a missed one.
 */

export type FactKind = 'name' | 'person' | 'pet' | 'like' | 'dislike' | 'event' | 'lived';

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
  like: 8,
  dislike: 8,
  event: 6,
  lived: 10,
};

/** Kinds whose facts replace each other: a later "I hate fish" undoes "I love fish". */
export function rivalKinds(kind: FactKind): FactKind[] {
  return kind === 'like' || kind === 'dislike' ? ['like', 'dislike'] : [kind];
}

// The service's day turns at 00:00 UTC+8, as the check-in's and the snapshots' do.
const ZONE_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The service's day (YYYY-MM-DD) of a time. */
export function dayOf(time: Date): string {
  return new Date(time.getTime() + ZONE_MS).toISOString().slice(0, 10);
}

/** The day (YYYY-MM-DD) of a day number since the epoch. */
export function dayOfNumber(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** Whole days from `day` to the day of `now`: 1 is yesterday. */
export function daysAgo(day: string, now: Date): number {
  return Math.round((Date.parse(dayOf(now)) - Date.parse(day)) / DAY_MS);
}

/** The fact a finished snapshot leaves: where the cat was, and on which day. */
export function livedFact(setting: string, day: string): Fact {
  const value = plainWords(setting, 40) || 'somewhere';
  return { kind: 'lived', key: `${day}:${value.toLowerCase()}`, value, detail: null, at: day };
}

const SPEECH_CODES = new Set(STICKERS.filter((s) => s.speech).map((s) => s.code));

/**
 * Letters, digits, spaces, apostrophes and hyphens only, at most `max`
 * characters: nothing a reply could read as sticker syntax or markup, no
 * control or invisible characters, no bare speech-sticker code.
 */
export function plainWords(text: string, max: number): string {
  const words = text
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}]/gu, '')
    .replace(/’/g, "'")
    .replace(/[^\p{L}\p{M}\p{N}' -]+/gu, ' ')
    .split(/\s+/)
    .filter((w) => w && !/^['-]+$/.test(w) && !SPEECH_CODES.has(w.toLowerCase()));
  let out = '';
  for (const word of words) {
    const next = out ? `${out} ${word}` : word;
    if (next.length > max) break;
    out = next;
  }
  return out;
}

// A name: capitalised words (any script with case), or a short run of Han characters.
const NAME_WORD = String.raw`\p{Lu}[\p{Ll}\p{Lm}\p{M}]*(?:['’-]\p{L}[\p{Ll}\p{M}]*)*`;
const NAME = String.raw`(${NAME_WORD}(?:\s+${NAME_WORD})?|\p{Script=Han}{1,4})`;
const ANY_NAME = String.raw`(\p{L}[\p{L}\p{M}]*(?:['’-]\p{L}[\p{L}\p{M}]*)*)(?![\p{N}_])`;
const NAME_MAX = 24;

// Words that follow "I'm" or "my sister" capitalised now and then without being a name.
const NOT_NAMES = new Set(
  `tired happy sad fine good ok okay sorry back home here there so very really just not going gonna new sick ill busy bored
  hungry sleepy late early done ready sure glad afraid scared excited angry upset lonely cold hot warm well great alright still
  also at in on from a an the your his her their our my feeling being getting trying working leaving off out up down almost
  always never kinda kind sort totally bad better worse cool lost confused free alone human back sleeping eating thinking
  is was and or but with has had will would can could did does lives works says said called named too only actually
  mom mum dad mother father sister brother friend dog cat monday tuesday wednesday thursday friday saturday sunday
  today tomorrow tonight yesterday english french german chinese american british married single pregnant retired fat old young`
    .split(/\s+/)
    .filter(Boolean),
);

/**
 * A name as said. The patterns match without regard to case (for "My dog"), so
 * a word that is not capitalised ends the name ("Mia is coming"), and only a
 * name said outright ("call me bea") may start with a small letter.
 */
function cleanName(raw: string, capitalise: boolean): string | undefined {
  if (raw.trim().length > NAME_MAX * 2) return undefined;
  const said = plainWords(raw, NAME_MAX).split(' ');
  const words: string[] = [];
  for (const [i, word] of said.entries()) {
    const capital = /^[\p{Lu}\p{Lo}]/u.test(word);
    if (!capital && !(capitalise && i === 0)) break;
    words.push(word);
  }
  const name = words.join(' ');
  if (!name) return undefined;
  if (words.some((w) => NOT_NAMES.has(w.toLowerCase()))) return undefined;
  if (!/\p{L}/u.test(name) || /\p{N}/u.test(name)) return undefined;
  return capitalise ? words.map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join(' ') : name;
}

const RELATIONS = [
  'best friend', 'friend', 'boyfriend', 'girlfriend', 'partner', 'husband', 'wife', 'fiance', 'fiancee', 'sister',
  'little sister', 'big sister', 'brother', 'little brother', 'big brother', 'mom', 'mum', 'mother', 'dad', 'father',
  'son', 'daughter', 'baby', 'grandma', 'grandmother', 'granny', 'grandpa', 'grandfather', 'aunt', 'uncle', 'cousin',
  'niece', 'nephew', 'boss', 'neighbour', 'neighbor', 'roommate', 'flatmate', 'colleague', 'teacher', 'doctor', 'vet',
];
const ANIMALS = [
  'dog', 'puppy', 'cat', 'kitten', 'other cat', 'bird', 'parrot', 'budgie', 'rabbit', 'bunny', 'hamster', 'guinea pig',
  'fish', 'goldfish', 'turtle', 'tortoise', 'horse', 'pony', 'snake', 'lizard', 'ferret', 'rat', 'mouse',
];
const alternatives = (words: readonly string[]) => [...words].sort((a, b) => b.length - a.length).join('|');

const named = (subject: string) =>
  new RegExp(String.raw`\bmy\s+(${subject})(?:'s|’s)\s+name\s+is\s+${ANY_NAME}|\bmy\s+(${subject})\s+(?:is\s+called|is\s+named|named|called)\s+${ANY_NAME}`, 'iu');
const bare = (subject: string) =>
  new RegExp(String.raw`\bmy\s+(${subject}),?\s+${NAME}(?![\p{L}\p{N}_])`, 'iu');

const NAME_PATTERNS: readonly { pattern: RegExp; capitalise: boolean }[] = [
  { pattern: new RegExp(String.raw`\b(?:my\s+name\s+is|my\s+name's|my\s+name’s|call\s+me|the\s+name's|name's)\s+${ANY_NAME}(?:\s+(${NAME_WORD}))?`, 'iu'), capitalise: true },
  { pattern: new RegExp(String.raw`(?:我叫|我的名字是|我的名字叫)(\p{Script=Han}{1,4})`, 'u'), capitalise: false },
  // "I'm Ana" only when Ana is capitalised and the clause ends soon after it.
  {
    pattern: new RegExp(String.raw`(?:^|[^\p{L}])(?:[Ii]'m|[Ii]’m|[Ii]\s+am|[Ii]m)\s+${NAME}(?=\s*$|\s*[,.!?;:—–-]|\s+(?:and|by\s+the\s+way|btw|here|from|again)\b)`, 'u'),
    capitalise: false,
  },
];

const PERSON_NAMED = named(alternatives(RELATIONS));
const PERSON_BARE = bare(alternatives(RELATIONS));
const PET_NAMED = named(alternatives(ANIMALS));
const PET_BARE = bare(alternatives(ANIMALS));

const TASTE = /\bI\s+(?:really\s+|truly\s+|just\s+|also\s+|so\s+|do\s+|absolutely\s+)?(love|like|adore|enjoy|hate|dislike|detest|can't\s+stand|can’t\s+stand|cannot\s+stand|don't\s+like|don’t\s+like|do\s+not\s+like)\s+(.+)$/i;
const NOT_TASTES = /^(you|u|ya|it|that|this|those|these|them|him|her|me|when|how|the\s+way|what|being\s+with\s+you|to\s+see\s+you)\b/i;
const CLAUSE_END = /\s*(?:,|;|\bbut\b|\bbecause\b|\bso\b|\bwhen\b|\bif\b|\bthough\b|\bvery\s+much\b|\ba\s+lot\b|\bso\s+much\b).*$/i;

function taste(sentence: string): Fact | undefined {
  const match = TASTE.exec(sentence);
  if (!match) return undefined;
  const object = match[2]!.replace(CLAUSE_END, '').trim();
  if (!object || NOT_TASTES.test(object)) return undefined;
  const thing = plainWords(object, 40).split(' ').slice(0, 5).join(' ');
  if (!/\p{L}/u.test(thing)) return undefined;
  const kind = /^(love|like|adore|enjoy)$/i.test(match[1]!) ? 'like' : 'dislike';
  return { kind, key: thing.toLowerCase(), value: thing, detail: null, at: null };
}

// --- events: a time said in words, resolved against the time it was said ---

const NUMBERS: Record<string, number> = {
  one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10, eleven: 11, twelve: 12,
};
const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

const CLOCK_PATTERNS: readonly RegExp[] = [
  /\b(?:at\s+)?(\d{1,2})(?:[:.](\d{2}))?\s*(a\.?m\.?|p\.?m\.?)(?![\p{L}])/iu,
  /\bat\s+(\d{1,2})(?:[:.](\d{2}))?(?![\d%:.])(?:\s*o['’]clock)?/i,
  /\bat\s+(one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve)(?:\s+(thirty|fifteen|o['’]clock))?\b/i,
  /\bat\s+(noon|midday|midnight)\b/i,
];
const PART_OF_DAY = /\b(?:in\s+the\s+|this\s+)?(morning|afternoon|evening)\b|\btonight\b/i;
const DAY_WORDS = /\b(the\s+day\s+after\s+tomorrow|tomorrow|today|tonight|(?:on\s+|next\s+|this\s+)?(?:sunday|monday|tuesday|wednesday|thursday|friday|saturday))\b/i;

type When = { at: string; rest: string };

function whenOf(sentence: string, now: Date): When | undefined {
  let rest = sentence;
  let hour: number | undefined;
  let minute = 0;
  let meridiem: 'am' | 'pm' | undefined;
  for (const pattern of CLOCK_PATTERNS) {
    const m = pattern.exec(rest);
    if (!m) continue;
    const word = m[1]!.toLowerCase();
    if (word === 'noon' || word === 'midday') hour = 12;
    else if (word === 'midnight') hour = 0;
    else hour = NUMBERS[word] ?? Number(word);
    const extra = (m[2] ?? '').toLowerCase();
    minute = extra === 'thirty' ? 30 : extra === 'fifteen' ? 15 : /^\d+$/.test(extra) ? Number(extra) : 0;
    const suffix = (m[3] ?? '').toLowerCase().replace(/\./g, '');
    if (suffix === 'am' || suffix === 'pm') meridiem = suffix;
    rest = rest.replace(m[0], ' ');
    break;
  }
  if (hour !== undefined && (hour > 23 || minute > 59)) return undefined;

  const part = PART_OF_DAY.exec(rest);
  if (part) {
    if (!meridiem) meridiem = (part[1] ?? '').toLowerCase() === 'morning' ? 'am' : 'pm';
    if (hour === undefined && /tonight/i.test(part[0])) hour = 20;
  }

  const local = new Date(now.getTime() + ZONE_MS);
  let offset: number | undefined;
  const day = DAY_WORDS.exec(rest);
  if (day) {
    const said = day[1]!.toLowerCase();
    if (said.includes('day after')) offset = 2;
    else if (said === 'tomorrow') offset = 1;
    else if (said === 'today' || said === 'tonight') offset = 0;
    else {
      const target = WEEKDAYS.findIndex((w) => said.endsWith(w));
      const ahead = (target - local.getUTCDay() + 7) % 7;
      offset = ahead === 0 && !said.startsWith('this') ? 7 : ahead;
    }
    rest = rest.replace(day[0], ' ');
  }
  if (part) rest = rest.replace(part[0], ' ');
  if (hour === undefined && offset === undefined) return undefined;

  const midnight = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate());
  if (hour === undefined) return { at: new Date(midnight + offset! * DAY_MS).toISOString().slice(0, 10), rest };

  // A bare "at three" is the afternoon one; nobody tells their cat about 3 am.
  if (meridiem === 'pm' && hour < 12) hour += 12;
  else if (meridiem === 'am' && hour === 12) hour = 0;
  else if (!meridiem && hour >= 1 && hour <= 7) hour += 12;
  let due = midnight + (offset ?? 0) * DAY_MS + hour * 3_600_000 + minute * 60_000 - ZONE_MS;
  // "At three" said at five is tomorrow's.
  if (offset === undefined && due <= now.getTime()) due += DAY_MS;
  return { at: new Date(due).toISOString(), rest };
}

const HAVE_THING = /\b(?:I|we)\s+(?:have|'ve|’ve|have\s+got|'ve\s+got|’ve\s+got|got)\s+((?:the|a|an|my|our)\s+.+)$/i;
const THING_IS = /\b((?:my|our|the)\s+[\p{L}' -]{2,40}?)\s+(?:is|starts|begins|will\s+be)\b/iu;
const WILL = /\bI(?:'ll|’ll|\s+will|\s+shall)\s+(.+)$/i;
const GOING = /\bI(?:'m|’m|\s+am)\s+(?:going\s+to|gonna)\s+(.+)$/i;
const DOING = /\bI(?:'m|’m|\s+am)\s+(\p{L}+ing\b.*)$/iu;
const MUST = /\bI\s+((?:have\s+to|need\s+to|must|plan\s+to|want\s+to)\s+.+)$/i;
const PLAIN_ACT = /\bI\s+(\p{L}+\b.*)$/iu;
const NOT_ACTS = /^(am|'m|have|had|was|love|like|hate|think|feel|know|guess|hope|mean|don't|do|did|can|could|would|should|just|really)\b/i;
const PLACES = /^(the|a|an|my|our|school|work|bed|church|town|class|college|university|uni|bed|sleep)\b/i;

function phrase(text: string, words: number): string {
  return plainWords(text.replace(CLAUSE_END, ''), 60).split(' ').slice(0, words).join(' ');
}

function event(sentence: string, now: Date): Fact | undefined {
  const when = whenOf(sentence, now);
  if (!when) return undefined;
  const rest = when.rest.replace(/\s+/g, ' ').trim();
  let what: string | undefined;
  let form: CatEvent['form'] = 'thing';
  const thing = HAVE_THING.exec(rest) ?? THING_IS.exec(rest);
  if (thing) what = phrase(thing[1]!, 6);
  else {
    form = 'act';
    const going = GOING.exec(rest);
    const doing = DOING.exec(rest);
    const will = WILL.exec(rest) ?? MUST.exec(rest);
    const plain = PLAIN_ACT.exec(rest);
    if (going) what = PLACES.test(going[1]!) ? `go to ${phrase(going[1]!, 6)}` : phrase(going[1]!, 7);
    else if (will) what = phrase(will[1]!, 7);
    else if (doing && !/^(going|feeling|thinking)$/i.test(doing[1]!.split(/\s/)[0]!)) what = `be ${phrase(doing[1]!, 7)}`;
    else if (plain && !NOT_ACTS.test(plain[1]!)) what = phrase(plain[1]!, 7);
  }
  if (!what || !/\p{L}{2}/u.test(what) || /^(be|go to)\s*$/.test(what)) return undefined;
  return { kind: 'event', key: what.toLowerCase(), value: what, detail: form, at: when.at };
}

function nameFact(sentence: string): Fact | undefined {
  for (const { pattern, capitalise } of NAME_PATTERNS) {
    const m = pattern.exec(sentence);
    if (!m) continue;
    const name = cleanName(m.slice(1).filter(Boolean).join(' '), capitalise);
    if (name) return { kind: 'name', key: '', value: name, detail: null, at: null };
  }
  return undefined;
}

function relative(sentence: string, kind: 'person' | 'pet'): Fact | undefined {
  const [byName, byBare] = kind === 'person' ? [PERSON_NAMED, PERSON_BARE] : [PET_NAMED, PET_BARE];
  const m = byName.exec(sentence);
  let relation: string | undefined;
  let name: string | undefined;
  if (m) {
    relation = (m[1] ?? m[3])!;
    name = cleanName((m[2] ?? m[4])!, true);
  } else {
    const b = byBare.exec(sentence);
    if (b) {
      relation = b[1]!;
      name = cleanName(b[2]!, false);
    }
  }
  if (!relation || !name) return undefined;
  return { kind, key: name.toLowerCase(), value: name, detail: relation.toLowerCase().replace(/\s+/g, ' '), at: null };
}

/** The facts one chat message tells, in the order said; a later one of the same key wins. */
export function extractFacts(text: string, now: Date): Fact[] {
  const clean = text.normalize('NFC').replace(/[\p{Cf}]/gu, '').slice(0, 1000);
  const facts: Fact[] = [];
  for (const sentence of clean.split(/[.!?\n。！？]+(?:\s|$)|[\n。！？]/u)) {
    if (!sentence.trim()) continue;
    for (const found of [nameFact(sentence), relative(sentence, 'person'), relative(sentence, 'pet'), taste(sentence), event(sentence, now)]) {
      if (found) facts.push(found);
    }
  }
  return facts;
}

const groupOf = (fact: Fact) => (fact.kind === 'dislike' ? 'like' : fact.kind);

// Past this, an event is no longer worth asking about.
const EVENT_KEPT_MS = 3 * DAY_MS;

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
      .map((f) => ({ what: f.value, form: f.detail === 'act' ? 'act' : 'thing', at: f.at!, saidAt: f.said_at })),
    lived: of('lived')
      .filter((f) => f.at)
      .sort((a, b) => (a.at! < b.at! ? 1 : a.at! > b.at! ? -1 : 0))
      .map((f) => ({ setting: f.value, day: f.at! })),
  };
}
