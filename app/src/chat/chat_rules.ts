// What of a cat reply still being written may be drawn: the cleaning of a whole reply, applied to the
// part of it that can no longer change its meaning.

import { catReplyFallback, catStickerStyles, cleanCatReply, edgePunct } from './reply';
import { asciiLower, trimText } from './reply/text';

// A tag, a word or a sticker prefix that the next piece may still complete.
const tagInTheMaking = /<\/?[A-Za-z]*$/;
const wordInTheMaking = /[A-Za-z]+$/;
const stickerPrefix = /(?<![A-Za-z])s\s*[:：]\s*$/i;

/** Cuts `text` at the last `open` that no `close` follows. */
function beforeUnclosed(text: string, open: string, close: string): string {
  const at = text.lastIndexOf(open);
  return at >= 0 && text.indexOf(close, at + open.length) < 0 ? text.slice(0, at) : text;
}

/** Cuts `text` at the last `mark` when it holds an odd number of them. */
function beforeUnpaired(text: string, mark: string): string {
  const count = text.split(mark).length - 1;
  return count % 2 === 1 ? text.slice(0, text.lastIndexOf(mark)) : text;
}

/**
 * The part of a reply so far that is settled: without a think block, sticker token, aside or tag
 * still open, a word still being written, or a last line that is one sticker word (which more
 * words would turn back into text). Whole replies clean as they stand.
 */
export function settledReply(raw: string): string {
  let text = beforeUnclosed(raw, '<think>', '</think>').replace(tagInTheMaking, '');
  text = beforeUnclosed(text, '[[', ']]');
  if (text.endsWith('[')) text = text.slice(0, -1);
  text = beforeUnclosed(beforeUnclosed(text, '(', ')'), '（', '）');
  text = beforeUnpaired(beforeUnpaired(text, '*'), '＊');
  text = text.replace(wordInTheMaking, '').replace(stickerPrefix, '');
  const lastLine = text.slice(text.lastIndexOf('\n') + 1);
  if (catStickerStyles.has(asciiLower(trimText(lastLine).replace(edgePunct, '')))) {
    text = text.slice(0, text.length - lastLine.length);
  }
  return text;
}

/**
 * What a cat turn still being written shows: the settled part of the reply so far, or undefined
 * while nothing of it would show (the typing bubble stays).
 */
export function growingReply(raw: string): string | undefined {
  const settled = settledReply(raw);
  // The cleaning answers an empty reply with its fallback; a reply on its way shows nothing instead.
  if (cleanCatReply(settled) === catReplyFallback && !settled.includes(catReplyFallback)) return undefined;
  return settled;
}

/** How an empty conversation invites the first words: a line about the cat, and one to send. */
export function chatOpener(name: string): { title: string; line: string } {
  const cat = name.trim();
  if (cat === '') return { title: 'Say hello to your cat', line: 'Hi! What did you get up to today?' };
  return { title: `Say hello to ${cat}`, line: `Hi ${cat}! What did you get up to today?` };
}
