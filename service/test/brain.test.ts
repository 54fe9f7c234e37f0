/*
 * Checks the built-in reply generator against the rules the app uses to display replies. Raw text
 * from localReply goes through the app's own catReplyBlocks and inlineSpans, loaded at run time
 * from the app's source, and what comes out must be known stickers and text free of markup.
 * Replies depend on a seed, made here by hashing the cat's id and a turn number, so the loops over
 * many seeds give the same result on each run.
 */
import { describe, expect, it } from 'vitest';
import { localReply, type CatProfile } from '../src/brain/index.js';
import { textHash } from '../src/text_hash.js';
import { topicOf } from '../src/brain/local.js';
import { ECHOES, STICKERS } from '../src/brain/catalogue.js';

/**
 * Written by hand because an import through a computed path has no types. The cast in loadApp is
 * unchecked, so a change in the app's exports shows up only when the tests run.
 */
type ChatBlock = { text?: string; sticker?: string };
type CatSticker = {
  catReplyBlocks(raw: string): ChatBlock[];
  inlineSpans(text: string): ({ kind: 'text'; text: string } | { kind: 'sticker'; sticker: string })[];
  cleanCatReply(raw: string): string;
  catStickerStyles: ReadonlyMap<string, { label: string; speech: boolean }>;
  cardEchoes: ReadonlyMap<string, readonly string[]>;
};

// The app's own reply rules, loaded as plain TypeScript. A computed path keeps
// them out of the service's type check, which compiles with other module rules.
const appRules = new URL('../../app/src/chat/reply/index.ts', import.meta.url).pathname;
const loadApp = () => import(/* @vite-ignore */ appRules) as Promise<CatSticker>;

const MOCHI: CatProfile = { id: '7', name: 'Mochi', age: 4, gender: 'female', personality: 'Curious, a little bossy, loves boxes' };

/**
 * The empty string must stay last: a later test drops it with slice(0, -1).
 */
const SAID = [
  'Hello Mochi!',
  'What did you do today?',
  'Are you hungry? I have tuna',
  'Time for a nap',
  'Want to play with the laser?',
  'You are so cute',
  'You scratched the sofa again, bad cat',
  'I feel sad and lonely today',
  'Good night, see you tomorrow',
  'The weather is grey',
  '你好呀',
  '',
];

/**
 * The codes of the speech stickers joined as a regular expression alternation, used both to find
 * bare codes in raw replies and to prove they are gone after cleaning.
 */
const SAY = STICKERS.filter((s) => s.speech).map((s) => s.code).join('|');
/**
 * What a reader must not see in a text span: sticker brackets, think tags, asterisks or
 * parentheses of either width, a code behind an "s:" prefix, and a speech code standing as a word
 * of its own.
 */
const LEFTOVER = [
  /\[\[|\]\]/,
  /<\/?think/i,
  /[*＊()（）]/,
  new RegExp(`(?<![A-Za-z])s\\s*[:：]\\s*(${STICKERS.map((s) => s.code).join('|')})(?![A-Za-z])`, 'i'),
  new RegExp(`(?<![A-Za-z])(${SAY})(?![A-Za-z])`, 'i'),
];

describe('local brain', () => {
  it('uses the app catalogue', async () => {
    const app = await loadApp();
    // Compared as ordered lists, so the order of the catalogue has to match the app's as well as
    // its contents.
    expect(STICKERS.map((s) => [s.code, s.label, s.speech])).toEqual(
      [...app.catStickerStyles].map(([code, style]) => [code, style.label, style.speech]),
    );
    expect(ECHOES).toEqual(Object.fromEntries(app.cardEchoes));
  });

  it('writes replies that the app cleans to sticker and text blocks with no syntax left', async () => {
    const app = await loadApp();
    // The spellings of stickers and asides that raw replies are meant to contain. The lookbehinds
    // keep the forms apart: in "[[s:happy]]" the bracket before the s stops it from counting as
    // prefixed. Together they make sure that the cleaning is tested on messy input.
    const forms: Record<string, RegExp> = {
      token: /\[\[s:[a-z]+\]\]/,
      capitalised: /\[\[[A-Z][a-z]+\]\]/,
      shouted: /\[\[s:[A-Z]+\]\]/,
      prefixed: /(?<![A-Za-z[])s\s*[:：]\s*[A-Za-z]+/i,
      bareSpeech: new RegExp(`(?<![A-Za-z:\\[])(${SAY})(?![A-Za-z\\]])`, 'i'),
      ownLine: /(^|\n)[A-Z][a-z]+!($|\n)/,
      inAside: /\*[^*\n]*\[\[[^\]]+\]\][^*\n]*\*|\([^()\n]*\[\[[^\]]+\]\][^()\n]*\)/,
      think: /<think>[^<]*<\/think>/,
      echo: new RegExp(`(${Object.values(ECHOES).flat().filter((p) => /^[A-Za-z]/.test(p)).join('|')})`),
    };
    const seen = new Set<string>();
    let stickers = 0;
    let speech = 0;
    for (let seed = 0; seed < 500; seed++) {
      // Walks the inputs in a circle: 500 seeds over 12 texts use each text at least 41 times.
      const said = SAID[seed % SAID.length]!;
      const raw = localReply(MOCHI, said, textHash(`${MOCHI.id}:${seed}`));
      for (const [form, pattern] of Object.entries(forms)) if (pattern.test(raw)) seen.add(form);
      const blocks = app.catReplyBlocks(raw);
      expect(blocks.length, raw).toBeGreaterThan(0);
      for (const block of blocks) {
        if (block.sticker !== undefined) {
          expect(app.catStickerStyles.has(block.sticker), raw).toBe(true);
          stickers++;
          if (app.catStickerStyles.get(block.sticker)!.speech) speech++;
        } else {
          // Plain stickers may stay inside the text, drawn small within the line.
          for (const [, code] of block.text!.matchAll(/\[\[s:([a-z]+)\]\]/g)) {
            // A speech sticker has to come out as a block of its own; inside a line only the plain
            // ones may remain.
            expect(app.catStickerStyles.get(code!)?.speech, raw).toBe(false);
          }
          for (const span of app.inlineSpans(block.text!)) {
            if (span.kind === 'sticker') {
              stickers++;
              continue;
            }
            // The message holds the raw reply and the pattern, enough to reproduce a failure
            // without searching for the seed.
            for (const pattern of LEFTOVER) expect(span.text, `${raw}\n→ ${pattern}`).not.toMatch(pattern);
          }
        }
      }
      expect(app.cleanCatReply(raw)).not.toBe('嗯。');
    }
    // Each of the nine forms must turn up at least once in the 500 replies. If one no longer does,
    // this fails rather than leaving that form untested.
    expect([...seen].sort()).toEqual(Object.keys(forms).sort());
    expect(stickers).toBeGreaterThan(300);
    expect(speech).toBeGreaterThan(50);
  });

  it('is the same for a seed and varies from turn to turn', () => {
    const turns = Array.from({ length: 20 }, (_, n) => localReply(MOCHI, 'hello', textHash(`${MOCHI.id}:${n}`)));
    expect(turns).toEqual(Array.from({ length: 20 }, (_, n) => localReply(MOCHI, 'hello', textHash(`${MOCHI.id}:${n}`))));
    // Chance repeats are allowed: up to five of the 20 replies may equal an earlier one.
    expect(new Set(turns).size).toBeGreaterThanOrEqual(15);
  });

  it('gives two cats of the same age, with other names and characters, different first lines', async () => {
    const app = await loadApp();
    // Reduces a reply to its words by dropping sticker codes and turning punctuation into single
    // spaces, so two replies that differ only in stickers or punctuation count as the same.
    const textOf = (raw: string) =>
      app
        .catReplyBlocks(raw)
        .flatMap((b) => (b.text ? [b.text.replace(/\[\[s:[a-z]+\]\]/g, '').replace(/[^\p{L}\p{N}]+/gu, ' ').trim()] : []))
        .join(' ');
    // Sixteen texts in all: the eleven non-empty ones above and five more about names, age and
    // likes.
    const said = [...SAID.slice(0, -1), 'What is your name?', 'How old are you?', 'Who are you?', 'My name is Ana', 'I love tuna'];
    const memory = { now: '2026-03-01T12:00:00Z', people: [], pets: [], likes: [], dislikes: [], events: [], lived: [], places: {}, birthdays: [] };
    // The ids run from 1 to 30 against 101 to 130, giving 30 different pairs of seeds for turn 0.
    // Age and gender are equal, so they cannot be what tells the cats apart.
    for (let id = 1; id <= 30; id++) {
      const tom: CatProfile = { id: String(id + 100), name: 'Bruno', age: 4, gender: 'female', personality: 'Grumpy but kind' };
      const cat: CatProfile = { ...MOCHI, id: String(id) };
      for (const text of said) {
        const first = localReply(cat, text, textHash(`${cat.id}:0`), [], memory);
        const other = localReply(tom, text, textHash(`${tom.id}:0`), [], memory);
        expect(textOf(first), `${id} ${text}`).not.toBe(textOf(other));
      }
    }
  });

  it('answers what was written, in the character of the cat', () => {
    // Several lines fit more than one topic and fix which one wins: "Dinner is ready, are you
    // hungry?" is food although it is a question, and "bye, good night" is goodbye and not sleep.
    const cases: [string, string][] = [
      ['Hi there', 'greeting'],
      ['what are you doing?', 'question'],
      ['Dinner is ready, are you hungry?', 'food'],
      ['go to sleep', 'sleep'],
      ['want to play?', 'play'],
      ['you are adorable', 'compliment'],
      ['you knocked my cup over', 'complaint'],
      ['I had a bad day', 'sadness'],
      ['bye, good night', 'goodbye'],
      ['the weather is grey', 'other'],
    ];
    expect(cases.map(([said]) => [said, topicOf(said)])).toEqual(cases);

    // Joins 60 turns into one text. A single reply need not mention the name or character, so the
    // checks look for a word anywhere in the sixty, and for others in none of them.
    const many = (cat: CatProfile, said: string) =>
      Array.from({ length: 60 }, (_, n) => localReply(cat, said, textHash(`${cat.id}:${n}`))).join('\n');
    const food = many(MOCHI, 'are you hungry?');
    expect(food).toMatch(/fish|snack|bowl|eat/);
    // Words that belong to other topics, so a food question must not draw on sleep, play or
    // mischief lines.
    expect(food).not.toMatch(/nap|string|vase/);
    expect(many(MOCHI, 'hello')).toContain('Mochi');
    // The personality starts with "Curious", so the lower-case match shows the word worked into a
    // sentence.
    expect(many(MOCHI, 'you are cute')).toContain('curious');
    // Twelve years and male are what lead to "old gentleman cat" below.
    const tom: CatProfile = { id: '8', name: 'Bruno', age: 12, gender: 'male', personality: 'Grumpy but kind' };
    const toms = many(tom, 'hello') + many(tom, 'I am sad');
    expect(toms).toContain('Bruno');
    expect(toms).toContain('old gentleman cat');
    expect(toms).not.toContain('Mochi');
  });
});
