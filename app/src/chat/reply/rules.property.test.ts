import * as fc from 'fast-check';
import { catReplyBlocks, type ChatBlock } from './blocks';
import { cardLine, catStickerStyles, catStickerTokens, isSpeechSticker } from './catalogue';
import { catReplyFallback, cleanCatReply } from './clean';
import { trimText } from './text';

// Pieces the patterns care about, mixed with arbitrary UTF-16 code units
// (lone surrogates included).
const fragments = [
  '\n', ' ', '\u3000', '\u00a0', '\u0085', '\ufeff', '.', '。', '！', '!', '？', '?', '、', '，', ',', ';', '；',
  ':', '：', '~', '～', '—', '-', '…', '（', '）', '(', ')', '*', '＊', '[[', ']]', '[[s:', 's:', 'S :', '<think>',
  '</think>', '<THINK>', 'happy', 'HAPPY', 'sayok', 'saymad', 'SayNotice', 'cat', 'Fine', 'I guess', '行吧', '气死了',
  '了', '嗯', '猫', '😺', '\ud83d', '\ude3a',
];
const unit = fc.oneof(
  fc.constantFrom(...fragments),
  fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
);
const reply = fc.string({ unit, maxLength: 80 });

const codes = [...catStickerStyles.keys()];
const plainCodes = codes.filter((code) => !isSpeechSticker(code));
const code = fc.constantFrom(...codes);
/** The known sticker codes written as canonical tokens in a text, in order. */
const tokensOf = (text: string) =>
  [...catStickerTokens(text)].map((m) => m[1]).filter((c) => catStickerStyles.has(c));
const token = (c: string) => `[[s:${c}]]`;

// Words that are no sticker code, echo phrase, particle or pattern syntax.
const word = fc.constantFrom('meow', 'purr', 'Mrrp', 'hi there', '喵', '猫猫', 'nap time', 'tuna', '42');
const gap = fc.constantFrom(' ', '  ', '\n', ', ', '! ', '。', '…\n', '\u3000');

/** Every way a reply may write a sticker, with the code it stands for. */
const writtenSticker = code.chain((c) =>
  fc
    .constantFrom(
      token(c),
      `[[${c}]]`,
      `[[${c[0].toUpperCase()}${c.slice(1)}]]`,
      `[[s:${c.toUpperCase()}]]`,
      ` s: ${c} `,
      ` S：${c.toUpperCase()} `,
      ...(isSpeechSticker(c) ? [` ${c} `, ` ${c.toUpperCase()} `] : []),
    )
    .map((text) => ({ text, codes: [c] })),
);

/** A reply piece and the sticker codes a reader must see from it. */
type Piece = { text: string; codes: string[] };
const piece: fc.Arbitrary<Piece> = fc.oneof(
  { weight: 3, arbitrary: word.map((text) => ({ text, codes: [] })) },
  { weight: 3, arbitrary: writtenSticker },
  // Asides vanish but keep the canonical tokens inside them.
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.constantFrom(['(', ')'], ['（', '）'], ['*', '*'], ['＊', '＊']),
        word,
        fc.array(code, { maxLength: 2 }),
      )
      .map(([[open, close], w, cs]) => ({ text: `${open}${w} ${cs.map(token).join(' ')}${close}`, codes: cs })),
  },
  // Hidden reasoning goes, stickers and all.
  {
    weight: 1,
    arbitrary: fc
      .tuple(word, code)
      .map(([w, c]) => ({ text: `<think>${w} ${token(c)}</think>`, codes: [] })),
  },
);
const structured = fc
  .array(fc.tuple(piece, gap), { maxLength: 12 })
  .map((pairs) => ({
    raw: pairs.map(([p, g]) => p.text + g).join(''),
    codes: pairs.flatMap(([p]) => p.codes),
  }));

/** The stickers a column of blocks shows, large or inline, in order. */
const stickersOf = (blocks: ChatBlock[]) =>
  blocks.flatMap((b) => (b.sticker !== undefined ? [b.sticker] : tokensOf(b.text)));

describe('reply rules on arbitrary text', () => {
  test('cleaning never throws and never returns empty or untrimmed text', () => {
    fc.assert(
      fc.property(reply, (raw) => {
        const cleaned = cleanCatReply(raw);
        expect(cleaned).not.toBe('');
        expect(trimText(cleaned)).toBe(cleaned);
      }),
      { numRuns: 3000 },
    );
  });

  test('blocks show exactly the stickers of the cleaned text, speech stickers only as blocks', () => {
    fc.assert(
      fc.property(reply, (raw) => {
        const blocks = catReplyBlocks(raw);
        expect(blocks.length).toBeGreaterThan(0);
        expect(stickersOf(blocks)).toEqual(tokensOf(cleanCatReply(raw)));
        for (const block of blocks) {
          if (block.text !== undefined) {
            expect(block.sticker).toBeUndefined();
            expect(block.text).not.toBe('');
            expect(trimText(block.text)).toBe(block.text);
            expect(tokensOf(block.text).some(isSpeechSticker)).toBe(false);
            // A line that is one known token is a sticker block, never text.
            const lone = block.text.split('\n').map((l) => cardLine.exec(l)?.[1] ?? '');
            expect(lone.some((c) => catStickerStyles.has(c))).toBe(false);
          } else {
            expect(catStickerStyles.has(block.sticker)).toBe(true);
          }
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe('reply rules on replies made of words and stickers', () => {
  test('every sticker, however written, comes out as its canonical token, in order', () => {
    fc.assert(
      fc.property(structured, ({ raw, codes: expected }) => {
        const cleaned = cleanCatReply(raw);
        expect(tokensOf(cleaned)).toEqual(expected);
        // Nothing of the sticker syntax is left outside canonical tokens.
        expect(cleaned.replace(/\[\[s:[a-z]+\]\]/g, '')).not.toMatch(/\[\[|\]\]|\bs\s*[:：]|<\/?think>/i);
        // Speech stickers stand on lines of their own.
        for (const line of cleaned.split('\n')) {
          const speech = tokensOf(line).filter(isSpeechSticker);
          if (speech.length) expect(line).toBe(token(speech[0]));
        }
      }),
      { numRuns: 2000 },
    );
  });

  test('cleaning what is already clean changes nothing', () => {
    fc.assert(
      fc.property(structured, ({ raw }) => {
        const cleaned = cleanCatReply(raw);
        expect(cleanCatReply(cleaned)).toBe(cleaned);
        expect(catReplyBlocks(cleaned)).toEqual(catReplyBlocks(raw));
      }),
      { numRuns: 2000 },
    );
  });

  // Text blocks of words with inline plain stickers, and sticker blocks, never two text blocks in a row.
  const textLine = fc
    .array(fc.oneof(word, fc.constantFrom(...plainCodes).map(token)), { minLength: 1, maxLength: 4 })
    .filter((parts) => parts.some((p) => !p.startsWith('[[')))
    .map((parts) => parts.join(' '));
  const textBlock = fc
    .array(textLine, { minLength: 1, maxLength: 3 })
    .map((lines): ChatBlock => ({ text: lines.join('\n') }));
  const stickerBlock = code.map((c): ChatBlock => ({ sticker: c }));
  const column = fc
    .array(fc.oneof(textBlock, stickerBlock), { minLength: 1, maxLength: 8 })
    .map((blocks) => blocks.filter((b, i) => !(b.text !== undefined && blocks[i - 1]?.text !== undefined)));

  test('a column of blocks written out as lines reads back as the same blocks', () => {
    fc.assert(
      fc.property(column, (blocks) => {
        const written = blocks.map((b) => (b.sticker !== undefined ? token(b.sticker) : b.text)).join('\n');
        expect(cleanCatReply(written)).toBe(written);
        expect(catReplyBlocks(written)).toEqual(blocks);
      }),
      { numRuns: 2000 },
    );
  });

  test('a reply with nothing to show falls back to one text block', () => {
    const nothing = fc.oneof(gap, word.map((w) => `<think>${w}</think>`), fc.constantFrom('(aside)', '*aside*'));
    fc.assert(
      fc.property(fc.array(nothing, { maxLength: 6 }), (parts) => {
        expect(catReplyBlocks(parts.join(''))).toEqual([{ text: catReplyFallback }]);
      }),
    );
  });
});
