import nlp from './nlp.js';
import type { CatMemory } from './brain.js';
import { BREEDS, PEOPLE, rootsOf, STOP, type Note } from './notes.js';
import { reflect } from './reflect.js';
import { asTyped, asking, stemOf } from './typed.js';
import { plainWords } from './words.js';

/*
 * A question about the human answered from the notes: the note that shares
 * the question's words and holds the kind of thing asked for (a time for
 * "when", a number for "how old", a name for "who"), said back in the second
 * person with the human's own words for time. Nothing fitting: "You never
 * told me" and what was asked.
 */

const alt = (words: readonly string[]) => [...words].sort((a, b) => b.length - a.length).join('|');
const TIME = /\b(?:mon|tues|wednes|thurs|fri|satur|sun)days?\b|\b(?:tonight|tomorrow|today|yesterday|weekend|morning|afternoon|evening|night|nights|noon|midnight|week|month|year|fortnight|ago|soon|later)\b|\b\d{1,2}(?::\d\d)?\s?(?:am|pm)\b|\bat \d|\b\d{1,2}(?:st|nd|rd|th)\b|\b(?:jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\b|\bin (?:a|two|three|\d+) (?:days?|weeks?|months?)\b|\b(?:19|20)\d\d\b/i;
const CLOCK = /\b\d{1,2}[:.]\d\d\b|\b\d{1,2}\s?(?:am|pm)\b|\bat \d{1,2}\b|\bnoon\b|\bmidnight\b|\b\d{1,2}\s?(?:o'clock)\b/i;
const NUMBER = /\b\d+(?:st|nd|rd|th)?\b|\b(?:one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|twenty|thirty|forty|fifty|sixty|seventy|eighty|ninety|hundred)\b/i;
const MONEY = /[£$€]\s?\d|\b\d[\d,.]*\s?(?:k\b|quid|pounds?|dollars?|euros?|bucks|grand)\b|\bcost|\bpaid\b|\bprice/i;
const DURATION = /\bfor (?:a|an|one|two|three|\d+) (?:years?|months?|weeks?|days?|nights?|hours?)\b|\b\d+ (?:years?|months?|weeks?|days?|nights?)\b|\b(?:a|one|two|three|four|five) (?:years?|months?|weeks?|days?|nights?)\b|\bsince\b|\bweek\b/i;
const PLACE = /\b(?:in|at|from|to|on|near)\s+(?!the morning|the evening|the afternoon|\d)[\p{L}]/iu;
const BREED = new RegExp(`\\b(?:${alt(BREEDS)})\\b`, 'i');
const NAMED = /\b(?:called|named|name is|names are)\b/i;

// Words a question may use for what a note says another way.
const SAME: Record<string, string[]> = {
  job: ['work', 'job', 'nurse', 'do'],
  work: ['job', 'work', 'office'],
  meat: ['vegetarian', 'vegan', 'meat'],
  subject: ['study', 'chem', 'bio', 'math', 'physics', 'history', 'english', 'course', 'level', 'gcse'],
  study: ['masters', 'degree', 'course', 'study', 'get', 'into', 'learn', 'train'],
  football: ['play', 'side', 'football'],
  look: ['leav', 'feed', 'look', 'stay', 'mind', 'sit', 'neighbour', 'neighbor'],
  after: ['leav', 'feed', 'neighbour'],
  wrong: ['limp', 'disease', 'ill', 'illness', 'sick', 'hurt', 'injur', 'pain', 'wrong', 'bad', 'sore', 'broke', 'hospital', 'heart', 'operation', 'surgery', 'cancer', 'problem', 'infect', 'issue', 'allerg', 'cough', 'poorly'],
  marry: ['engag', 'marry', 'wedding'],
  wedd: ['engag', 'wedding'],
  away: ['go', 'trip', 'holiday', 'weekend', 'away'],
  prep: ['help', 'prep'],
  start: ['start', 'begin'],
  uni: ['uni', 'university', 'college', 'edinburgh', 'medicine'],
  languag: ['speak', 'language', 'learn'],
  live: ['live', 'stay', 'move', 'flat', 'home', 'crash', 'from'],
  come: ['come', 'visit', 'over'],
  mov: ['mov', 'live', 'used', 'flat', 'lease'],
  lik: ['lik', 'lov', 'enjoy', 'favourit', 'ador'],
  score: ['lost', 'won', 'beat', 'draw', 'score'],
  los: ['lost'],
  old: ['year', 'old', 'age'],
  long: ['year', 'long', 'week', 'together', 'married'],
  togeth: ['together', 'married', 'relationship'],
  result: ['result'],
  interview: ['interview'],
  practic: ['practic'],
};

const SURNAME = stemOf('surname');

type Asked = {
  /** What sort of thing answers it. */
  want: 'job' | 'time' | 'clock' | 'age' | 'money' | 'duration' | 'place' | 'person' | 'name' | 'breed' | 'yes' | 'what';
  /** The person or pet it is about, when not the human. */
  about?: string;
  /** Stems that must be in the note; the head of "what is my X" first. */
  words: string[];
  head?: string;
  /** `about` is whom a "he" or "she" most likely means. */
  guessed?: boolean;
  /** "where is she from": where someone comes from, not where they are. */
  from?: boolean;
  /** Asked of the human's own doings. */
  mine?: boolean;
};

/** Whether a typed question asks about the cat rather than the human. */
export function asksTheCat(typed: string): boolean {
  return /^(?:want|wanna|shall we|let's)\b/i.test(typed) || /^(?:and\s+)?(?:do|did|are|were|can|could|will|would|have|should|was)\s+you\b|^you\b|\byour (?:name|age|day|favourite)\b|\bwhat (?:did|do|are|were|have) you\b|\bhow (?:are|old are|was) you\b|\bwho are you\b|\bhow was your\b|\bwhere were you\b|\bdid you\b/i.test(typed);
}

function askedOf(q: string, memory: CatMemory): Asked {
  const l = q.toLowerCase();
  let want: Asked['want'] = 'what';
  if (/\bhow old\b|\bwhat age\b/.test(l)) want = 'age';
  else if (/\bhow much\b|\bwhat (?:did|does) .* cost\b|\bprice\b/.test(l)) want = 'money';
  else if (/\bhow long\b/.test(l)) want = 'duration';
  else if (/\bwhat time\b|\bwhat hour\b|^and what time\b/.test(l)) want = 'clock';
  else if (/\bwhen\b|\bwhat day\b|\bwhich days?\b|\bwhat date\b|\bwhat year\b|\bwhat month\b/.test(l)) want = 'time';
  else if (/\bwhere\b/.test(l)) want = 'place';
  else if (/\bwhat (?:does|do|did) \S+(?: \S+)? do\b(?! with)|\bjob\b|\bwork as\b|\bfor a living\b|\bwhat (?:does|do) \S+ do for work\b/.test(l)) want = 'job';
  else if (/\bwhat breed\b|\bwhat kind of (?:dog|cat)\b/.test(l)) want = 'breed';
  else if (/\b(?:name|called|surname)\b/.test(l)) want = 'name';
  else if (/^(?:and\s+)?who\b|\bwhose\b|\bwith who\b/.test(l)) want = 'person';
  else if (/^(?:and\s+)?(?:do|does|did|is|are|am|was|were|have|has|can)\b/.test(l)) want = 'yes';

  const known = [...memory.people.map((p) => p.name), ...memory.pets.map((p) => p.name), ...(memory.notes ?? []).map((n) => n.who)].filter((w) => w !== 'me');
  // Words that name the kind of answer ("what is her job") are no words of the note.
  const words = rootsOf(q).filter((w) => !HOW_ASKED.has(w) && !(want === 'job' && ['job', 'work', 'living', 'occupation'].map(stemOf).includes(w)));
  let about: string | undefined;
  for (const name of known) {
    const stem = stemOf(name.split(' ').at(-1)!);
    const i = words.indexOf(stem);
    if (i >= 0) {
      about = name;
      words.splice(i, 1);
      break;
    }
  }
  if (!about) {
    const rel = new RegExp(`\\b(?:my|is|the)\\s+((?:real\\s+)?(?:${alt(PEOPLE)}))(?:'s|s)?\\b`, 'i').exec(l)?.[1];
    if (rel && !/real/.test(rel)) about = rel;
  }
  // The last of the question's words is what "what is my X" asks for.
  const np = /\bwhat(?:'s| is| are| was)\s+(?:my|the|our|your)?\s*([\p{L}\s']+?)(?:\s+(?:called|again|now|lol))*$/iu.exec(l)?.[1];
  const nounAsked = /^(?:and\s+)?(?:what|which)\s+([\p{L}]+)\s+(?:do|does|did|is|are|was|were|have|has|am)\b/iu.exec(l)?.[1];
  const headOf = (phrase: string) => rootsOf(phrase.split(/\s+(?:for|of|in|at|on|with)\s+/)[0]!).filter((w) => !HOW_ASKED.has(w)).at(-1);
  const head = np && !(want === 'job' && /\b(job|work|living)\b/.test(np)) ? headOf(np) : np ? undefined : nounAsked && !/^(time|day|days|year|month|date|kind|age|breed|job|work|name)$/i.test(nounAsked) ? headOf(nounAsked) : undefined;
  if (want === 'what' && nounAsked && /^which\b/i.test(l) && head) want = 'name';
  // "he", "she": the person last spoken of.
  let guessed = false;
  if (!about && /\b(he|she|him|her|his)\b/.test(l)) {
    const g = /\b(she|her)\b/.test(l) ? 'f' : 'm';
    const others = (memory.notes ?? []).filter((n) => n.who !== 'me');
    about = (others.find((n) => n.gender === g) ?? others.find((n) => n.gender === ''))?.who;
    guessed = true;
  }
  const from = want === 'place' && /\bfrom$/.test(l);
  if (/\b(last name|surname|full name)\b/.test(l)) return { want: 'name', about, words: [SURNAME], head: SURNAME, guessed, from, mine: false };
  return { want, about, words, head, guessed, from, mine: /\b(I|my|me|we|our)\b/i.test(q) };
}

const fits: Record<Asked['want'], (text: string) => boolean> = {
  time: (t) => TIME.test(t),
  clock: (t) => CLOCK.test(t),
  // An age: a small number said of someone, not a price or a time.
  age: (t) => /\b(?:I'm|I am|is|was|who's|turning|turned|aged|she's|he's) (?:\d{1,2}|1[01]\d)\b(?![\d,.]|\s?(?:pounds?|quid|dollars?|euros?|k\b|%|am\b|pm\b|minutes?|mins?|hours?|miles?|km|kg|grand))|\b\d{1,3} (?:years?|months?|weeks?) old\b|\b\d{1,3} year old\b|(?<!the |on )\b\d{1,3}(?:st|nd|rd|th)\b/i.test(t),
  money: (t) => MONEY.test(t),
  duration: (t) => DURATION.test(t) || NUMBER.test(t),
  place: (t) => PLACE.test(t),
  // Someone by relation or by a name the cat knows (set for each question).
  person: (t) => new RegExp(`\\b(?:${alt(PEOPLE)})\\b`, 'i').test(t) || (knownNames !== undefined && knownNames.test(t)),
  name: (t) => NAMED.test(t) || /(?<!^)\b(?!(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday|January|February|March|April|May|June|July|August|September|October|November|December|I)\b)\p{Lu}\p{Ll}+/u.test(t),
  breed: (t) => BREED.test(t),
  job: (t) => /\b(?:is|'s|am|are|was|I'm) an? (?!bit\b|lot\b|total\b|little\b|few\b|couple\b)\p{L}+|\bworks? (?:as|in|at|for)\b|\bjob\b|\bretired \p{L}+|\bdoing an? \p{L}+/iu.test(t),
  yes: () => true,
  what: () => true,
};

// Words of a question that say how it asks, not what about, as stems.
const HOW_ASKED = new Set(['name', 'call', 'again', 'remember', 'lol', 'mean', 'old', 'time', 'much', 'long', 'day', 'date', 'year', 'surname', 'real', 'new', 'favourite', 'fav', 'named'].map(stemOf));

// Keyed and filled by stem, as the words of questions and notes are.
const RELATED = new Map<string, string[]>();
for (const [key, words] of Object.entries(SAME)) RELATED.set(stemOf(key), [...new Set([...(RELATED.get(stemOf(key)) ?? []), ...words.map(stemOf)])]);
const related = (w: string) => [w, ...(RELATED.get(w) ?? [])];

// The names of one memory, for the "who" test above; set before each search.
let knownNames: RegExp | undefined;

// Kinds of question whose answer a note shows by its form alone, so "how old am I" needs no shared word.
const BY_FORM: ReadonlySet<Asked['want']> = new Set(['job', 'age', 'place', 'time', 'clock', 'money', 'duration', 'person']);

/** The note that answers, or undefined. */
function bestNote(asked: Asked, notes: readonly Note[], memory: CatMemory): Note | undefined {
  const names = [...memory.people.map((p) => p.name), ...memory.pets.map((p) => p.name), ...notes.map((n) => n.who)].filter((n) => /^\p{Lu}/u.test(n));
  knownNames = names.length ? new RegExp(`\\b(?:${alt([...new Set(names)].map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))})\\b`, 'i') : undefined;
  const relationOf = (who: string) => memory.people.find((p) => p.name === who)?.relation ?? memory.pets.find((p) => p.name === who)?.kind;
  let best: { note: Note; score: number } | undefined;
  // The notes of one message, in the order said: a clause may hold the "who" and the next one the "when".
  const lines = new Map<string, Note[]>();
  for (const n of notes) lines.set(n.saidAt, [n, ...(lines.get(n.saidAt) ?? [])]);
  for (const own of notes) {
    const line = lines.get(own.saidAt)!;
    const whole: Note = line.length > 1 ? { ...own, text: line.map((n) => n.text).join(', '), roots: line.map((n) => n.roots).join(' ') } : own;
    // Only a value ("when", "how old") is borrowed from the clauses beside it; "who" and names never are.
    const borrow = ['time', 'clock', 'place', 'money', 'age', 'duration'].includes(asked.want);
    // "Who is Sara marrying" is answered by someone else than Sara.
    const fitsText = (text: string) => {
      if (asked.want !== 'person' || !asked.about) return fits[asked.want](text);
      const rel = relationOf(asked.about);
      let rest = text.replace(new RegExp(`\\b${asked.about.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\b`, 'gi'), ' ');
      if (rel) rest = rest.replace(new RegExp(`\\b${rel}\\b`, 'gi'), ' ');
      return fits.person(rest);
    };
    const note = fitsText(own.text) ? own : borrow && fitsText(whole.text) && whole.text.length <= 160 ? whole : undefined;
    if (!note) continue;
    if (asked.from && !/\bfrom\b|\bused to\b|\boriginally\b|\bgrew up\b/i.test(note.text)) continue;
    // "where do I live" is about now: a home that was is no answer.
    if (asked.want === 'place' && !asked.from && /\bused to\b|\bno longer\b/i.test(note.text)) continue;
    const roots = note.roots.split(' ');
    const hits = (w: string) => related(w).filter((r) => roots.includes(r) || roots.some((x) => x.startsWith(r) && r.length >= 4)).length;
    let score = 0;
    if (asked.about) {
      const a = asked.about.toLowerCase();
      const who = note.who.toLowerCase();
      const mentions = roots.includes(stemOf(a)) || note.text.toLowerCase().includes(a);
      if (who === a || relationOf(note.who) === a) score += 3;
      else if (mentions) score += 1.5;
      else if (!asked.guessed) continue;
    } else if (asked.mine && note.who === 'me') score += 1;
    if (asked.head && !hits(asked.head)) continue;
    const shared = asked.words.filter((w) => hits(w) > 0).length;
    // A question with words of its own needs a note that shares one; "how old am I" needs none.
    if (asked.words.length && !shared && asked.want !== 'breed') continue;
    if (!asked.words.length && !asked.about && (note.who !== 'me' || !BY_FORM.has(asked.want))) continue;
    score += asked.words.reduce((n, w) => n + hits(w), 0) - (note === own ? 0 : 0.5);
    if (!best || score > best.score) best = { note, score };
  }
  return best?.note;
}

/** Names written with a capital, as the human would in a tidy sentence. */
function withNames(text: string, memory: CatMemory): string {
  let out = text;
  for (const name of [...memory.people.map((p) => p.name), ...memory.pets.map((p) => p.name), ...(memory.notes ?? []).map((n) => n.who)]) {
    if (name === 'me' || !/^\p{Lu}/u.test(name)) continue;
    out = out.replace(new RegExp(`\\b${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\b`, 'gi'), name);
  }
  return out;
}

/** "what grade did I get" as a clause: "what grade you got". */
function indirect(question: string): string {
  let q = reflect(plainWords(question.replace(/^(?:and|so|ok|okay|hey|um)\s+/i, ''), 120)).replace(/\s+(?:again|now|lol|btw)$/i, '');
  q = q.replace(/^what's\s+/i, 'what is ').replace(/^where's\s+/i, 'where is ').replace(/^who's\s+/i, 'who is ').replace(/^when's\s+/i, 'when is ');
  if (/^what (?:is|are)\s+(?:my|your|the|his|her|our)\b/i.test(q)) return q.replace(/^what (?:is|are)\s+/i, '');
  if (/^what is (?:wrong|up|the matter|happening|going on)\b/i.test(q)) return q;
  const wh = /^((?:what|which|where|when|who|whose|how)(?:\s+(?:much|many|long|old|time|day|year|[a-z]+(?=\s+(?:do|does|did|is|are|was|were|have|has|am)\b)))?)\s+(do|does|did|is|are|was|were|have|has|am)\s+(.+)$/i.exec(q);
  if (wh) {
    const [, w, aux, rest] = wh as unknown as [string, string, string, string];
    const words = rest.split(' ');
    const ing = words.findIndex((x, i) => i > 0 && /ing$|^(going|been)$/i.test(x));
    const doing = /^(do|does|did)$/i.test(aux);
    const subjectEnd = /^(you|he|she|they|we|I|it)$/i.test(words[0]!) ? 1 : ing > 0 ? ing : doing ? Math.max(1, words.length - 1) : words.length;
    const subject = words.slice(0, subjectEnd).join(' ');
    const tail = words.slice(subjectEnd);
    if (/^(do|does|did)$/i.test(aux) && tail.length) {
      const verb = tail[0]!;
      const said = /^did$/i.test(aux) ? (nlp(verb).verbs().toPastTense().text() || verb) : /^does$/i.test(aux) ? (nlp(`it ${verb}`).verbs().toPresentTense().text() || verb) : verb;
      return `${w} ${subject} ${said}${tail.length > 1 ? ` ${tail.slice(1).join(' ')}` : ''}`;
    }
    if (/^(do|does|did)$/i.test(aux)) return `${w} ${subject} ${aux === 'did' ? 'did' : 'do'}`;
    return `${w} ${subject} ${aux}${tail.length ? ` ${tail.join(' ')}` : ''}`;
  }
  if (/^what is\s+/i.test(q)) return q.replace(/^what is\s+/i, '');
  const yes = /^(is|are|was|were|do|does|did|have|has|am)\s+(\S+)\s+(.+)$/i.exec(q);
  if (yes) {
    const [, aux, subject, rest] = yes as unknown as [string, string, string, string];
    if (/^(do|does|did)$/i.test(aux)) return `whether ${subject} ${aux === 'did' ? (nlp(rest.split(' ')[0]!).verbs().toPastTense().text() || rest) : rest}${aux === 'did' ? ` ${rest.split(' ').slice(1).join(' ')}` : ''}`.trim();
    return `whether ${subject} ${aux} ${rest}`;
  }
  return q.replace(/^(?:who|what)\s/i, (m) => m.toLowerCase());
}

/** The possessive a typed question writes without its apostrophe: "bosses name" is "boss's name". */
function possessives(typed: string, memory: CatMemory): string {
  const names = [...memory.people.map((p) => p.name), ...memory.pets.map((p) => p.name), ...(memory.notes ?? []).map((n) => n.who)].filter((n) => n !== 'me').map((n) => n.toLowerCase());
  const owners = new RegExp(`\\b(${alt([...PEOPLE, ...names].map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))})(?:es|s)\\b(?=\\s+(?!are\\b|is\\b|were\\b|do\\b|did\\b)\\p{L})`, 'giu');
  // And any "my Xs name": "my crushs name" is my crush's name.
  return typed.replace(owners, "$1's").replace(/\b(my|your|the|his|her|our)\s+(\p{L}+?)s\s+(name|surname|birthday|age|job|last name)\b/giu, "$1 $2's $3");
}

export type Answer = { known: true; line: string; saidAt: string } | { known: false; line: string };

/** The answer to a question about the human, or undefined when it is about the cat or no question. */
export function answerQuestion(raw: string, memory: CatMemory, previous?: string): Answer | undefined {
  const said = asTyped(raw);
  // "do you remember when my exam is" asks when the exam is.
  const typed = possessives(
    said
      .replace(/^(?:and\s+)?(?:do|did|can|could)\s+you\s+(?:remember|know|recall|tell me)\s+(?=(?:what|when|where|who|how|which|if|whether)\b)/i, '')
      .replace(/^(?:if|whether)\s+/i, '')
      .replace(/[?!.\s]+$/, ''),
    memory,
  );
  if (!typed || !asking(said) || asksTheCat(typed)) return undefined;
  const asked = askedOf(typed, memory);
  // "what time does it start", "and what time": about what the last question was about.
  if ((/\bit\b/i.test(typed) || /^and\b/i.test(said)) && asked.words.length <= 1 && previous && asking(asTyped(previous))) {
    for (const w of rootsOf(asTyped(previous))) if (!asked.words.includes(w) && !HOW_ASKED.has(w)) asked.words.push(w);
  }
  // Names asked for by relation come from the people known.
  if (asked.want === 'name' && asked.head && asked.head !== SURNAME) {
    const person = memory.people.find((p) => stemOf(p.relation.split(' ').at(-1)!) === asked.head) ?? memory.pets.find((p) => stemOf(p.kind) === asked.head);
    if (person && (!asked.about || asked.about.endsWith(asked.head) || stemOf(asked.about) === asked.head)) return { known: true, saidAt: '', line: `Your ${'relation' in person ? person.relation : person.kind} is ${person.name}. You told me` };
  }
  const note = bestNote(asked, memory.notes ?? [], memory);
  if (note) {
    const said = reflect(note.text);
    const small = /^I\b/.test(said) ? said : said.charAt(0).toLowerCase() + said.slice(1);
    // A bare "at 3" is the afternoon one, as the plan was read when it was told.
    const clock = asked.want === 'clock' || asked.want === 'time' ? small.replace(/\bat ([1-7])(?![\d:.]|\s?(?:am|pm)\b)/gi, 'at $1 pm') : small;
    return { known: true, line: `You told me ${withNames(clock, memory)}`, saidAt: note.saidAt };
  }
  const asked2 = indirect(typed);
  const what = withNames(/^I\b/.test(asked2) ? asked2 : asked2.charAt(0).toLowerCase() + asked2.slice(1), memory);
  return { known: false, line: `You never told me ${what}` };
}

export { STOP };
