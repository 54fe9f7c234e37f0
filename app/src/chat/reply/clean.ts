// Turns a raw reply of the cat into display text: every sticker in the one
// token form, every speech sticker on a line of its own, asides, hidden
// reasoning and words that repeat a speech sticker removed.

import {
  cardEchoes,
  cardLine,
  catStickerStyles,
  catStickerTokens,
  isSpeechSticker,
  sayCodeAlt,
  stickerCodeAlt,
  stickerToken,
} from './catalogue';
import { asciiLower, escapeRegExp, trimText } from './text';

export const catReplyFallback = '嗯。';

// Punctuation that may surround a sticker word or an echo phrase.
const edgeChars = '\\s.。！!？?、，,;；:：~～—\\-…';
const echoChars = '，,。！!？?、\\s.~～—\\-…';
const particles = '[了啊呀嘛呢哦的啦哈嗯]';

export const thinkBlock = /<think>[\s\S]*?<\/think>/gi;
// The "s" must start a word: after a letter ("Yes: happy") it ends a word
// and is no sticker prefix.
export const sPrefixedSticker = new RegExp(
  `(?<![\\[A-Za-z])s\\s*[:：]\\s*(${stickerCodeAlt})(?![A-Za-z])`,
  'gi',
);
export const bareSaySticker = new RegExp(
  `(?<!\\[\\[s:)(?<![A-Za-z])(${sayCodeAlt})(?![A-Za-z])`,
  'gi',
);
export const edgePunct = new RegExp(`^[${edgeChars}]+|[${edgeChars}]+$`, 'g');
export const paren = /（[^（）]*）|\([^()]*\)/g;
export const star = /\*[^*]*\*|＊[^＊]*＊/g;
export const leadingPunct = /^[，,\s]+/;
export const blankLine = new RegExp(`^[${edgeChars}]+$`);
export const echoEdges = new RegExp(`(^[${echoChars}]+|[${echoChars}]+$)`, 'g');
export const doubleComma = /[，,]{2,}/g;
export const echoFiller = new RegExp(`^${particles}+$`);

function isBlank(line: string): boolean {
  return line === '' || blankLine.test(line);
}

/** Rewrites sticker codes written as "s: code", as a bare speech code, or as a whole line. */
export function promoteBareStickerCodes(text: string): string {
  const token = (_match: string, code: string) => stickerToken(code.toLowerCase());
  const prefixed = text.replace(sPrefixedSticker, token).replace(bareSaySticker, token);
  return prefixed
    .split('\n')
    .map((line) => {
      const word = asciiLower(trimText(line).replace(edgePunct, ''));
      return catStickerStyles.has(word) ? stickerToken(word) : line;
    })
    .join('\n');
}

/** Replacement for a parenthesised or starred aside: only its sticker tokens survive. */
export function keepStickers(aside: string): string {
  let kept = '';
  for (const match of catStickerTokens(aside)) kept += match[0];
  return kept;
}

/** Splits one line so that every speech sticker stands on a line of its own. */
export function separateCards(line: string): string[] {
  const trailingComma = /[，,\s]+$/;
  const out: string[] = [];
  let buffer = '';
  const flush = () => {
    const text = trimText(buffer).replace(leadingPunct, '').replace(trailingComma, '');
    buffer = '';
    if (!isBlank(text)) out.push(text);
  };
  let from = 0;
  for (const match of catStickerTokens(line)) {
    const code = match[1];
    if (!isSpeechSticker(code)) continue;
    const at = match.index ?? 0;
    buffer += line.slice(from, at);
    flush();
    out.push(stickerToken(code));
    from = at + match[0].length;
  }
  buffer += line.slice(from);
  flush();
  return out;
}

function byLengthDesc(phrases: string[]): string[] {
  // Array#sort is stable, so equal lengths keep their order.
  return [...phrases].sort((a, b) => b.length - a.length);
}

/** Removes, from every text line, whole phrases that repeat a speech sticker of the reply. */
export function dropCardEchoes(lines: string[]): string[] {
  const collected: string[] = [];
  for (const line of lines) {
    const card = cardLine.exec(line);
    const echoes = card ? cardEchoes.get(card[1]) : undefined;
    if (echoes) collected.push(...echoes);
  }
  if (collected.length === 0) return lines;
  const phrases = byLengthDesc([...new Set(byLengthDesc(collected))]);

  const out: string[] = [];
  for (const line of lines) {
    if (cardLine.test(line)) {
      out.push(line);
      continue;
    }
    let text = line;
    for (const phrase of phrases) {
      const echo = new RegExp(
        `(?:^|(?<=[${echoChars}]))${escapeRegExp(phrase)}${particles}*(?:$|(?=[${echoChars}]))`,
        'gi',
      );
      text = text.replace(echo, '');
    }
    text = trimText(text.replace(echoEdges, '').replace(doubleComma, '，'));
    if (!isBlank(text) && !echoFiller.test(text)) out.push(text);
  }
  return out;
}

/** Cleans a raw cat reply for display; never returns empty text. */
export function cleanCatReply(raw: string): string {
  const bracket = /\[\[(?:s:)?([A-Za-z]+)\]\]/g;
  let text = raw.replace(thinkBlock, '');
  text = text.replace(bracket, (match, word: string) => {
    const code = word.toLowerCase();
    return catStickerStyles.has(code) ? stickerToken(code) : match;
  });
  text = promoteBareStickerCodes(text);
  text = text.replace(paren, keepStickers).replace(star, keepStickers);

  const lines: string[] = [];
  for (const piece of text.split('\n')) {
    const line = trimText(piece).replace(leadingPunct, '');
    if (isBlank(line)) continue;
    lines.push(...separateCards(line));
  }
  const cleaned = trimText(dropCardEchoes(lines).join('\n'));
  return cleaned === '' ? catReplyFallback : cleaned;
}
