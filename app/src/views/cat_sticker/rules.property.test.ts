/*
 * Feeds random replies to the cleaner and the block splitter and checks rules that must hold for
 * any input, not exact outputs. Both properties share one generator and judge trimming by trimText
 * itself, so a change to what it strips shifts both checks with it.
 */
import * as fc from 'fast-check';
import { catReplyBlocks } from './blocks';
import { catStickerStyles } from './catalogue';
import { cleanCatReply } from './clean';
import { trimText } from './text';

// Pieces the patterns care about, mixed with arbitrary UTF-16 code units
// (lone surrogates included).
const fragments = [
  '\n', ' ', '\u3000', '\u00a0', '\u0085', '\ufeff', '.', '。', '！', '!', '？', '?', '、', '，', ',', ';', '；',
  ':', '：', '~', '～', '—', '-', '…', '（', '）', '(', ')', '*', '＊', '[[', ']]', '[[s:', 's:', 'S :', '<think>',
  '</think>', '<THINK>', 'happy', 'HAPPY', 'sayok', 'saymad', 'SayNotice', 'cat', 'Fine', 'I guess', '行吧', '气死了',
  '了', '嗯', '猫', '😺', '\ud83d', '\ude3a',
];
/**
 * Both branches are equally likely; code units alone would almost never spell a whole tag or
 * sticker marker.
 */
const unit = fc.oneof(
  fc.constantFrom(...fragments),
  fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
);
/**
 * maxLength counts units, not characters: 80 draws of '</think>' make 640 code units.
 */
const reply = fc.string({ unit, maxLength: 80 });

describe('reply rules on arbitrary text', () => {
  test('cleaning never throws and never returns empty or untrimmed text', () => {
    fc.assert(
      fc.property(reply, (raw) => {
        // A throw here fails the property, which covers the "never throws" half.
        const cleaned = cleanCatReply(raw);
        expect(cleaned).not.toBe('');
        expect(trimText(cleaned)).toBe(cleaned);
      }),
      { numRuns: 3000 },
    );
  });

  test('blocks are never empty, and text blocks are trimmed and non-empty', () => {
    fc.assert(
      fc.property(reply, (raw) => {
        const blocks = catReplyBlocks(raw);
        expect(blocks.length).toBeGreaterThan(0);
        for (const block of blocks) {
          if (block.text !== undefined) {
            expect(block.sticker).toBeUndefined();
            expect(block.text).not.toBe('');
            expect(trimText(block.text)).toBe(block.text);
          } else {
            // A block without text must name a sticker the catalogue knows.
            expect(catStickerStyles.has(block.sticker)).toBe(true);
          }
        }
      }),
      { numRuns: 3000 },
    );
  });
});
