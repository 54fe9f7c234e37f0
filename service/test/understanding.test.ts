/*
 * Tests the cat's local replies from the human's line to the text on screen: extractFacts reads a
 * line, memoryOf gathers the facts for a given moment, localReply answers from them, and the app's
 * own cleaning runs before any pattern is matched. The clock and the seeds are passed in by the
 * tests, so neither depends on when they run. The tables serve twice: the statements and both
 * question lists have their own expectations, and the last test runs them all again only to look
 * for broken English. The cleaning function is loaded in beforeAll, so replies can be turned into
 * shown text inside tests but not while the tables are being built.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { localReply, type CatProfile, type Turn } from '../src/brain/index.js';
import { textHash } from '../src/text_hash.js';
import { extractFacts, memoryOf, type KeptFact } from '../src/brain/memory_rules.js';
import { reflect } from '../src/brain/reflect.js';

// The app's own cleaning, so the checks read what the user would see.
const appRules = new URL('../../app/src/chat/reply/index.ts', import.meta.url).pathname;
/**
 * Undefined until beforeAll has run. shown looks it up on each call, so it may be defined earlier
 * than the import finishes, but calling it at module level would throw.
 */
let cleanCatReply: (raw: string) => string;
beforeAll(async () => {
  // The path sits in a variable and is marked for Vite to leave alone, so it is resolved only at
  // run time. The cast is a promise to the compiler, not a check: if the app renames the export,
  // the first sign is a failing call in shown. The outer parentheses are needed because a
  // statement that starts with a brace is parsed as a block.
  ({ cleanCatReply } = (await import(/* @vite-ignore */ appRules)) as { cleanCatReply: (raw: string) => string });
});

// 16:00 at UTC+8 on Saturday 2 January 2027.
const NOW = new Date('2027-01-02T08:00:00Z');
/**
 * The id is part of the seed that conversation builds for each turn, so changing it gives every
 * turn there another seed.
 */
const MOCHI: CatProfile = { id: '7', name: 'Mochi', age: 4, gender: 'female', personality: 'Curious, a little bossy, loves boxes' };

// Forms no reply may hold, in the text as the app shows it (stickers taken out).
const BROKEN: [string, RegExp][] = [
  ['a doubled word', /\b(\p{L}+)\s+\1\b/iu],
  ['a space before punctuation', /\s[,.!?;:](?!\.)/],
  ['two questions joined', /\?[^?\n]*\?/],
  ['punctuation after a question mark', /\?[.,!~]/],
  ['a comma after a full stop', /[.!],/],
  ['"will" before an -ing verb', /\bwill (going|coming|visiting|having|doing|seeing)\b/i],
  ['"will" before a name', /\bwill \p{Lu}\p{Ll}/u],
  ['"you" with a verb of "I" or "he"', /\byou (am|has|is|was|does)\b/i],
  ['"I" with a verb of "you"', /\bI (are|is|has|were)\b/],
  ['"are you" turned wrong', /(?<!\d )\bam you\b/i],
  ['a small letter after a full stop', /[.!?] (?!\.)\p{Ll}/u],
];

/**
 * Lines holding nothing but a sticker are dropped first; taking the tag out of them instead would
 * leave empty lines. Inside other lines the tag goes together with the spaces before it, so "Purr
 * [[s:happy]]!" becomes "Purr!" and does not trip the rule about a space before punctuation. Line
 * breaks are kept because the rule for two joined questions looks within one line only.
 */
const shown = (raw: string) =>
  cleanCatReply(raw)
    .split('\n')
    .filter((line) => !/^\[\[s:[a-z]+\]\]$/.test(line))
    .map((line) => line.replace(/\s*\[\[s:[a-z]+\]\]/g, '').trim())
    .join('\n');

/**
 * Returns the names of the broken rules, not a yes or no, so a failed comparison with an empty
 * list says which rule the reply broke.
 */
function brokenIn(text: string): string[] {
  // None of the patterns may carry the g flag: test() would then remember its position between
  // calls, and the outcome for one reply would depend on the reply before it.
  return BROKEN.filter(([, pattern]) => pattern.test(text)).map(([name]) => name);
}

/** Facts read from a line, as "kind:value" (and the relation or the time where there is one). */
const read = (line: string) =>
  extractFacts(line, NOW).filter((f) => f.kind !== 'note').map((f) =>
    [f.kind, f.value, ...(f.kind === 'place' ? [f.key] : f.detail && f.kind !== 'event' ? [f.detail] : []), ...(f.at ? [f.at] : [])].join(':'),
  );

// Statements of every kind, what they tell, and small talk that tells nothing.
const STATEMENTS: [string, string[]][] = [
  ['My name is Ana', ['name:Ana']],
  ["Hi, I'm Ana!", ['name:Ana']],
  ['call me bea', ['name:Bea']],
  ['My name is Zoë-Marie and I like tea', ['name:Zoë-Marie', 'like:tea']],
  ['我叫小明', ['name:小明']],
  ['my name is \u202eAna\u200b', ['name:Ana']],
  ["I'm tired", []],
  ["i'm so happy", []],
  ['my name is R2D2', []],
  ['My sister Mia is coming', ['person:Mia:sister']],
  ['My best friend, Lena, loves cats', ['person:Lena:best friend']],
  ['my brother is called tom', ['person:Tom:brother']],
  ["My mom's name is Carla", ['person:Carla:mom']],
  ['my sister is sick', []],
  ['My dog Rex barked all night', ['pet:Rex:dog']],
  ["my dog's name is rex", ['pet:Rex:dog']],
  ['I have a hamster named Pip', ['pet:Pip:hamster']],
  ['my hamster is called Pip', ['pet:Pip:hamster']],
  ['I live in Porto', ['place:Porto:home']],
  ['We live in Lisbon', ['place:Lisbon:home']],
  ['I just moved to Berlin', ['place:Berlin:home']],
  ['I still live in Porto', ['place:Porto:home']],
  ['I lived in Paris when I was young', []],
  ['I work at a bakery', ['place:a bakery:work']],
  ['I work as a nurse at the city hospital', ['job:I work as a nurse', 'place:the city hospital:work']],
  ["I'm a software engineer", ['job:I am a software engineer']],
  ["I'm an architect", ['job:I am an architect']],
  ["I'm a big fan of jazz", []],
  ['I study biology at the University of Porto', ['job:I study biology', 'place:the University of Porto:study']],
  ["I'm a student at Porto University", ['job:I am a student', 'place:Porto University:study']],
  ['I love pizza, but not today', ['like:pizza']],
  ["I don't like rainy days", ['dislike:rainy days']],
  ["I can't stand mushrooms", ['dislike:mushrooms']],
  ['I really enjoy long walks', ['like:long walks']],
  ['I hate Mondays', ['dislike:Mondays']],
  ['I love you so much', []],
  ['I like it when you purr', []],
  ['My birthday is on March 3', ['birthday:me:03-03']],
  ['my birthday is 5 May', ['birthday:me:05-05']],
  ['I was born on July 14', ['birthday:me:07-14']],
  ["My sister Mia's birthday is June 2", ['person:Mia:sister', 'birthday:Mia:sister:06-02']],
  ["Tom's birthday is on December 24", ['birthday:Tom:12-24']],
  ['My birthday is soon', []],
  ['Tomorrow I am going to Lisbon for a week', ['event:I am going to Lisbon for a week:2027-01-03']],
  ['I have an exam on Monday at 3', ['event:I have an exam:2027-01-04T07:00:00.000Z']],
  ["I've got a meeting at three", ['event:I have got a meeting:2027-01-02T07:00:00.000Z'.replace('01-02T07', '01-03T07')]],
  ['I have the dentist tomorrow at 10am', ['event:I have the dentist:2027-01-03T02:00:00.000Z']],
  ['My sister Mia is visiting next Saturday', ['person:Mia:sister', 'event:My sister Mia is visiting:2027-01-09']],
  ["I'm going to the dentist next Tuesday at 10am", ['event:I am going to the dentist:2027-01-05T02:00:00.000Z']],
  ['my exam is at 9 in the morning', ['event:my exam:2027-01-03T01:00:00.000Z']],
  ["We're flying to Rome on March 3", ['event:We are flying to Rome:2027-03-03']],
  ['tonight I will cook pasta', ['event:I will cook pasta:2027-01-02T14:00:00.000Z']],
  ['My name is Ana, I have the vet at three', ['name:Ana', 'event:I have the vet:2027-01-03T07:00:00.000Z']],
  ['I was at the vet yesterday', []],
  ['I went to Paris last week', []],
  ['I have 3 cats', []],
  ['Where am I going tomorrow?', []],
  ['Do you know my name?', []],
  ['What is my sister called?', []],
  ['When is my birthday', []],
  ['Who is visiting on Saturday?', []],
  ['Hello Mochi!', []],
  ['Good morning', []],
  ['Are you hungry?', []],
  ['You are so cute', []],
  ['The weather is grey', []],
  ['lol', []],
  ['ok', []],
  ['', []],
  ['   ', []],
  ['hmm...', []],
  ['!!!', []],
  ['😺😺😺', []],
  ['你好呀', []],
  ['Ça va? Très bien!', []],
  ['I LOVE TUNA', ['like:TUNA']],
  ['i live in porto', ['place:porto:home']],
  ['   my   name   is   Ana   ', ['name:Ana']],
  ['I   love   sushi  ,  really', ['like:sushi']],
  ['I love sushi!!!', ['like:sushi']],
  ['I’m going to the beach on Friday', ['event:I am going to the beach:2027-01-08']],
  ['my sister\u00a0Mia is visiting', ['person:Mia:sister']],
  ['I love saymad [[s:happy]] (*stuff*)', ['like:s happy stuff']],
  ['<think>my name is Bob</think>', []],
  ['I love pizza and tomorrow I fly to Rome', ['like:pizza', 'event:I fly to Rome:2027-01-03']],
  ['My sister Mia and my brother Tom are visiting tomorrow', ['person:Mia:sister', 'event:My sister Mia and my brother Tom are visiting:2027-01-03', 'person:Tom:brother']],
  ['I live in Porto and I work as a nurse at the city hospital', ['place:Porto:home', 'job:I work as a nurse', 'place:the city hospital:work']],
  ['My girlfriend is called Sofia', ['person:Sofia:girlfriend']],
  ['my little brother Leo loves football', ['person:Leo:little brother']],
  ['My cat Luna sleeps a lot', ['pet:Luna:cat']],
  ['I live in New York', ['place:New York:home']],
  ['I work for Google', ['place:Google:work']],
  ['I am a teacher', ['job:I am a teacher']],
  ['I go to Lincoln High School', ['place:Lincoln High School:study']],
  ['I adore chocolate', ['like:chocolate']],
  ['I detest traffic', ['dislike:traffic']],
  ['I have a job interview on Thursday at 2pm', ['event:I have a job interview:2027-01-07T06:00:00.000Z']],
  ['Next Monday we are moving to Berlin', ['event:we are moving to Berlin:2027-01-04']],
  ['My mom is coming on Sunday', ['event:My mom is coming:2027-01-03']],
  ["I'm meeting Tom for lunch on Friday", ['event:I am meeting Tom for lunch:2027-01-08']],
  ['My flight to Tokyo is on March 10', ['event:My flight to Tokyo:2027-03-10']],
  ['My name is José', ['name:José']],
  ["I'm Léa", ['name:Léa']],
  ["I'm from Spain", []],
  ['I am going to bed', []],
  ['I will call you later', []],
  ['I feel sad today', []],
  ['I am tired today', []],
  ['Thanks!', []],
  ['haha you are silly', []],
  ['Good night Mochi', []],
  ['¿Qué tal?', []],
  ['Ich heiße Anna', []],
];

describe('saying the human\'s words back', () => {
  it('turns the person and keeps the tense, with the verb agreeing', () => {
    const cases: [string, string][] = [
      ['I am going to Lisbon', 'you are going to Lisbon'],
      ["I'm going to my sister's", "you are going to your sister's"],
      ['I was at home', 'you were at home'],
      ['I have an exam', 'you have an exam'],
      ['I will see grandma', 'you will see grandma'],
      ['We are moving to Berlin', 'you are moving to Berlin'],
      ['Where am I going', 'Where are you going'],
      ['I really am tired', 'you really are tired'],
      ['I miss you', 'you miss me'],
      ['you are silly', 'I am silly'],
      ['My dog Rex is visiting us', 'your dog Rex is visiting you'],
      ['Mia is coming', 'Mia is coming'],
    ];
    // Each result is paired with its input, so one comparison covers the table and a difference
    // shows which sentence went wrong.
    expect(cases.map(([said]) => [said, reflect(said)])).toEqual(cases);
  });
});

describe('reading what the human says', () => {
  it('keeps the facts a line tells and nothing from a question or small talk', () => {
    // The order of the facts counts, and facts of kind note are left out by read, so an empty list
    // does not mean that nothing was extracted. Times are in UTC while the human speaks in UTC+8:
    // "on Monday at 3" is 15:00 on 4 January, written 07:00Z. "At three" with no day is 15:00 as
    // well, but NOW is already 16:00, so the meeting falls on 3 January. A plan with a day and no
    // hour keeps a bare date.
    expect(STATEMENTS.map(([line]) => [line, read(line)])).toEqual(STATEMENTS);
  });
});

type Ask = [question: string, answer: RegExp, not?: RegExp];

// Told first, in this order, then asked.
const TOLD = [
  'Hi! My name is Ana',
  'I live in Porto',
  'I work as a nurse at the city hospital',
  'My sister Mia is visiting next Saturday',
  'My dog is called Rex',
  'I love sushi',
  "I don't like thunderstorms",
  'My birthday is on March 3',
  "Mia's birthday is June 2",
  'Tomorrow I am going to Lisbon for a week',
  'I have an exam on Monday at 3',
];

/**
 * Position matters here, because the seed of a turn comes from its place in the conversation. The
 * eleven told lines take places 0 to 10, so the first question is seeded from "7:11", and a
 * question inserted in the middle reseeds those after it. The last pattern also fixes the order of
 * the summary, and as a dot does not match a line break, it needs all of it on one line.
 */
const KNOWN: Ask[] = [
  ['What is my name?', /\bAna\b/],
  ["What's my name", /\bAna\b/],
  ['Do you remember my name?', /\bAna\b/],
  ['Who am I?', /\bAna\b/],
  ['Where do I live?', /\bPorto\b/, /hospital|Lisbon/],
  ['where do i live', /\bPorto\b/],
  ['Where do I work?', /the city hospital/, /Porto/],
  ['What do I do for a living?', /you work as a nurse/i],
  ['What is my job?', /you work as a nurse/i],
  ['When is my birthday?', /March 3/, /June/],
  ["When is Mia's birthday?", /June 2/, /March/],
  ["When is my sister's birthday?", /June 2/],
  ["What is my sister's name?", /\bMia\b/],
  ['Who is my sister?', /\bMia\b/],
  ["What's my dog's name?", /\bRex\b/],
  ['Who is Rex?', /Rex is your dog/],
  ['What do I like?', /sushi/, /thunderstorms/],
  ['What do I hate?', /thunderstorms/, /sushi/],
  ['Where am I going tomorrow?', /tomorrow you are going to Lisbon for a week/i],
  ['What am I doing tomorrow?', /tomorrow you are going to Lisbon/i, /exam/],
  ['What is happening on Monday?', /on Monday at 3 pm you have an exam/i, /Lisbon/],
  ['When is my exam?', /Monday at 3 pm/],
  ['When am I going to Lisbon?', /tomorrow/i],
  ['Who is visiting?', /your sister Mia is visiting/i],
  ['What are my plans?', /Lisbon|exam/],
  ['What do you remember about me?', /Ana.*Porto.*nurse.*Mia.*Rex.*sushi/],
];

const UNKNOWN: Ask[] = [
  ['What is my name?', /never told me your name/],
  ['Where do I live?', /never told me where you live/],
  ['Where do I work?', /never told me where you work/],
  ['Where do I study?', /never told me where you study/],
  ['What do I do for a living?', /never told me what you do/],
  ['When is my birthday?', /never told me when your birthday is/],
  ["When is my brother's birthday?", /never told me when your brother's birthday is/],
  ["What is my brother's name?", /never told me about your brother/],
  ['Who is Zed?', /never told me who Zed is/],
  ['What do I like?', /never told me what you like/],
  ['Where am I going tomorrow?', /never told me where you are going tomorrow/],
  ['What is happening on Monday?', /never told me of any plans on Monday|knows of no plans on Monday/],
  ['Who is visiting?', /never told me of a visit/],
];

/**
 * Plays the told lines and then the questions as one chat, and returns what the user would see for
 * each. Every line is read and answered at the same moment, start, so no plan runs out on the way.
 */
function conversation(told: readonly string[], asks: readonly Ask[], start = NOW) {
  // Newest fact first; both the memory of a turn and the update after it keep this order.
  const kept: KeptFact[] = [];
  const history: Turn[] = [];
  const out: { line: string; reply: string; ask?: Ask }[] = [];
  const steps = [...told.map((line) => ({ line, ask: undefined as Ask | undefined })), ...asks.map((ask) => ({ line: ask[0], ask }))];
  for (const [n, { line, ask }] of steps.entries()) {
    // Inside the loop this name hides the parameter and means the facts of the current line only.
    // The parameter was already used up in building steps.
    const told = extractFacts(line, start).map((f) => ({ ...f, said_at: start.toISOString() }));
    // The facts of the line being answered are included, so the reply can already use them.
    // reverse() works in place, hence the slice(): without the copy, the second reverse below
    // would turn the list back. With [A, B] read now and [X] kept, the memory is built from [B, A,
    // X].
    const memory = memoryOf([...told.slice().reverse(), ...kept], start);
    const raw = localReply(MOCHI, line, textHash(`${MOCHI.id}:${n}`), history, memory);
    kept.unshift(...told.slice().reverse());
    // Added only after the reply, so localReply gets the current line as its own argument and not
    // also as the last turn of the history. The raw reply is kept, before cleaning and with its
    // sticker tags.
    history.push({ role: 'user', content: line }, { role: 'assistant', content: raw });
    out.push({ line, reply: shown(raw), ask });
  }
  return out;
}

describe('answering from what it was told', () => {
  it('answers each question from the facts, in good English', () => {
    for (const { line, reply, ask } of conversation(TOLD, KNOWN)) {
      expect(brokenIn(reply), `${line} -> ${reply}`).toEqual([]);
      // A told line has no expected answer; only its English is checked.
      if (!ask) continue;
      expect(reply, line).toMatch(ask[1]);
      if (ask[2]) expect(reply, line).not.toMatch(ask[2]);
    }
  });

  it('says it was never told, and never answers with another fact', () => {
    // Told other things than what is asked.
    for (const { line, reply, ask } of conversation(['My dog is called Rex'], UNKNOWN)) {
      expect(brokenIn(reply), `${line} -> ${reply}`).toEqual([]);
      if (ask && !/remember about me/.test(line)) {
        expect(reply, line).toMatch(ask[1]);
        // Rex is the only thing this human has told, so his name in an answer would mean that the
        // reply fell back on a fact nobody asked about. The told line itself is exempt, as its
        // reply may well name him.
        expect(reply, line).not.toMatch(/Rex/);
      }
    }
  });

  it('asks how a plan went once its time has passed', () => {
    // 50 hours after NOW is 10:00Z on 4 January. The exam, at 10:00 in UTC+8 on 3 January, is
    // 02:00Z that day and so 32 hours in the past.
    const later = new Date(NOW.getTime() + 50 * 3_600_000);
    // Read with NOW and not with later, since "tomorrow" counts from the day it was said. Only
    // memoryOf gets the later time, and that is what makes the plan a past one.
    const kept = extractFacts('I have an exam tomorrow at 10am', NOW).map((f) => ({ ...f, said_at: NOW.toISOString() }));
    const raw = localReply(MOCHI, 'hello', 1, [], memoryOf(kept, later));
    expect(shown(raw)).toMatch(/You told me you had an exam\. How did it go/);
    // With an empty memory the cat must say so and not make something up; it may call itself "me"
    // or by its name.
    expect(shown(localReply(MOCHI, 'What do you remember about me?', 2, [], memoryOf([], NOW)))).toMatch(/told (me|Mochi) nothing/);
  });

  it('still speaks well of plans kept in the older form', () => {
    const old = (value: string, detail: 'thing' | 'act', at: string): KeptFact => ({ kind: 'event', key: value, value, detail, at, said_at: NOW.toISOString() });
    const memory = memoryOf([old('the vet', 'thing', '2027-01-03T07:00:00.000Z'), old('go to the beach', 'act', '2027-01-03')], NOW);
    const plans = shown(localReply(MOCHI, 'What are my plans?', 3, [], memory));
    // Naming one of the two plans is enough. 07:00Z is 3 pm in UTC+8, so the vet comes with an
    // hour, while the beach has only a date and must be told without one.
    expect(plans).toMatch(/You have the vet tomorrow at 3 pm|You said you will go to the beach tomorrow/);
    expect(brokenIn(plans)).toEqual([]);
    // Five hours after the visit, so the same fact now calls for a question about how it went.
    const later = memoryOf([old('the vet', 'thing', '2027-01-03T07:00:00.000Z')], new Date('2027-01-03T12:00:00Z'));
    expect(shown(localReply(MOCHI, 'hello', 3, [], later))).toMatch(/How did the vet go/);
  });

  it('writes every reply to every line without a broken form', () => {
    const lines = [...STATEMENTS.map(([line]) => line), ...KNOWN.map(([q]) => q), ...UNKNOWN.map(([q]) => q)];
    // Flattening first and reversing afterwards gives the same newest-first order that
    // conversation builds up turn by turn. This memory stays the same for every line below: what a
    // line tells is not added to it.
    const memory = memoryOf(
      TOLD.flatMap((line) => extractFacts(line, NOW)).reverse().map((f) => ({ ...f, said_at: NOW.toISOString() })),
      NOW,
    );
    for (const [i, line] of lines.entries()) {
      // Several seeds for each line, so that a slip in a wording that one seed does not reach has
      // more chances to show. The seed includes the index of the line, so inserting a statement
      // reseeds the lines after it, and a failure may then appear on a line nobody touched.
      for (let seed = 0; seed < 4; seed++) {
        const reply = shown(localReply(MOCHI, line, textHash(`${i}:${seed}`), [], memory));
        expect(brokenIn(reply), `${line} -> ${reply}`).toEqual([]);
      }
    }
  });
});
