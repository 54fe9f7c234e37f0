import nlp, { parseTimes } from './nlp.js';
import { MONTH_NAMES } from '../calendar_names.js';
import { DAY_MS, SERVICE_ZONE_MINUTES, serviceDay, wallClock } from '../service_day.js';
import type { Fact } from './memory_rules.js';
import { plainWords } from './words.js';

/*
 * What a human tells their cat, read with compromise (parts of speech, names,
 * places, verbs) and chrono-node (times in words, resolved in the service's
 * zone at the moment they were said). Careful rather than eager: a wrong fact
 * ("your name is Tired") is worse than a missed one, and a question tells
 * nothing.
 */

type Doc = ReturnType<typeof nlp>;

export const RELATIONS = [
  'best friend', 'friend', 'boyfriend', 'girlfriend', 'partner', 'husband', 'wife', 'fiance', 'fiancee', 'sister',
  'little sister', 'big sister', 'brother', 'little brother', 'big brother', 'mom', 'mum', 'mother', 'dad', 'father',
  'son', 'daughter', 'baby', 'grandma', 'grandmother', 'granny', 'grandpa', 'grandfather', 'aunt', 'uncle', 'cousin',
  'niece', 'nephew', 'boss', 'neighbour', 'neighbor', 'roommate', 'flatmate', 'colleague', 'teacher', 'doctor',
];
export const ANIMALS = [
  'dog', 'puppy', 'cat', 'kitten', 'other cat', 'bird', 'parrot', 'budgie', 'rabbit', 'bunny', 'hamster', 'guinea pig',
  'fish', 'goldfish', 'turtle', 'tortoise', 'horse', 'pony', 'snake', 'lizard', 'ferret', 'rat', 'mouse',
];
const choice = (words: readonly string[]) => `(${[...words].sort((a, b) => b.length - a.length).join('|')})`;
const RELATION = choice(RELATIONS);
const ANIMAL = choice(ANIMALS);

// Words compromise may read as a name at the start of a clause or in "I am Happy".
const NOT_NAMES = new Set(
  `tired happy sad fine good ok okay sorry back home here there so very really just not going gonna new sick ill busy bored
  hungry sleepy late early done ready sure glad afraid scared excited angry upset lonely cold hot warm well great alright still
  also feeling being getting trying working leaving off out up down almost always never kinda totally bad better worse cool lost
  confused free alone human sleeping eating thinking mom mum dad mother father sister brother friend dog cat today tomorrow
  tonight yesterday english french german chinese american british married single pregnant retired fat old young the a an
  monday tuesday wednesday thursday friday saturday sunday january february march april may june july august september
  october november december`
    .split(/\s+/)
    .filter(Boolean),
);
const NAME_MAX = 24;

/** A name as said, capitalised, or undefined when it does not read as one. */
function nameOf(text: string): string | undefined {
  const words = plainWords(text.replace(/'s\b/gi, ''), NAME_MAX).split(' ').filter(Boolean).slice(0, 2);
  if (!words.length || words.some((w) => NOT_NAMES.has(w.toLowerCase()))) return undefined;
  const name = words.map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join(' ');
  if (!/^\p{L}/u.test(name) || /\p{N}/u.test(name) || text.trim().length > NAME_MAX * 2) return undefined;
  return name;
}

/** The words of a match, as plain words, at most `max` characters. */
const words = (doc: Doc | undefined, max = 40) => (doc?.found ? plainWords(doc.text(), max) : '');

function firstGroup(doc: Doc, patterns: readonly string[]): Record<string, Doc> | undefined {
  for (const pattern of patterns) {
    // The first telling only: groups of several matches run together ("Mia Tom").
    const m = doc.match(pattern);
    if (m.found) return Object.fromEntries(Object.entries(m.groups() as Record<string, Doc>).map(([k, g]) => [k, g.eq(0) as Doc]));
  }
  return undefined;
}

function nameFact(doc: Doc, raw: string): Fact | undefined {
  // The words after the match, from the sentence itself, so "Zoë-Marie" stays whole.
  const said = ['my name is', 'call me', '^the name is'].map((p) => doc.match(`${p} .`)).find((m) => m.found);
  let name: string | undefined;
  if (said) {
    const lead = said.text().split(/\s+/).slice(0, -1);
    const found = new RegExp(lead.map((w) => w.replace(/[^\p{L}\p{N}]/gu, '.')).join('\\s+'), 'iu').exec(raw);
    const after = (found ? raw.slice(found.index + found[0].length) : '').split(/\s(?:and|but|by|from|btw)\s|[,.!?;]/i)[0] ?? '';
    name = nameOf(after);
  }
  if (!name) {
    // "I'm Ana" only when Ana is written with a capital and the clause ends soon after.
    const intro = doc.match('^(hi|hello|hey)? i am [<n>#ProperNoun+] (and|here|from|again)?$');
    const n = intro.found ? (intro.groups('n') as Doc) : undefined;
    if (n?.found && /^\p{Lu}/u.test(n.text()) && raw.includes(n.text())) name = nameOf(n.text());
  }
  if (!name) {
    const han = /(?:我叫|我的名字是|我的名字叫)(\p{Script=Han}{1,4})/u.exec(raw);
    if (han) return { kind: 'name', key: '', value: han[1]!, detail: null, at: null };
  }
  return name ? { kind: 'name', key: '', value: name, detail: null, at: null } : undefined;
}

function relative(doc: Doc, kind: 'person' | 'pet'): Fact | undefined {
  const what = kind === 'person' ? RELATION : ANIMAL;
  const g = firstGroup(doc, [
    `my [<r>${what}] name is [<n>.]`,
    `my [<r>${what}] is (called|named) [<n>.]`,
    `my [<r>${what}] (called|named) [<n>.]`,
    `my [<r>${what}] [<n>#ProperNoun+]`,
  ]);
  if (!g) return undefined;
  const name = nameOf(words(g.n, NAME_MAX));
  if (!name) return undefined;
  const relation = words(g.r, 20).toLowerCase().replace(/'s$/, '');
  return { kind, key: name.toLowerCase(), value: name, detail: relation, at: null };
}

const NOT_TASTES = /^(you|u|ya|it|that|this|those|these|them|him|her|me|when|how|the way|what|being with you|to see you)\b/i;

function taste(doc: Doc): Fact | undefined {
  const opening = (rest: string) => [`^i ${rest}`, `(and|but) i ${rest}`];
  const like = firstGroup(doc, opening('#Adverb? (love|like|adore|enjoy) [<t>.+]'));
  const dislike = firstGroup(doc, ['#Adverb? (hate|dislike|detest) [<t>.+]', '(do|can) not (like|stand) [<t>.+]', 'cannot stand [<t>.+]'].flatMap(opening));
  const g = dislike ?? like;
  if (!g?.t) return undefined;
  const object = clause(g.t);
  if (!object || NOT_TASTES.test(object)) return undefined;
  const thing = object.split(' ').slice(0, 5).join(' ');
  return { kind: dislike ? 'dislike' : 'like', key: thing.toLowerCase(), value: thing, detail: null, at: null };
}

/** A clause's words up to where a new one starts ("pizza, but not today" is "pizza"). */
function clause(doc: Doc, max = 60): string {
  const text = doc.text().split(/[,;]|\s(?:last|next|this) (?:week|month|year|night)\b|\s(?:for|since|with|btw)\s|\s(?:and|but)\s(?=(?:i|we|my|our|tomorrow|tonight|today|next|on|at|this)\b)|\s(?:but|because|so|when|if|though|although|and then|very much|a lot|so much)\s/i)[0] ?? '';
  return plainWords(text, max);
}

// "I'm a nurse", "I work as a nurse": what the human does. Words that follow "I am a" without being one.
const NOT_JOBS = /^(a|an) (bit|little|lot|mess|fan|person|cat person|dog person|big fan|morning person|night owl|kid|human|fool|wreck)\b/i;

function work(doc: Doc): Fact[] {
  const facts: Fact[] = [];
  const place = (key: 'home' | 'work' | 'study', where: Doc | undefined) => {
    // "marketing at a software company": the place is what follows the last "at"; a cut never ends on "called".
    const said = where ? clause(where, 60).replace(/^\p{L}+ at (?=\S)/u, '') : '';
    const value = plainWords(said, 40).replace(/(?:\s+(?:called|named|at|in|on|of|a|an|the|for|with|and|last|next|this))+$/i, '');
    if (value && /\p{L}{2}/u.test(value)) facts.push({ kind: 'place', key, value, detail: null, at: null });
  };
  const home = firstGroup(doc, ['^(i|we) #Adverb? (live|am living|are living) (in|at|on) [<w>.+]', '^(i|we) (just)? moved to [<w>.+]', '^my (home|flat|apartment|house) is in [<w>.+]']);
  if (home) place('home', home.w);

  const job = firstGroup(doc, [
    '^i work as [<j>.+?] (at|for|in) [<w>.+]',
    '^i work as [<j>.+]',
    '^i am (a|an) [<j>#Adjective? #Noun+] (at|for|in) [<w>.+]',
    '^i am (a|an) [<j>#Adjective? #Noun+]$',
  ]);
  const subject = firstGroup(doc, ['^i (study|am studying) [<s>.+?] (at|in) [<w>.+]', '^i (study|am studying) [<s>.+]']);
  if (job?.j) {
    const what = clause(job.j, 40);
    const article = /^[aeiou]/i.test(what) ? 'an' : 'a';
    const line = /\bwork as\b/i.test(doc.text()) ? `I work as ${what}` : `I am ${article} ${what}`;
    if (what && !NOT_JOBS.test(`${article} ${what}`) && !/\b(student|pupil)\b/i.test(what)) facts.push({ kind: 'job', key: '', value: line, detail: null, at: null });
    if (/\b(student|pupil)\b/i.test(what)) {
      facts.push({ kind: 'job', key: '', value: `I am ${article} ${what}`, detail: null, at: null });
      place('study', job.w);
    } else place('work', job.w);
  } else if (subject?.s) {
    const what = clause(subject.s, 40);
    if (what) facts.push({ kind: 'job', key: '', value: `I study ${what}`, detail: null, at: null });
    place('study', subject.w);
  } else {
    const at = firstGroup(doc, ['^i (work|am working) (at|for|in) [<w>.+]']);
    if (at) place('work', at.w);
    const school = firstGroup(doc, ['^i (go to|attend) [<w>.+ (school|university|college|uni)]', '^i am at [<w>.+ (school|university|college|uni)]']);
    if (school) place('study', school.w);
  }
  return facts;
}

type Moment = { at: string; text: string; day: boolean };

/** The times a sentence names, resolved against `now` in the service's zone; only ones still ahead. */
function momentsOf(text: string, now: Date): Moment[] {
  const results = parseTimes(text, { instant: now, timezone: SERVICE_ZONE_MINUTES }, { forwardDate: true });
  const out: Moment[] = [];
  for (const r of results) {
    // "for a week", "an hour apart" say how long, not when.
    if (/^(for|since)\b|^(?:an?|one|\d+|a few|a couple of) (?:hours?|minutes?|mins?)\b/i.test(r.text)) continue;
    const start = r.start;
    let time = start.date().getTime();
    if (start.isCertain('hour') && !start.isCertain('meridiem')) {
      // A bare "at three" is the afternoon one; nobody tells their cat about 3 am.
      const hour = start.get('hour') ?? 0;
      if (hour >= 1 && hour <= 7) time += 12 * 3_600_000;
    }
    // "At three" said at noon is today's, though chrono's forward date took tomorrow's three at night.
    if (!start.isCertain('day') && !start.isCertain('weekday') && time - DAY_MS > now.getTime()) time -= DAY_MS;
    // "Monday morning" is a day: chrono's 6 am for it is no time the human said.
    const timed = start.isCertain('hour') || /\b(tonight|noon|midnight)\b/i.test(r.text);
    if (timed && time <= now.getTime() && !start.isCertain('day') && !start.isCertain('weekday')) time += DAY_MS;
    if (timed ? time <= now.getTime() : serviceDay(time) < serviceDay(now)) continue;
    out.push({ at: timed ? new Date(time).toISOString() : serviceDay(time), text: r.text, day: !timed });
  }
  return out;
}

// Clause openers that say nothing of the plan itself.
const LEAD = /^(?:(?:and|so|also|oh|well|btw|by the way|anyway|ok|okay|hey|guess what|just so you know)\b[\s,]*)+/i;

function plan(doc: Doc, sentence: string, now: Date): Fact | undefined {
  if (!doc.has('(i|we|my|our|#Person)') || doc.has('#Negative')) return undefined;
  if (doc.has('birthday')) return undefined;
  if (!doc.has('#Verb')) return undefined;
  // Number words as digits, so "at three" reads as a time.
  let text = sentence;
  if (doc.has('#TextValue')) {
    const digits = nlp(sentence);
    digits.numbers().toNumber();
    text = digits.text();
  }
  const moments = momentsOf(text, now);
  if (!moments.length) return undefined;
  // The clause that holds the time, when it says who does what on its own ("My name is Ana, I have the vet at three").
  let rest = text;
  if (/[,;]/.test(text) || JOINT.test(text)) {
    const pieces = (nlp(text).clauses().out('array') as string[]).flatMap((c) => c.replace(/[,;]\s*$/, '').split(JOINT));
    const own = pieces.find((c) => c.includes(moments[0]!.text));
    if (own && nlp(own.replace(moments[0]!.text, ' ')).has('(i|we|my|our|#Person) #Verb')) rest = own;
  }
  for (const m of moments) rest = rest.replace(m.text, ' ');
  rest = rest.replace(/\s+(?:on|at|by|this|next)\s*$/i, '').replace(/\s+(?:on|at)(?=\s*[,.!]|\s+(?:and|with)\b)/gi, '');
  const said = plainWords(rest.replace(LEAD, ''), 80).replace(LEAD, '');
  // A routine ("on wednesday afternoons", "every friday") is no plan with a time.
  if (/\b(?:mon|tues|wednes|thurs|fri|satur|sun)days\b|\bevery\b|\b(?:mornings|afternoons|evenings|nights|weekends)\b/i.test(text)) return undefined;
  // A day or date left once the time is cut out: the time read was only part of it ("the 22nd at 11:30").
  if (/\b(?:the \d{1,2}(?:st|nd|rd|th)|(?:mon|tues|wednes|thurs|fri|satur|sun)day|tomorrow|tonight)\b/i.test(said)) return undefined;
  const what = nlp(said);
  // A plan has someone doing something: "I have an exam", "Mia is visiting", "we fly to Rome".
  if (!what.has('^(i|we|my|our|#Person)') || !what.has('#Verb') || what.has('^(i|we) (was|were|did|had|went)')) return undefined;
  if (what.has('^i (am|feel|felt) #Adjective$')) return undefined;
  // Told of what was, not of what will be.
  const verb = what.verbs().json()[0] as { verb?: { grammar?: { tense?: string } } } | undefined;
  if (verb?.verb?.grammar?.tense === 'PastTense' && !what.has('(have|has) got')) return undefined;
  const moment = moments[0]!;
  // "My exam is at nine" names a thing, not a deed: kept as "my exam".
  const thing = what.match('^[<t>(my|our|the) .+] (is|are|starts|begins|will be)$');
  if (thing.found) {
    const t = plainWords((thing.groups('t') as Doc).text(), 60);
    return { kind: 'event', key: t.toLowerCase(), value: t, detail: 'thing', at: moment.at };
  }
  // What is left once the time is cut out must still read as a clause: "I start in it is a course" does not.
  if (/\b(?:every|in|at|on|to|of|like|the|a|an|is|are|was|it|and|but|or|for|with|my|your)\s*$|\b(?:every|in|on) (?:at|it|is|on|in)\b/i.test(said)) return undefined;
  return { kind: 'event', key: said.toLowerCase(), value: said, detail: 'said', at: moment.at };
}

function birthday(doc: Doc, sentence: string, now: Date): Fact | undefined {
  let whose: { key: string; value: string; detail: string | null } | undefined;
  if (doc.has('(my birthday|i was born|my bday)')) whose = { key: '', value: 'me', detail: null };
  else {
    const g = firstGroup(doc, [`my [<r>${RELATION}] [<n>#ProperNoun]? birthday`, `my [<r>${ANIMAL}] [<n>#ProperNoun]? birthday`, '[<n>#ProperNoun] birthday']);
    if (g) {
      const name = g.n?.found ? nameOf(words(g.n, NAME_MAX).replace(/'s$/i, '')) : undefined;
      const relation = g.r?.found ? words(g.r, 20).toLowerCase().replace(/'s$/, '') : null;
      if (name || relation) whose = { key: (name ?? relation)!.toLowerCase(), value: name ?? relation!, detail: relation };
    }
  }
  if (!whose) return undefined;
  const found = parseTimes(sentence, { instant: now, timezone: SERVICE_ZONE_MINUTES }, { forwardDate: true })[0];
  if (!found) return undefined;
  const explicit = found.start.isCertain('month') && found.start.isCertain('day');
  if (!explicit && !/\b(today|tomorrow)\b/i.test(found.text)) return undefined;
  const date = wallClock(found.start.date());
  const at = `${String(date.getUTCMonth() + 1).padStart(2, '0')}-${String(date.getUTCDate()).padStart(2, '0')}`;
  return { kind: 'birthday', ...whose, at };
}

/** "03-05" is "March 5". */
export function birthdayWords(at: string): string {
  const [month, day] = at.split('-').map(Number);
  return `${MONTH_NAMES[(month ?? 1) - 1]} ${day}`;
}

/** Whether a line asks rather than tells. */
export function isQuestion(doc: Doc, sentence: string): boolean {
  return /[?？]\s*$/.test(sentence) || doc.questions().found || doc.has('^(do|does|did|can|could|will|would|should|is|are|am|was|were|have|has) (i|you|we|my)');
}

let lastRead: { text: string; sentences: { doc: Doc; text: string }[] } | undefined;

/** The sentences of a message as compromise reads them, contractions expanded; read once for the chat and the brain. */
export function sentencesOf(text: string): { doc: Doc; text: string }[] {
  if (lastRead?.text === text) return lastRead.sentences;
  const sentences = splitSentences(text);
  lastRead = { text, sentences };
  return sentences;
}

function splitSentences(text: string): { doc: Doc; text: string }[] {
  const clean = text
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}]/gu, ' ')
    .replace(/[’‘]/g, "'")
    .replace(/[。！？]/g, (c) => ({ '。': '. ', '！': '! ', '？': '? ' })[c]!)
    .slice(0, 1000);
  const whole = nlp(clean);
  whole.contractions().expand();
  const out: { doc: Doc; text: string }[] = [];
  whole.sentences().forEach((doc) => {
    const said = doc.text().trim();
    if (said) out.push({ doc: nlp(said), text: said });
  });
  return out;
}

// Where one telling ends and another starts: "I live in Porto and I work as a nurse".
const JOINT = /,?\s+(?:and|but|so|also)\s+(?=(?:(?:tomorrow|today|tonight|then|later|next\s+\w+|on\s+\w+)\s+)?(?:i|we)\s)/i;

/** A sentence's clauses that each say who does what, each read on its own. */
function clausesOf(sentence: { doc: Doc; text: string }): { doc: Doc; text: string }[] {
  if (!JOINT.test(sentence.text)) return [sentence];
  return sentence.text
    .split(JOINT)
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => ({ doc: nlp(part), text: part }));
}

/** The facts one chat message tells, in the order said; a later one of the same key wins. */
export function readFacts(text: string, now: Date): Fact[] {
  const facts: Fact[] = [];
  for (const whole of sentencesOf(text)) {
    if (isQuestion(whole.doc, whole.text)) continue;
    for (const { doc, text: sentence } of clausesOf(whole)) {
    const born = birthday(doc, sentence, now);
    const found = [nameFact(doc, sentence), relative(doc, 'person'), relative(doc, 'pet'), taste(doc), ...work(doc), born, born ? undefined : plan(doc, sentence, now)];
    for (const fact of found) if (fact) facts.push(fact);
    }
  }
  return facts;
}
