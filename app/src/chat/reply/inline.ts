// The pieces of a cat bubble that holds sticker tokens: text runs and small
// stickers drawn inside the line.

import { catStickerStyles, catStickerTokens } from './catalogue';

export type InlineSpan =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'sticker'; readonly sticker: string };

/** Unknown codes yield nothing: their token simply disappears. */
export function inlineSpans(text: string): InlineSpan[] {
  const spans: InlineSpan[] = [];
  let end = 0;
  for (const match of catStickerTokens(text)) {
    const at = match.index ?? 0;
    if (at > end) spans.push({ kind: 'text', text: text.slice(end, at) });
    if (catStickerStyles.has(match[1])) spans.push({ kind: 'sticker', sticker: match[1] });
    end = at + match[0].length;
  }
  if (end < text.length) spans.push({ kind: 'text', text: text.slice(end) });
  return spans;
}
