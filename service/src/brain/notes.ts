import nlp from './nlp.js';
import type { CatMemory } from './brain.js';
import type { Fact } from './memory_rules.js';
import { ANIMALS, RELATIONS } from './reading.js';
import { asTyped, asking, stemOf } from './typed.js';
import { saidWords } from './words.js';

/*
 * Notes: what a human tells of themselves and of the people and pets around
 * them, one clause each, in their own words with "she" and "he" made the name
 * they stand for. A note's key is the stems of its words (verbs in their
 * root form), which is what questions are matched on; a correction or a
 * "not anymore" takes the key of the note it changes, so it replaces it.
 */

export type Note = { who: string; gender: Gender; text: string; roots: string; saidAt: string };
type Gender = 'f' | 'm' | '';

const FEMALE = /^(sister|little sister|big sister|mom|mum|mother|stepmom|stepmum|grandma|grandmother|granny|nan|aunt|niece|daughter|wife|girlfriend|fiancee|mrs|ms|miss|lady|queen)$/;
const MALE = /^(brother|little brother|big brother|dad|father|stepdad|grandad|grandpa|grandfather|uncle|nephew|son|husband|boyfriend|fiance|mr|king)$/;
export const PEOPLE = [
  ...RELATIONS, 'mate', 'best mate', 'flatmate', 'stepdad', 'stepmom', 'stepmum', 'grandad', 'nan', 'manager', 'instructor', 'drummer',
  'study buddy', 'buddy', 'coach', 'therapist', 'landlord', 'landlady', 'vet', 'dentist', 'tutor', 'mentor', 'classmate', 'housemate',
  'bandmate', 'teammate', 'ex', 'bestie', 'crush', 'stepsister', 'stepbrother', 'godmother', 'godfather', 'grandson', 'granddaughter',
];
export const BREEDS = [
  'beagle', 'labrador', 'lab', 'poodle', 'cockapoo', 'cavapoo', 'spaniel', 'cocker spaniel', 'terrier', 'bulldog', 'french bulldog',
  'frenchie', 'pug', 'husky', 'collie', 'border collie', 'dachshund', 'sausage dog', 'shih tzu', 'chihuahua', 'greyhound', 'whippet',
  'retriever', 'golden retriever', 'german shepherd', 'rottweiler', 'boxer', 'corgi', 'schnauzer', 'maltese', 'staffie', 'jack russell',
  'bengal', 'siamese', 'persian', 'maine coon', 'ragdoll', 'sphynx', 'british shorthair', 'tabby', 'burmese', 'abyssinian',
  'norwegian forest', 'scottish fold', 'russian blue', 'lop', 'dutch', 'budgie', 'cockatiel',
];
const alternation = (words: readonly string[]) => [...new Set(words)].sort((a, b) => b.length - a.length).join('|');
const PERSON_RE = alternation(PEOPLE);
const ANIMAL_RE = alternation([...ANIMALS, 'puppy', 'pup', 'kitty', 'cats', 'dogs']);
const BREED_RE = alternation(BREEDS);

/** Words that carry no meaning a question could be matched on. */
export const STOP = new Set(
  `i me my mine myself we us our you your yours he him his she her they them their it its it's the a an and or but so to of in on at for
  with from by is am are was were be been being do does did doing have has had having will would can could should shall may might
  must that this these those there here what when where who whom whose which why how just really very so too also then than not no
  yes okay oh well about up out over into again still even now right as if because though although ever all any some one
  something anything thing things want lol tell remember know please thanks thank basically literally
  honestly actually probably kinda sorta bit lot much many`
    .split(/\s+/)
    .filter(Boolean),
);

/** The stems of a text's words in their root forms ("went" is "go"), stop words left out. */
export function rootsOf(text: string): string[] {
  const doc = nlp(text);
  doc.compute('root');
  const out: string[] = [];
  for (const sentence of doc.json({ terms: { normal: true } } as never) as { terms: { root?: string; normal: string }[] }[]) {
    for (const t of sentence.terms) {
      for (const w of (t.root || t.normal || '').split(/[\s-]+/)) {
        const word = w.replace(/'(?:s|m|re|ve|ll|d)$/, '').replace(/[^\p{L}\p{N}']/gu, '');
        if (!word || STOP.has(word) || STOP.has(word.toLowerCase())) continue;
        const stem = stemOf(word);
        if (stem && !out.includes(stem)) out.push(stem);
      }
    }
  }
  return out;
}

const NOT_NAMES = new Set(
  `is was are were has had have does did do will would can could should not never always so very really just also still too the a an and
  but or to of in on at for with from by as that this who whose which what when where why how been being going coming getting doing
  having said says told took takes cooks works lives lived moved thinks cried called named says wants needs loves likes hates
  started starts helping playing staying visiting bringing running teaching says again here there now today tomorrow tonight
  yesterday back home away over out up down off about`
    .split(/\s+/)
    .filter(Boolean),
);

const capital = (w: string) => w.replace(/(^|[\s-])(\p{Ll})/gu, (_, a: string, b: string) => a + b.toUpperCase());

/** A word after "my sister" or before "is my sister" that reads as a name. */
function nameWord(word: string | undefined): string | undefined {
  if (!word) return undefined;
  const w = word.toLowerCase().replace(/'s$/, '');
  if (w.length < 2 || NOT_NAMES.has(w) || STOP.has(w) || /\d/.test(w) || new RegExp(`^(${PERSON_RE}|${ANIMAL_RE})$`).test(w)) return undefined;
  const tags = new Set((nlp(w).json({ terms: { tags: true } })[0] as { terms: { tags: string[] }[] } | undefined)?.terms[0]?.tags ?? []);
  if (tags.has('Verb') || tags.has('Adjective') || tags.has('Adverb') || tags.has('Preposition') || tags.has('Determiner') || tags.has('Conjunction')) return undefined;
  return capital(w);
}

type Entity = { who: string; gender: Gender; relation?: string; pet?: boolean };

const genderOf = (relation: string | undefined, name?: string): Gender => {
  if (relation && FEMALE.test(relation)) return 'f';
  if (relation && MALE.test(relation)) return 'm';
  if (name) {
    const tags = (nlp(name).json({ terms: { tags: true } })[0] as { terms: { tags: string[] }[] } | undefined)?.terms[0]?.tags ?? [];
    if (tags.includes('FemaleName')) return 'f';
    if (tags.includes('MaleName')) return 'm';
  }
  return '';
};

/** Who a memory knows of, newest first: people, pets and the subjects of notes. */
function knownEntities(memory: CatMemory | undefined): Entity[] {
  if (!memory) return [];
  const out: Entity[] = [];
  for (const n of memory.notes ?? []) {
    if (n.who !== 'me') out.push({ who: n.who, gender: n.gender });
    // So are the people a note names by relation ("my mom and stepdad") ...
    for (const m of n.text.matchAll(new RegExp(`\\b(?:my|our|the|and)\\s+(${PERSON_RE})\\b`, 'giu'))) {
      const rel = m[1]!.toLowerCase();
      if (!out.some((e) => e.relation === rel || e.who === rel)) out.push({ who: rel, gender: genderOf(rel), relation: rel });
    }
    for (const m of n.text.matchAll(new RegExp(`\\b(?:a|an|my|our|the)\\s+(?:new\\s+|little\\s+|baby\\s+)?(${ANIMAL_RE}|${BREED_RE})\\b`, 'giu'))) {
      const kind = m[1]!.toLowerCase();
      if (!out.some((e) => e.relation === kind)) out.push({ who: kind, gender: '', relation: kind, pet: true });
    }
    // ... and a name said in passing ("with Priya").
    for (const m of n.text.slice(1).matchAll(/\b(\p{Lu}\p{Ll}+)\b/gu)) {
      const name = m[1]!;
      if (!/^(I|Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday|January|February|March|April|May|June|July|August|September|October|November|December|Mr|Mrs|Ms|Dr)$/.test(name) && !out.some((e) => e.who === name)) out.push({ who: name, gender: genderOf(undefined, name) });
    }
  }
  for (const p of memory.people) out.push({ who: p.name, gender: genderOf(p.relation, p.name), relation: p.relation });
  for (const p of memory.pets) out.push({ who: p.name, gender: '', relation: p.kind });
  // "my kitten" once named is Pickle.
  return out.map((e) => {
    const named = e.who === (e.relation ?? e.who) ? [...memory.people.map((p) => ({ name: p.name, rel: p.relation })), ...memory.pets.map((p) => ({ name: p.name, rel: p.kind }))].find((p) => p.rel === e.who) : undefined;
    return named ? { ...e, who: named.name, relation: named.rel } : e;
  });
}

// Where one telling ends and the next starts within a line typed as one.
const CLAUSE_BREAK = new RegExp(
  [
    String.raw`,\s*(?:and\s+|but\s+|so\s+|then\s+)?(?=(?:I|I'm|I've|I'll|we|we're|we've|he|he's|she|she's|they|they're|it's|his|her|my|our|hes|shes)\b)`,
    String.raw`\s+(?:and|but|so|then|also)\s+(?=(?:I|I'm|I've|I'll|we|we're|he|he's|she|she's|they|they're|it's|his|her)\b)`,
    String.raw`,\s*then\s+`,
    String.raw`\s+(?:btw|by the way)\s+`,
    // A run-on: "we're training for the half it's on the 14th".
    String.raw`(?<=[\p{L}\p{N}])\s+(?=(?:he's|she's|they're|I'm)\s)`,
  ].join('|'),
  'iu',
);

const LEAD = /^(?:(?:ok|okay|so|oh|and|also|well|anyway|basically|like|just so you know|fun fact|guess what|btw|by the way|to be honest|honestly|plus|but)\b[\s,]*)+/i;
const TRAIL = /(?:[\s,]+(?:btw|by the way|to be honest|honestly|I don't know|just checked|obviously|haha|anyway))+[\s,.!?]*$/i;

function clausesOf(line: string): string[] {
  return line
    .split(/(?<=[.!?;])\s+/)
    .flatMap((s) =>
      s.split(CLAUSE_BREAK).reduce<string[]>((out, c) => {
        // "we're called the soggy biscuits" names what the clause before it spoke of.
        // So does "it's on the 14th" after "we're training for the half".
        // "next friday I'm going to a gig": the time and the telling are one.
        if (out.length && /^(?:(?:next|this|last|on|tomorrow|tonight|today)\s*)*(?:(?:mon|tues|wednes|thurs|fri|satur|sun)day|tomorrow|tonight|today|week|weekend|morning|afternoon|evening)?(?:\s+(?:morning|afternoon|evening|night))?$/i.test(out[out.length - 1]!.trim())) out[out.length - 1] += ` ${c}`;
        else if (out.length && (/^(?:we're|we are|it's|it is|they're|they are|he's|she's) (?:called|named)\b/i.test(c ?? '') || /^(?:it's|it is|its)\b/i.test(c ?? ''))) out[out.length - 1] += `, ${c}`;
        else out.push(c ?? '');
        return out;
      }, []),
    )
    .map((c) => (c ?? '').replace(LEAD, '').replace(TRAIL, '').replace(/[\s,.!?;:]+$/, '').trim())
    .filter((c) => /\p{L}{2}|\d/u.test(c));
}

/** The subject pronoun a clause opens with, and the person or pet it stands for. */
function resolve(clause: string, entities: Entity[]): { text: string; who?: Entity } {
  // "They" may be several people: left as said.
  const m = /^(he's|she's|hes|shes|he|she|his|her)\b/i.exec(clause);
  if (!m) return { text: clause };
  const word = m[1]!.toLowerCase();
  const gender: Gender = /^(he|his|he's|hes)$/.test(word) ? 'm' : /^(she|her|she's|shes)$/.test(word) ? 'f' : '';
  const who = entities.find((e) => e.who !== 'me' && (gender === '' || e.gender === gender || e.gender === '')) ?? undefined;
  if (!who) return { text: clause };
  if (!who.gender && gender) who.gender = gender;
  const name = who.relation && who.who === who.relation ? `my ${who.who}` : who.who;
  const rest = clause.slice(m[0].length);
  let text: string;
  if (/'s$|s$/.test(word) && word !== 'his') text = /^\s+(been|got|had)\b/i.test(rest) ? `${name} has${rest}` : `${name} is${rest}`;
  else if (word === 'his' || (word === 'her' && /^\s+name\b/i.test(rest))) text = `${name}'s${rest}`;
  else if (word === 'they' || word === "they're") text = word === "they're" ? `${name} are${rest}` : `${name}${rest}`;
  else text = `${name}${rest}`;
  return { text, who };
}

const VALUE_KINDS: [string, RegExp][] = [
  ['year', /\b(?:19|20)\d\d\b/],
  ['clock', /\b\d{1,2}[:.]\d\d\s?(?:am|pm)?\b|\b\d{1,2}\s?(?:am|pm)\b|(?<=\bat )\d{1,2}\b/i],
  ['ordinal', /\b\d{1,2}(?:st|nd|rd|th)\b/i],
  ['weekday', /\b(?:mon|tues|wednes|thurs|fri|satur|sun)day\b/i],
  ['number', /\b\d+\b/],
];

/** A correction: "actually it's the 15th not the 14th", "wait no it was 2018", "practice moved to 7:30". */
function correct(clause: string, notes: Note[]): Note[] | undefined {
  // "X not Y": Y is what was wrong. Cut at the last " not ", so no pattern has to search for it.
  const cut = clause.toLowerCase().lastIndexOf(' not ');
  const wrongWord = cut > 0 ? /^(?:the\s+|in\s+|on\s+|at\s+)?([\w:.']+)/.exec(clause.slice(cut + 5).trim()) : null;
  const not = wrongWord ? [clause, '', wrongWord[1]!] : null;
  const said = /^(?:actually|wait|no wait|oh wait|sorry|correction|I mean|no)\b/i.test(clause) || /\bmoved to\b|\bchanged to\b/i.test(clause);
  if (not) {
    const wrong = not[2]!.toLowerCase();
    const kind = VALUE_KINDS.find(([, re]) => re.test(wrong))?.[0];
    const before = clause.slice(0, clause.toLowerCase().lastIndexOf(' not '));
    const right = kind ? (before.match(new RegExp(VALUE_KINDS.find(([k]) => k === kind)![1].source, 'gi')) ?? []).at(-1) : before.split(/\s+/).at(-1);
    if (!right) return undefined;
    const word = new RegExp(`\\b${wrong.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\b`, 'gi');
    const fixed = kind ? right : capital(right.toLowerCase());
    const changed = notes
      .filter((n) => word.test(n.text))
      .map((n) => ({ ...n, text: n.text.replace(word, fixed), who: n.who.toLowerCase() === wrong ? fixed : n.who }));
    return changed.length ? changed : undefined;
  }
  if (!said) return undefined;
  for (const [kind, re] of VALUE_KINDS) {
    const right = clause.match(re)?.[0];
    if (!right) continue;
    const words = rootsOf(clause).filter((r) => !/^\d/.test(r) && !['wait', 'actual', 'sorry', 'mov', 'week', 'chang', 'omg', 'forgot', 'tell', 'forget'].includes(r));
    const candidates = notes.filter((n) => re.test(n.text));
    const target = candidates.find((n) => words.some((w) => n.roots.split(' ').includes(w))) ?? (words.length <= 1 || kind === 'year' ? candidates[0] : undefined);
    if (target) return [{ ...target, text: target.text.replace(re, right) }];
  }
  return undefined;
}

const NEGATION = /\b(?:don't|do not|doesn't|no longer|not anymore|stopped|quit|gave up|never)\b/i;

/**
 * The notes and the people one line tells, in the order said. `memory` is what the cat knew before the line:
 * its notes are what a correction changes and a pronoun may point to.
 */
export function readNotes(raw: string, memory?: CatMemory): Fact[] {
  const typed = asTyped(raw);
  // Code, markup and the like are not something a human tells of their life.
  if (!typed || /[{}<>=;`|\\]|--|\b(?:DROP|SELECT|INSERT|DELETE)\b/.test(raw)) return [];
  const entities = knownEntities(memory);
  const known: Note[] = [...(memory?.notes ?? [])];
  const facts: Fact[] = [];
  const saidAt = memory?.now ?? '';
  const sentences = typed.split(/(?<=[.!?;])\s+/);
  const lineEntities: Entity[] = [];
  for (const sentence of sentences) {
    // A line that opens as a question asks; "and I'm best man??" at the end of a telling still tells.
    if (asking(sentence.replace(/[?？]+\s*$/, ''))) continue;
    for (const clause of clausesOf(sentence.slice(0, 400))) {
      if (clause.length > 200 || /[\p{L}]{30}/u.test(clause) || asking(clause.replace(/[?？]+\s*$/, ''))) continue;
      // Said of the cat ("you just sleep all day", "you're my favourite cat"): nothing about the human.
      if (/^(?:probably\s+|maybe\s+|not\s+)*(?:you|your|you're)\b/i.test(clause)) continue;
      // Only English is read; a clause without one of its small words is in another language.
      if (!/(?<![\p{L}'])(?:I|I'm|my|me|we|our|is|are|was|the|a|an|and|to|in|at|on|of|for|with|he|she|his|her|it|they|you|have|has|got)(?:'(?:s|m|re|ve|ll|d))?(?![\p{L}'])/iu.test(clause)) continue;
      const fixed = correct(clause, known);
      // A name corrected ("Ella not Emma") is the person's name from now on.
      const renamed = fixed && / not\s+(\p{L}+)/iu.exec(clause)?.[1]?.toLowerCase();
      for (const p of renamed ? (memory?.people ?? []).filter((x) => x.name.toLowerCase() === renamed) : []) {
        const now = fixed!.find((n) => n.who !== p.name)?.who;
        if (now && now !== 'me') facts.push({ kind: 'person', key: renamed!, value: now, detail: p.relation, at: null });
      }
      if (fixed) {
        for (const n of fixed) {
          facts.push(noteFact(n));
          known.unshift(n);
        }
        continue;
      }
      const intro = /^(?:hi|hey|hello)?[\s,]*I'm\s+([\p{L}'-]+)\s*(?:$|,|and\b|from\b|here\b)/iu.exec(clause);
      const own = intro ? nameWord(intro[1]) : undefined;
      if (own && !/^(a|an|the|so|not|in|at|on|from|from|off|into|going|back|fine|good|okay)$/i.test(intro![1]!)) facts.push({ kind: 'name', key: '', value: own, detail: null, at: null });
      const people = peopleIn(clause);
      for (const p of people) {
        if (!p.theirs) facts.push({ kind: p.pet ? 'pet' : 'person', key: p.name.toLowerCase(), value: p.name, detail: p.relation, at: null });
        const e: Entity = { who: p.name, gender: genderOf(p.relation, p.name), relation: p.relation, pet: p.pet };
        entities.unshift(e);
        lineEntities.push(e);
      }
      // "started climbing on saturdays", "allergic to cats too": the human, who left out the "I".
      const bare = nlp(clause.toLowerCase());
      const spoken = bare.has('^(#PastTense|#Gerund|#PresentTense)') && !bare.has('^#Infinitive') ? `I ${clause}` : bare.has('^(also|too)? #Adjective (to|of|about|with|for)') ? `I'm ${clause.replace(/^(?:also|too)\s+/i, '')}` : clause;
      const resolved = resolve(spoken, entities);
      const pronoun = resolved.who;
      let text = resolved.text;
      // A pet named by kind ("a new kitten") is whom a later "she" may mean; not this clause's own "she".
      for (const m of clause.matchAll(new RegExp(`\\b(?:a|an|my|our|the)\\s+(?:new\\s+|little\\s+|baby\\s+)?(${ANIMAL_RE}|${BREED_RE})\\b`, 'giu'))) {
        const kind = m[1]!.toLowerCase();
        if (!entities.some((e) => e.relation === kind && e.pet)) entities.unshift({ who: kind, gender: '', relation: kind, pet: true });
      }

      // "with priya, she's my friend": a name first met after "with", and who they are to the human.
      const met = /\b(?:with|married to|engaged to|dating|going out with|divorced from)\s+([\p{L}'-]+)(?=\s*(?:$|,|and\b|on\b|at\b|to\b|from\b|for\b|this\b|next\b|tomorrow\b|tonight\b))/iu.exec(clause);
      const guest = met ? nameWord(met[1]) : undefined;
      if (guest && !entities.some((e) => e.who === guest)) {
        const e: Entity = { who: guest, gender: genderOf(undefined, guest) };
        // Married to someone: their husband, wife or partner, by what the name says.
        if (/\b(?:married to|engaged to)\s/i.test(met![0])) {
          e.relation = /engaged/i.test(met![0]) ? 'fiance' : e.gender === 'm' ? 'husband' : e.gender === 'f' ? 'wife' : 'partner';
          facts.push({ kind: 'person', key: guest.toLowerCase(), value: guest, detail: e.relation, at: null });
        }
        entities.unshift(e);
        lineEntities.push(e);
      }
      for (const m of clause.matchAll(new RegExp(`\\b(?:my|our|the)\\s+(${PERSON_RE})(?:'s|s)?(?:\\s+and\\s+(?:my\\s+)?(${PERSON_RE}))?\\b`, 'giu'))) {
        // "my mom and stepdad": both are someone a later "she" or "his" may mean (a new kitten too, below).
        for (const rel of [m[1], m[2]].filter(Boolean).map((r) => r!.toLowerCase())) {
          const named = entities.find((e) => e.relation === rel);
          entities.unshift(named ? entities.splice(entities.indexOf(named), 1)[0]! : { who: rel, gender: genderOf(rel), relation: rel });
        }
      }

      // "we're meeting at three" just after "my study buddy is Kofi": Kofi and I.
      const partner = lineEntities.filter((e) => !e.pet).at(-1);
      if (partner && /^we(?:'re| are)?\b/i.test(text)) text = text.replace(/^we're\b|^we are\b/i, `${partner.who} and I are`).replace(/^we\b/i, `${partner.who} and I`);
      for (const e of [...entities, ...lineEntities]) if (/^\p{Lu}/u.test(e.who)) text = text.replace(new RegExp(`\\b${e.who.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\b`, 'gi'), e.who);
      const named = /^his name is|^her name is/i.test(clause) && pronoun?.relation ? pronoun : undefined;
      if (named) {
        const name = nameWord(/name is\s+(?:mrs?\.?\s+|ms\.?\s+)?(\S+)/i.exec(clause)?.[1]);
        const title = /name is\s+(mrs?|ms)\.?\s/i.exec(clause)?.[1];
        if (name) {
          const full = title ? `${capital(title.toLowerCase())} ${name}` : name;
          const pet = new RegExp(`^(${ANIMAL_RE}|${BREED_RE})$`, 'i').test(named.relation!);
          facts.push({ kind: pet ? 'pet' : 'person', key: full.toLowerCase(), value: full, detail: named.relation!, at: null });
          entities.unshift({ who: full, gender: named.gender, relation: named.relation });
        }
      }
      const subject = pronoun ?? subjectOf(text, entities);
      const who = subject?.who ?? 'me';
      const gender = subject?.gender ?? '';
      const roots = rootsOf(text);
      // Too little to remember, a word said over and over, or an order ("ignore that", "print this").
      if (roots.length < (/\d|\p{Lu}/u.test(text.slice(1)) ? 1 : 2) || text.split(/\s+/).length > 3 * roots.length + 8) continue;
      // A telling says something of someone: a verb, or a time or number ("dentist tomorrow at 3"); "the newest
      // question" or "hey kitty cat" tell nothing.
      const read = nlp(text.toLowerCase());
      if (!read.has('#Verb') && !/\d|\b(?:tomorrow|tonight|today|yesterday|(?:mon|tues|wednes|thurs|fri|satur|sun)days?|next|last)\b/i.test(text)) continue;
      if (read.has('^#Infinitive') && !/^(dentist|vet|gym|work|school|practice|band|football|yoga)\b/i.test(text)) continue;
      // "I don't drink coffee anymore" takes the place of "I drink coffee".
      const negated = NEGATION.test(text) ? known.find((n) => n.who === who && roots.filter((r) => n.roots.split(' ').includes(r)).length >= 2) : undefined;
      const note: Note = { who, gender, text: saidWords(text, 160), roots: negated ? negated.roots : roots.join(' '), saidAt };
      facts.push(noteFact(note));
      known.unshift(note);
      if (who !== 'me' && !entities.some((e) => e.who === who)) entities.unshift({ who, gender });
      else if (who !== 'me') {
        const i = entities.findIndex((e) => e.who === who);
        entities.unshift(...entities.splice(i, 1));
      }
    }
  }
  return facts;
}

const noteFact = (n: Note): Fact => ({ kind: 'note', key: n.roots, value: n.text, detail: n.gender ? `${n.who}|${n.gender}` : n.who, at: null });

/** A kept note as a memory holds it. */
export function noteOf(fact: { value: string; key: string; detail: string | null; said_at: string }): Note {
  const [who, gender] = (fact.detail ?? 'me').split('|');
  return { who: who || 'me', gender: (gender === 'f' || gender === 'm' ? gender : '') as Gender, text: fact.value, roots: fact.key, saidAt: fact.said_at };
}

type Person = { name: string; relation: string; pet?: boolean; theirs?: boolean };

/** People and pets a clause names: "my flatmate jess", "tom is my husband", "a dog called biscuit", "luna who's 12". */
function peopleIn(clause: string): Person[] {
  const out: Person[] = [];
  const add = (name: string | undefined, relation: string, pet = false) => {
    const n = nameWord(name);
    if (n && !out.some((p) => p.name === n)) out.push({ name: n, relation: relation.toLowerCase(), pet });
  };
  const c = clause;
  for (const m of c.matchAll(new RegExp(`\\b(?:my|our)\\s+(${PERSON_RE})(?:'s|s)?\\s+(?:name\\s+is|is\\s+called|is\\s+named|called|named)\\s+(?:mrs?\\.?\\s+|ms\\.?\\s+)?([\\p{L}'-]+)`, 'giu'))) add(m[2], m[1]!);
  for (const m of c.matchAll(new RegExp(`\\b(?:my|our|his|her|their)\\s+(${PERSON_RE})\\s+(?:(mrs?|ms|dr)\\.?\\s+)?(?!name\\b)([\\p{L}'-]+)`, 'giu'))) {
    // "her son noah" is someone's son, not the human's.
    const theirs = /^(?:his|her|their)\s/i.test(m[0]);
    const n = nameWord(m[3]);
    if (n && !out.some((p) => p.name === n)) out.push({ name: m[2] ? `${capital(m[2].toLowerCase())} ${n}` : n, relation: m[1]!.toLowerCase(), theirs });
  }
  for (const m of c.matchAll(new RegExp(`\\b(?:my|our)\\s+(${PERSON_RE})\\s+is\\s+([\\p{L}'-]+)\\s*(?:$|,|and\\b)`, 'giu'))) add(m[2], m[1]!);
  for (const m of c.matchAll(new RegExp(`^([\\p{L}'-]+)\\s+(?:is|was)\\s+my\\s+(${PERSON_RE})\\b`, 'giu'))) add(m[1], m[2]!);
  // "two cats, luna who's 12 and pepper who's 3": names by their ages, of the kind the clause names.
  const kind = new RegExp(`\\b(${ANIMAL_RE})\\b`, 'i').exec(c)?.[1]?.toLowerCase().replace(/s$/, '');
  for (const m of c.matchAll(/\b([\p{L}'-]+)\s+who(?:'s| is)\s+\d/giu)) {
    const n = nameWord(m[1]);
    if (n && !out.some((p) => p.name === n)) out.push({ name: n, relation: kind ?? 'friend', pet: kind !== undefined });
  }
  for (const m of c.matchAll(new RegExp(`\\b(?:a|an|my|our)\\s+(?:\\d+\\s+year\\s+old\\s+)?(${ANIMAL_RE}|${BREED_RE})\\s+(?:called|named)\\s+([\\p{L}'-]+)`, 'giu'))) add(m[2], m[1]!, true);
  for (const m of c.matchAll(new RegExp(`\\b(?:my|our)\\s+(${ANIMAL_RE})\\s+(?!is\\b|was\\b|has\\b)([\\p{L}'-]+)`, 'giu'))) add(m[2], m[1]!, true);
  return out;
}

/** Who a clause is about when it opens with them: "tom is an architect", "the vet thinks". */
function subjectOf(text: string, entities: Entity[]): Entity | undefined {
  const rel = new RegExp(`^(?:my|our|the)\\s+(${PERSON_RE})\\b`, 'i').exec(text)?.[1]?.toLowerCase();
  const first = rel ?? /^(?:my\s+|the\s+|our\s+)?([\p{L}'-]+)/iu.exec(text)?.[1]?.toLowerCase().replace(/'s$/, '');
  if (!first || /^(I|I'm|I've|I'll|I'd|me|we|we're|we've|us)$/i.test(first)) return undefined;
  const known = entities.find((e) => e.who.toLowerCase() === first || e.relation === first);
  if (known) return known;
  if (/^(?:my|our)\s/i.test(text) && new RegExp(`^(${ANIMAL_RE})$`).test(first)) return { who: first, gender: '', relation: first };
  if (/^(?:my|the|our)\s/i.test(text) && new RegExp(`^(${PERSON_RE})$`).test(first)) return { who: first, gender: genderOf(first), relation: first };
  // "aisha is a teacher": a name compromise knows, as the clause's subject.
  const doc = nlp(text);
  if (doc.has('^#FirstName (is|was|has|lives|works|got|says|said|cooks|plays|loves|likes)')) {
    const name = capital(first);
    return { who: name, gender: genderOf(undefined, name) };
  }
  return undefined;
}
