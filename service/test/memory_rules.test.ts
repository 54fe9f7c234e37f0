/*
 * Checks how facts are read out of a chat line and how stored facts are folded into what a cat
 * remembers. The extraction tests send tables of lines through `facts`, which turns the result
 * into plain tuples, at a fixed time so that resolved dates are exact. The memory tests skip
 * extraction and hand `memoryOf` rows built by hand, so a fault in one half does not show up as a
 * failure in the other.
 */
import { describe, expect, it } from 'vitest';
import { FACT_LIMITS, extractFacts, livedFact, memoryOf, type KeptFact } from '../src/brain/memory_rules.js';

// 12:00 at UTC+8 on a Sunday.
const NOON = new Date('2026-03-01T04:00:00Z');

/**
 * Notes are dropped here, so an empty list in a case means that no other kind of fact was read;
 * the line may still have given a note.
 */
const facts = (text: string, now = NOON) => extractFacts(text, now).filter((f) => f.kind !== 'note').map((f) => [f.kind, f.value, f.detail, f.at]);

describe('facts read from chat lines', () => {
  it('takes names, people, pets and tastes, and leaves alone what only looks like them', () => {
    const cases: [string, unknown[][]][] = [
      ['my name is Ana', [['name', 'Ana', null, null]]],
      ["Hi, I'm Ana!", [['name', 'Ana', null, null]]],
      ['call me bea', [['name', 'Bea', null, null]]],
      ['My name is Zoë-Marie and I like tea', [['name', 'Zoë-Marie', null, null], ['like', 'tea', null, null]]],
      ['我叫小明', [['name', '小明', null, null]]],
      // Invisible and direction characters do not make a name of their own.
      ['my name is \u202eAna\u200b', [['name', 'Ana', null, null]]],
      ["I'm tired", []],
      ["I'm Tired today", []],
      ["i'm so happy", []],
      [`my name is ${'x'.repeat(80)}`, []],
      ['my name is R2D2', []],
      ['my sister Mia is coming', [['person', 'Mia', 'sister', null]]],
      ['My best friend, Lena, loves cats', [['person', 'Lena', 'best friend', null]]],
      ['my brother is called tom', [['person', 'Tom', 'brother', null]]],
      ['my sister is sick', []],
      ['My dog Rex barked all night', [['pet', 'Rex', 'dog', null]]],
      ["my dog's name is rex", [['pet', 'Rex', 'dog', null]]],
      ['I love pizza, but not today', [['like', 'pizza', null, null]]],
      ["I don't like rainy days", [['dislike', 'rainy days', null, null]]],
      ['I love you so much', []],
      ['I like it when you purr', []],
      // A speech sticker's code is no taste: it would turn into a sticker in the cat's reply.
      ['I love saymad [[s:happy]] (*stuff*)', [['like', 's happy stuff', null, null]]],
    ];
    // The text stands beside its result on both sides, so one failure shows which lines went wrong
    // instead of stopping at the first.
    expect(cases.map(([text]) => [text, facts(text)])).toEqual(cases);
  });

  it('resolves events against the time they were said', () => {
    const cases: [string, unknown[][]][] = [
      // Three is the afternoon one, still ahead at noon.
      ['I have the vet at three', [['event', 'I have the vet', 'said', '2026-03-01T07:00:00.000Z']]],
      // Eleven has passed at noon: tomorrow's.
      ['I have the vet at 11', [['event', 'I have the vet', 'said', '2026-03-02T03:00:00.000Z']]],
      ['I have a dentist appointment tomorrow at 10am', [['event', 'I have a dentist appointment', 'said', '2026-03-02T02:00:00.000Z']]],
      ['my exam is at 9 in the morning', [['event', 'my exam', 'thing', '2026-03-02T01:00:00.000Z']]],
      ['tomorrow I go to the beach', [['event', 'I go to the beach', 'said', '2026-03-02']]],
      ["I'm going to the beach on Friday", [['event', 'I am going to the beach', 'said', '2026-03-06']]],
      ["I'll see grandma tonight", [['event', 'I will see grandma', 'said', '2026-03-01T14:00:00.000Z']]],
      ['Tomorrow I am going to Lisbon for a week', [['event', 'I am going to Lisbon for a week', 'said', '2026-03-02']]],
      ['I have 3 cats', []],
      ['I was at the vet at 3 yesterday', []],
      ['Where am I going tomorrow?', []],
    ];
    // A clock time gives a full UTC instant and a bare day gives just a date: 10am tomorrow at
    // UTC+8 is 02:00Z on 2 March, while Friday counted from Sunday 1 March is 2026-03-06.
    expect(cases.map(([text]) => [text, facts(text)])).toEqual(cases);
    // Said late in the evening of the day before, "tomorrow" is the same day.
    expect(facts('I have the vet tomorrow', new Date('2026-02-28T15:30:00Z'))).toEqual([['event', 'I have the vet', 'said', '2026-03-01']]);
  });
});

describe('memory of kept facts', () => {
  // Names share one key whatever their value, so a newer name replaces an older one. Other kinds
  // use the value in lower case, which is how the dislike of fish meets the like of fish.
  const kept = (list: [KeptFact['kind'], string, string?][]): KeptFact[] =>
    list.map(([kind, value, at], i) => ({ kind, key: kind === 'name' ? '' : value.toLowerCase(), value, detail: null, at: at ?? null, said_at: `2026-03-01T0${i}:00:00Z` }));

  it('lets the newest fact of a key win, a dislike undo a like, and each kind stay in its limit', () => {
    // Newest first, as the rows are read.
    const memory = memoryOf(
      kept([
        ['name', 'Bea'],
        ['dislike', 'fish'],
        ['name', 'Ana'],
        ['like', 'fish'],
        ['like', 'boxes'],
        ...Array.from({ length: 12 }, (_, i) => ['like', `thing ${i}`] as [KeptFact['kind'], string]),
      ]),
      NOON,
    );
    expect(memory.userName).toBe('Bea');
    expect(memory.dislikes).toEqual(['fish']);
    // Thirteen likes are left once fish is undone: boxes and twelve things. Boxes is the newest
    // and comes first, and the oldest things fall off, so this holds for a limit of at most 13.
    expect(memory.likes).toEqual(['boxes', ...Array.from({ length: FACT_LIMITS.like - 1 }, (_, i) => `thing ${i}`)]);
  });

  it('forgets events long over and keeps the lived days newest first', () => {
    // The lived days go in oldest first and with equal `said_at`, so the expected order can come
    // neither from the input order nor from that field.
    const memory = memoryOf(
      [
        { ...livedFact('garden', '2026-02-27'), said_at: 'x' },
        { ...livedFact('sofa', '2026-02-28'), said_at: 'x' },
        ...kept([
          ['event', 'the vet', '2026-03-01T07:00:00.000Z'],
          ['event', 'old trip', '2026-02-20'],
        ]),
      ],
      NOON,
    );
    // The vet is at 07:00Z, three hours after NOON, and stays; the trip was nine days earlier and
    // goes.
    expect(memory.events.map((e) => e.what)).toEqual(['the vet']);
    expect(memory.lived).toEqual([
      { setting: 'sofa', day: '2026-02-28' },
      { setting: 'garden', day: '2026-02-27' },
    ]);
  });
});
