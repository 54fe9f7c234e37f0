/*
 * Checks which part of a half-written cat reply may be drawn, and how an empty conversation greets
 * the user. `growingReply` is tried on fixed cases first, then on each prefix of some sample
 * replies. What it lets through is parsed with `catReplyBlocks`, as a whole reply would be, to see
 * that no broken syntax or foreign sticker comes out.
 */
import { catReplyBlocks, catStickerTokens } from './reply';
import { chatOpener, growingReply } from './chat_rules';

describe('growingReply', () => {
  test.each<[string, string, string | undefined]>([
    ['a sticker token being written', 'Mrrp [[s:hap', 'Mrrp '],
    ['a sloppy token being written', '[[Hap', undefined],
    ['a lone bracket', 'Mrrp [', 'Mrrp '],
    ['a think block not closed', '<think>The human says', undefined],
    ['a think tag being written', 'Mrrp </thi', 'Mrrp '],
    ['a closed think block', '<think>food</think>\nTuna? ', '<think>food</think>\nTuna? '],
    ['a word being written, which may become a code', 'Mrrp saym', 'Mrrp '],
    ['an "s:" prefix waiting for its code', 'Fine s: ', 'Fine '],
    ['an "s:" prefix and half a code', 'Fine S : hap', 'Fine '],
    ['a last line of one sticker word, which more words would make text', 'Mrrp\nHappy', 'Mrrp\n'],
    ['a sticker word line that has ended', 'Mrrp\nHappy!\nYes ', 'Mrrp\nHappy!\nYes '],
    ['an aside not closed', 'Mrrp (*purrs* [[love]]', 'Mrrp '],
    ['a starred aside not closed', 'Mrrp *stretches ', 'Mrrp '],
    ['text without spaces', '好饿啊', '好饿啊'],
    ['nothing shown yet', '  \n', undefined],
  ])('%s', (_name, raw, shown) => {
    // `toBe` is exact, so the trailing space counts: 'Fine S : hap' loses the word 'hap', then the
    // prefix 'S : ', and leaves 'Fine '.
    expect(growingReply(raw)).toBe(shown);
  });

  // Replies in the forms models write them; every prefix of each is a moment of a stream.
  const replies = [
    'Mrrp! Hi! Mochi noticed you the moment you came in [[s:happy]]\nBig mad, [[s:saymad]]',
    '<think>The human is about food. Answer briefly.</think>\n*stretches* Tuna? Now? s: happy',
    'You ask Mochi? (purrs [[love]]) Maybe yes~\nSleepy!',
    'Hello, human. You may approach S : Happy saymad',
    '好饿 [[s:sayok]] 好的 (*[[s:love]]*)',
    'Fine, I guess. [[Sayok]] Whatever.',
  ];

  // A block is either one sticker or text with tokens inside, so codes are gathered from both;
  // `m[1]` is the code within a token.
  const codes = (raw: string) =>
    catReplyBlocks(raw).flatMap((b) => (b.sticker !== undefined ? [b.sticker] : [...catStickerTokens(b.text)].map((m) => m[1])));

  test.each(replies)('no prefix of %j draws a token half-written or a sticker the reply does not hold', (raw) => {
    const final = new Set(codes(raw));
    // Starts at the empty prefix and ends with the whole reply, so both ends are checked too.
    for (let end = 0; end <= raw.length; end++) {
      const shown = growingReply(raw.slice(0, end));
      if (shown === undefined) continue;
      for (const block of catReplyBlocks(shown)) {
        // Whole tokens are drawn as stickers inside the text; anything else of their syntax is half-written.
        const rest = block.text?.replace(/\[\[s:[a-z]+\]\]/g, '');
        // `end` is paired with the text so that a failure prints which prefix broke the rule.
        if (rest !== undefined) expect([end, rest]).not.toEqual([end, expect.stringMatching(/\[|\]|<\/?think|\(|\*|\bs\s*:/i)]);
      }
      // Guards against a sticker that shows for a moment and then vanishes when more text arrives.
      for (const code of codes(shown)) expect([end, final.has(code)]).toEqual([end, true]);
    }
  });
});

describe('chatOpener', () => {
  test.each([
    ['Chelsea', 'Say hello to Chelsea', 'Hi Chelsea! What did you get up to today?'],
    ['  Mio  ', 'Say hello to Mio', 'Hi Mio! What did you get up to today?'],
    ['', 'Say hello to your cat', 'Hi! What did you get up to today?'],
  ])('%j', (name, title, line) => {
    expect(chatOpener(name)).toEqual({ title, line });
  });
});
