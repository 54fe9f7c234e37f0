import { STICKERS } from './catalogue.js';

const SPEECH_CODES = new Set(STICKERS.filter((s) => s.speech).map((s) => s.code));

/**
 * Letters, digits, spaces, apostrophes and hyphens only, at most `max`
 * characters: nothing a reply could read as sticker syntax or markup, no
 * control or invisible characters, no bare speech-sticker code.
 */
export function plainWords(text: string, max: number): string {
  const words = text
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}]/gu, '')
    .replace(/’/g, "'")
    .replace(/[^\p{L}\p{M}\p{N}' -]+/gu, ' ')
    .split(/\s+/)
    .filter((w) => w && !/^['-]+$/.test(w) && !SPEECH_CODES.has(w.toLowerCase()));
  let out = '';
  for (const word of words) {
    const next = out ? `${out} ${word}` : word;
    if (next.length > max) break;
    out = next;
  }
  return out;
}

/**
 * A clause the human wrote, kept as said: plain words as above, with the commas between its parts,
 * times ("7:30", "7.30") and money ("£300") left in, and nothing else a reply could read as markup.
 */
export function saidWords(text: string, max: number): string {
  const kept = text
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}]/gu, '')
    .replace(/’/g, "'")
    .replace(/(\d)[:.](\d)/g, '$1\u0000$2')
    .replace(/[^\p{L}\p{M}\p{N}' ,&£$€\u0000\-]+/gu, ' ')
    .replace(/\s*,[\s,]*/g, ', ')
    .replace(/^[\s,]+|[\s,]+$/g, '');
  const words = kept.split(/\s+/).filter((w) => w && !/^['-]+$/.test(w) && !SPEECH_CODES.has(w.replace(/,$/, '').toLowerCase()));
  let out = '';
  for (const word of words) {
    const next = out ? `${out} ${word}` : word;
    if (next.length > max) break;
    out = next;
  }
  return out.replace(/\u0000/g, ':').replace(/,$/, '');
}
