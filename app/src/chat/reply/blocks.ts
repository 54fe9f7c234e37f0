// Cuts a cat reply into the column a cat turn shows: text bubbles, and
// stickers standing on their own between them.

import { catStickerStyles, catStickerTokens, isSpeechSticker } from './catalogue';
import { cleanCatReply } from './clean';
import { trimText } from './text';

/** Exactly one of `text` (trimmed, never empty) and `sticker` (a catalogue code) is set. */
export type ChatBlock =
  | { readonly text: string; readonly sticker?: undefined }
  | { readonly sticker: string; readonly text?: undefined };

export function catReplyBlocks(raw: string): ChatBlock[] {
  const blocks: ChatBlock[] = [];
  let buffer = '';
  const add = (piece: string) => {
    const text = trimText(piece);
    if (text !== '') buffer = buffer === '' ? text : `${buffer}\n${text}`;
  };
  const emit = () => {
    const text = trimText(buffer);
    buffer = '';
    if (text !== '') blocks.push(Object.freeze({ text }));
  };
  const sticker = (code: string) => {
    emit();
    blocks.push(Object.freeze({ sticker: code }));
  };

  for (const piece of cleanCatReply(raw).split('\n')) {
    const line = trimText(piece);
    const matches = [...catStickerTokens(line)];
    const first = matches[0];
    if (first && first.index === 0 && first[0].length === line.length && catStickerStyles.has(first[1])) {
      sticker(first[1]);
      continue;
    }
    let from = 0;
    for (const match of matches) {
      if (!isSpeechSticker(match[1])) continue;
      const at = match.index ?? 0;
      add(line.slice(from, at));
      sticker(match[1]);
      from = at + match[0].length;
    }
    add(line.slice(from));
  }
  emit();
  return blocks;
}
