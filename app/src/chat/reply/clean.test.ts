/*
 * Pins down the text the cleaner returns for a raw reply: thoughts and asides removed, loose
 * sticker spellings brought to the one token form, speech stickers put on lines of their own, and
 * phrases that echo them dropped. A reply with nothing left becomes "嗯。", so the result is not
 * empty in those cases. Every table turns ⏎ into a line break in both input and expectation, then
 * compares exact strings.
 */
import { cleanCatReply } from './clean';

// ⏎ in the readable cases stands for a line break.
const nl = (text: string) => text.replace(/⏎/g, '\n');

describe('cleanCatReply', () => {
  test.each([
    ['an empty reply', '', '嗯。'],
    ['only a think block', '<think>plan</think>', '嗯。'],
    ['only punctuation', '...', '嗯。'],
    ['asides vanish, their spaces stay', '<think>plan</think>Hi *stretches* (yawns) [[happy]]', 'Hi   [[s:happy]]'],
    ['stickers inside an aside survive', '(*[[s:shy]]*) hi', '[[s:shy]] hi'],
    ['"s:" prefix with spaces', 'Meow! s: happy', 'Meow! [[s:happy]]'],
    ['a code word alone on a line', 'HAPPY!', '[[s:happy]]'],
    ['a bare speech code becomes a card', 'Okay saymad', 'Okay⏎[[s:saymad]]'],
    ['bracket without prefix', '[[happy]]', '[[s:happy]]'],
    ['bracket in another case', '[[Happy]]', '[[s:happy]]'],
    ['upper-case code', '[[s:HAPPY]]', '[[s:happy]]'],
    ['unknown code stays', '[[s:cat]]', '[[s:cat]]'],
    ['upper-case prefix stays', '[[S:happy]]', '[[S:happy]]'],
    ['an ordinary word equal to a code', 'Nope.', '[[s:nope]]'],
    ['another one', 'Sad!', '[[s:sad]]'],
    ['the same word inside a sentence', 'I am sad.', 'I am sad.'],
    ['echoes of the card go', 'Fine, I guess. [[s:sayok]] Whatever.', '[[s:sayok]]⏎Whatever'],
    ['echo at the line start', 'You got my attention, human. [[s:saynotice]]', 'human⏎[[s:saynotice]]'],
    ['no echo without a boundary', '行吧行吧，[[s:sayok]]', '行吧行吧⏎[[s:sayok]]'],
    ['comma runs stay without a card', ',, hello,,, world,,', 'hello,,, world'],
    ['comma runs collapse with a card', 'hello,,, world [[s:sayok]]', 'hello， world⏎[[s:sayok]]'],
    ['two cards on one line', '[[s:sayok]] [[s:saymad]]', '[[s:sayok]]⏎[[s:saymad]]'],
    ['blank and punctuation lines go', 'hello⏎⏎...⏎world', 'hello⏎world'],
    ['an unclosed think tag stays', '<think>plan', '<think>plan'],
  ])('%s', (_name, raw, cleaned) => {
    expect(cleanCatReply(nl(raw))).toBe(nl(cleaned));
  });

  // Rules acting together. Echoes must be tried longest first: taking "very good little kitty" out
  // of "Still a very good little kitty today" would leave "Still a" and "today" behind as stray
  // text.
  test.each([
    ['text between two think blocks', '<think>a</think>Hello<think>b</think> there', 'Hello there'],
    ['think tags in any case', '<THINK>x⏎y</Think>Hi', 'Hi'],
    ['a starred aside keeps its sticker', '*waves [[s:happy]]* hi', '[[s:happy]] hi'],
    ['a full-width aside keeps its sticker', '（偷看[[s:shy]]）嗯嗯', '[[s:shy]]嗯嗯'],
    ['an aside keeps all its stickers, in order', '(looks [[s:love]] then [[s:wink]]) ok', '[[s:love]][[s:wink]] ok'],
    ['a speech sticker out of an aside is a card', '(*[[s:saymad]]*) hmph', '[[s:saymad]]⏎hmph'],
    ['the longest echo goes whole', 'Still a very good little kitty today. [[s:saygood]]', '[[s:saygood]]'],
    ['a long echo with inner punctuation', '很好，你成功引起我的注意！[[s:saynotice]]', '[[s:saynotice]]'],
    ['echoes match in any case', 'FINE, whatever [[s:sayok]]', 'whatever⏎[[s:sayok]]'],
    ['an echo takes its particles along', '好吧啦，随你 [[s:sayok]]', '随你⏎[[s:sayok]]'],
    ['echoes go from lines away from the card', 'ok⏎So mad.⏎really⏎[[s:saymad]]', 'ok⏎really⏎[[s:saymad]]'],
    ['a particle left alone by an echo goes too', 'Fine 啦 [[s:sayok]]', '[[s:sayok]]'],
    ['a code word wrapped in punctuation', '…Nope!', '[[s:nope]]'],
    ['a full-width starred aside', '＊伸懒腰＊喵', '喵'],
    ['leading commas go from every line', 'hi⏎,, there', 'hi⏎there'],
    ['a sticker followed by words keeps the words', '[[s:happy]] hello', '[[s:happy]] hello'],
  ])('%s', (_name, raw, cleaned) => {
    expect(cleanCatReply(nl(raw))).toBe(nl(cleaned));
  });

  // Inputs where a simpler implementation would go wrong. JavaScript lower-cases the Kelvin sign
  // to a plain "k", so folding with toLowerCase would turn that row into "kiss". The built-in trim
  // does not remove U+0085, so trimming needs its own idea of white space.
  test.each([
    // The "s" of "s: code" must start a word, or "Yes: happy" loses letters.
    ['a word ending in s before a colon', 'Yes: happy to see you', 'Yes: happy to see you'],
    ['the full-width colon form still works', '好的 s：sayok', '好的⏎[[s:sayok]]'],
    // Codes are looked up as data, never as object members.
    ['a line that names an object member', 'constructor', 'constructor'],
    // Only ASCII letters fold: KELVIN SIGN + "iss" is no "kiss".
    ['a non-ASCII look-alike of a code', '\u212Aiss', '\u212Aiss'],
    ['U+0085 counts as white space when trimming', '\u0085hi\u0085', 'hi'],
  ])('%s', (_name, raw, cleaned) => {
    expect(cleanCatReply(nl(raw))).toBe(nl(cleaned));
  });
});
