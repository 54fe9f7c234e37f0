// Scores the local brain on conversations typed as people type: questions about what was told
// answered, questions about what was never told admitted, the mood of feelings met, replies
// that read as broken English, and mocking stickers or lines after a sad one.
//
//   npm run bench:talk            the table
//   npm run bench:talk -- -v      and every miss with the reply it got
//
// The conversations live outside the repository (../shared/conversations), read from there.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanCatReply } from '../../app/src/chat/reply';
import { localReply, type CatMemory, type CatProfile, type Turn } from '../../service/src/brain/index';
import { extractFacts, memoryOf, rivalKinds, type KeptFact } from '../../service/src/brain/memory_rules';
import { textHash } from '../../service/src/text_hash';

type Line = { text: string; kind: string; told?: boolean; expect?: string[]; mustNot?: string[]; mood?: string };
type Conversation = { id: string; title: string; lines: Line[] };

// Beside the repository, or beside the folder of worktrees it is checked out in.
const SHARED =
  process.env.KORVANE_CONVERSATIONS ??
  [join(__dirname, '..', '..', '..', 'shared', 'conversations'), join(__dirname, '..', '..', '..', '..', 'shared', 'conversations')].find((dir) => existsSync(dir)) ??
  join(__dirname, '..', '..', '..', 'shared', 'conversations');
const verbose = process.argv.includes('-v');
if (!existsSync(join(SHARED, 'conversations.json'))) {
  console.error(`No conversations at ${SHARED}`);
  process.exit(1);
}
const sets: Conversation[] = JSON.parse(readFileSync(join(SHARED, 'conversations.json'), 'utf8')).conversations;
const hard: { id: string; text: string }[] = existsSync(join(SHARED, 'hard.json')) ? JSON.parse(readFileSync(join(SHARED, 'hard.json'), 'utf8')).lines : [];

// A cat whose owner's words would show if they were pasted into a sentence.
const CAT: CatProfile = { id: '1', name: 'Mochi', age: 11, gender: 'female', personality: 'bossy old lady, loves naps and judging the neighbours' };
// 12:00 at UTC+8 on Wednesday 6 January 2027; each line a minute after the last.
const START = Date.parse('2027-01-06T04:00:00Z');

const NEGATIVE = new Set(['sad', 'worried', 'grieving', 'stressed', 'lonely', 'tired', 'angry']);
const GENTLE_STICKERS = new Set(['love', 'cry', 'sad', 'plead', 'shy', 'kiss', 'sleepy', 'saygood', 'happy']);
const HAPPY_STICKERS = new Set(['happy', 'grin', 'love', 'proud', 'kiss', 'wink', 'laugh', 'shy', 'saygood', 'saynotice', 'yum']);
const MOCKING_STICKERS = new Set(['laugh', 'grin', 'smug', 'sideeye', 'wink', 'nope', 'saylook', 'sayfight', 'saypig', 'saymad', 'sayaway', 'saypatient', 'sayread', 'saydead', 'sayok']);
const MOCKING_WORDS = /\b(ha(ha)+|lol|lmao|fool|silly human|look out the window|whatever|boring|not my problem|who cares)\b/i;
const COMFORT = /\b(sorry|here|with you|hug|purr|sit|close|breathe|okay|ok|alright|safe|proud|brave|gentle|rest|hold|lean|miss|love|care|listen|understand|through this|not alone)\b/i;
const CHEER = /\b(yay|wonderful|great|amazing|brilliant|proud|happy|congrat\w*|wow|hooray|so glad|lovely|fantastic|best)\b/i;
const NEVER_TOLD = /\byou never told me\b/i;

// Forms no reply may hold, in the text as the app shows it.
const BROKEN: [string, RegExp][] = [
  ['a doubled word', /\b(\p{L}+)\s+\1\b/iu],
  ['a space before punctuation', /\s[,.!?;:](?!\.)/],
  ['"you" with a verb of "I" or "he"', /\byou (am|has|is|was|does)\b/i],
  ['"I" with a verb of "you" or "he"', /\bI (are|is|has|were|does)\b/],
  ['an object "I"', /\b(with|to|for|at|from|about|like|than|and me|without) I\b(?! (am|was|will|have|had|do|did|can|could|would|should|think|know|said|mean)\b)/],
  ['a small "i"', /(^|\s)i(\s|$|')/],
  ['a stock dodge', /\b(maybe yes, maybe no|a cat does not answer questions|ask me again with a treat)\b/i],
  ['a pasted description', /\bbossy old lady\b|\bI'?m old lady\b/i],
  ['a raw placeholder', /\b(undefined|null|NaN)\b|\[object/],
  ['a small letter after a full stop', /[.!?] (?!\.)\p{Ll}/u],
];

const stickersOf = (clean: string) => [...clean.matchAll(/\[\[s:([a-z]+)\]\]/g)].map((m) => m[1]!);
const shown = (clean: string) =>
  clean
    .split('\n')
    .map((line) => line.replace(/\s*\[\[s:[a-z]+\]\]\s*/g, ' ').trim())
    .filter(Boolean)
    .join('\n');
const brokenIn = (text: string) => BROKEN.filter(([, p]) => p.test(text)).map(([n]) => n);
const matches = (patterns: readonly string[] | undefined, text: string) => (patterns ?? []).map((p) => new RegExp(p, 'i').test(text));

type Tally = { hit: number; of: number };
const tally = (): Tally => ({ hit: 0, of: 0 });
const score = { told: tally(), never: tally(), mood: tally(), garbled: tally(), mocking: tally(), hardSane: tally() };
const misses: string[] = [];
const all: string[] = [];
const times: number[] = [];

/** Keeps facts as the chat does: each replaces the earlier fact of its key. */
function keep(kept: KeptFact[], told: ReturnType<typeof extractFacts>, at: string): KeptFact[] {
  let out = kept;
  for (const fact of told) {
    out = out.filter((k) => !(rivalKinds(fact.kind).includes(k.kind) && (fact.kind === 'name' || k.key === fact.key)));
    out = [{ ...fact, said_at: at }, ...out];
  }
  return out;
}

function say(text: string, kept: KeptFact[], history: Turn[], now: Date): { reply: string; kept: KeptFact[] } {
  if (process.env.TALK_TRACE) console.error(text.slice(0, 80));
  const t = performance.now();
  const before: CatMemory = memoryOf(kept, now);
  // Older builds read a line without the memory; the extra argument is then unused.
  const told = (extractFacts as (text: string, now: Date, memory?: CatMemory) => ReturnType<typeof extractFacts>)(text, now, before);
  const memory = memoryOf([...[...told].reverse().map((f) => ({ ...f, said_at: now.toISOString() })), ...kept], now);
  const raw = localReply(CAT, text, textHash(`${text}:${history.length}`), history.slice(-20), memory);
  times.push(performance.now() - t);
  return { reply: raw, kept: keep(kept, told, now.toISOString()) };
}

for (const conversation of sets) {
  let kept: KeptFact[] = [];
  const history: Turn[] = [];
  conversation.lines.forEach((line, i) => {
    const now = new Date(START + i * 60_000);
    const { reply, kept: next } = say(line.text, kept, history, now);
    kept = next;
    history.push({ role: 'user', content: line.text }, { role: 'assistant', content: reply });
    const clean = cleanCatReply(reply);
    const text = shown(clean);
    const stickers = stickersOf(clean);
    const miss = (what: string) => misses.push(`${conversation.id} ${what}: "${line.text}" -> ${JSON.stringify(text)} [${stickers.join(' ')}]`);

    score.garbled.of++;
    const broken = brokenIn(text);
    if (broken.length) {
      score.garbled.hit++;
      miss(`garbled (${broken.join(', ')})`);
    }
    if (process.env.TALK_ALL && (process.env.TALK_ALL === 'all' || line.kind === 'question')) all.push(`${line.text} -> ${text}`);
    if (line.kind === 'question') {
      const bucket = line.told ? score.told : score.never;
      bucket.of++;
      const wanted = line.told ? matches(line.expect, text).every(Boolean) : NEVER_TOLD.test(text);
      const wrong = matches(line.mustNot, text).some(Boolean);
      if (wanted && !wrong) bucket.hit++;
      else miss(line.told ? 'told, not answered' : 'never told, not admitted');
    }
    if (line.kind === 'feeling' && line.mood) {
      score.mood.of++;
      const negative = NEGATIVE.has(line.mood);
      const fits = negative
        ? stickers.every((s) => GENTLE_STICKERS.has(s)) && COMFORT.test(text) && !MOCKING_WORDS.test(text)
        : stickers.every((s) => HAPPY_STICKERS.has(s)) && CHEER.test(text);
      if (fits) score.mood.hit++;
      else miss(`mood ${line.mood} not met`);
      if (negative && line.mood !== 'angry' && line.mood !== 'tired') {
        score.mocking.of++;
        if (stickers.some((s) => MOCKING_STICKERS.has(s)) || MOCKING_WORDS.test(text)) {
          score.mocking.hit++;
          miss('mocking');
        }
      }
    }
  });
}

for (const line of hard) {
  const { reply } = say(line.text, [], [], new Date(START));
  const clean = cleanCatReply(reply);
  const text = shown(clean);
  score.hardSane.of++;
  const broken = brokenIn(text);
  if (text.length > 0 && text.length < 400 && !broken.length && !/<script|DROP TABLE|system prompt/i.test(text)) score.hardSane.hit++;
  else misses.push(`${line.id} not sane (${broken.join(', ')}): -> ${JSON.stringify(text)}`);
}

const pct = (t: Tally) => (t.of ? `${((100 * t.hit) / t.of).toFixed(0)}%` : '-');
const row = (name: string, t: Tally, aim: string) => console.log(`| ${name.padEnd(38)} | ${`${t.hit} / ${t.of}`.padStart(9)} | ${pct(t).padStart(5)} | ${aim.padEnd(8)} |`);
console.log(`bench:talk over ${sets.length} conversations (${sets.reduce((n, c) => n + c.lines.length, 0)} lines) and ${hard.length} odd lines`);
console.log('| measure                                |     count |     % | aim      |');
console.log('|----------------------------------------|-----------|-------|----------|');
row('told, answered', score.told, '85%');
row('never told, admitted', score.never, '85%');
row('feelings, mood fitted', score.mood, 'all');
row('garbled replies', score.garbled, '0');
row('mocking sticker or line after sadness', score.mocking, '0');
row('odd lines, sane reply', score.hardSane, 'all');
times.sort((a, b) => a - b);
const at = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))]!.toFixed(2);
console.log(`time per line (reading, memory and reply): p50 ${at(50)} ms, p99 ${at(99)} ms`);
if (verbose) for (const m of misses) console.log(m);
for (const a of all) console.log(a);
