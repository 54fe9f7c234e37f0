// The 32 sticker designs: 21 plain expressions and 11 speech stickers that
// print their words under the cat. Drawn in any coat: the shipped stickers in
// the ginger tabby's, a cat's own set in the coat of its look.

import { angerMark, blue, cat, drop, fish, glyph, gold, heart, ink, red, sparkle, type CatOptions, type CatPose } from './character.js';

/**
 * A picture still to be wrapped: the caller supplies the outer svg element with a viewBox of width
 * by height, and so picks the pixel size. In drawStickers the sleepy design, 144 by 120, comes out
 * 360 by 300.
 */
export interface StickerArt {
  /**
   * Keys the map that drawStickers returns and, through SPEECH_CODES, decides the output size, so
   * one code must not occur in both tables below.
   */
  code: string;
  /** Logical size of the picture (the app shows it at most this wide). */
  width: number;
  height: number;
  svgBody: string;
}

/**
 * Keyed by code, and key order is output order. Width and height default to 120, the square a cat
 * is drawn in. Without dx the cat is centred in a wider picture; sleepy sets dx to 0 so that its
 * 24 extra units all lie to the right, where its letters go.
 */
const plain: Record<string, { pose: CatPose; width?: number; height?: number; dx?: number; dy?: number }> = {
  happy: { pose: { eyes: 'happy', mouth: 'smile', blush: true, front: sparkle(12, 20, 7) + sparkle(108, 28, 5) } },
  smug: { pose: { eyes: 'half', mouth: 'smirk', blush: true } },
  angry: {
    pose: { eyes: 'open', mouth: 'fangs', brows: 'angry', ears: 'flat', paws: 'fists', front: angerMark(100, 18, 9) },
  },
  love: { pose: { eyes: 'heart', mouth: 'smile', blush: true, front: heart(104, 20, 7) + heart(14, 30, 5) } },
  shock: { pose: { eyes: 'wide', mouth: 'bigo', front: glyph(104, 30, 26, '?', gold) + drop(16, 30, 6) } },
  sleepy: {
    width: 144,
    dx: 0,
    pose: { eyes: 'closed', mouth: 'w', front: glyph(118, 40, 18, 'Z', '#9FB4FF') + glyph(132, 22, 13, 'z', '#9FB4FF') },
  },
  hungry: {
    height: 140,
    pose: {
      eyes: 'big',
      mouth: 'drool',
      paws: 'none',
      front:
        `<path d="M 22 112 L 98 112 Q 96 136 60 136 Q 24 136 22 112 Z" fill="${red}" stroke="${ink}" stroke-width="3.5" stroke-linejoin="round"/>` +
        `<path d="M 18 112 L 102 112" stroke="${ink}" stroke-width="4" stroke-linecap="round"/>` +
        glyph(60, 130, 12, 'FOOD', '#fff'),
    },
  },
  plead: { pose: { eyes: 'big', mouth: 'w', blush: true, paws: 'together', brows: 'sad' } },
  sideeye: { pose: { eyes: 'side', mouth: 'flat' } },
  laugh: {
    pose: {
      eyes: 'squeeze',
      mouth: 'laugh',
      front: drop(22, 52, 4.5) + drop(98, 52, 4.5) + glyph(106, 24, 14, 'HA', gold, 12),
    },
  },
  nope: { pose: { eyes: 'shut', mouth: 'frown', paws: 'cross', ears: 'flat' } },
  proud: {
    pose: {
      eyes: 'closed',
      mouth: 'smile',
      front:
        `<path d="M 44 26 L 44 10 L 52 18 L 60 6 L 68 18 L 76 10 L 76 26 Z" fill="${gold}" stroke="${ink}" stroke-width="3" stroke-linejoin="round"/>` +
        sparkle(14, 24, 6) + sparkle(106, 34, 7),
    },
  },
  wink: { pose: { eyes: 'wink', mouth: 'tongue', front: sparkle(104, 44, 7) } },
  cry: {
    pose: {
      eyes: 'closed',
      mouth: 'wobble',
      brows: 'sad',
      ears: 'flat',
      front:
        `<path d="M 39 60 Q 36 78 38 92 M 81 60 Q 84 78 82 92" fill="none" stroke="${blue}" stroke-width="5" stroke-linecap="round"/>` +
        drop(38, 98, 4) + drop(82, 98, 4),
    },
  },
  shy: { pose: { eyes: 'down', mouth: 'wobble', blush: true, paws: 'cheeks', front: heart(106, 26, 5, '#F7A1B0') } },
  grin: { pose: { eyes: 'open', mouth: 'grin', front: sparkle(106, 26, 7) } },
  sad: { pose: { eyes: 'tearful', mouth: 'frown', brows: 'sad', ears: 'flat', front: drop(30, 62, 4) } },
  kiss: { pose: { eyes: 'closed', mouth: 'kiss', blush: true, front: heart(84, 80, 6) + heart(100, 64, 4.5) } },
  yum: { pose: { eyes: 'happy', mouth: 'lick', front: fish(98, 98, 1, -30) } },
  blank: {
    pose: {
      eyes: 'dot',
      mouth: 'flat',
      front: [94, 103, 112].map((x) => `<circle cx="${x}" cy="22" r="3" fill="${ink}"/>`).join(''),
    },
  },
  dizzy: {
    pose: {
      eyes: 'spiral',
      mouth: 'wobble',
      front:
        `<ellipse cx="60" cy="18" rx="34" ry="7" fill="none" stroke="${gold}" stroke-width="2" stroke-dasharray="5 5"/>` +
        sparkle(28, 18, 6) + sparkle(62, 11, 5) + sparkle(92, 22, 6),
    },
  },
};

interface SpeechArt {
  pose: CatPose;
  /**
   * Printed as they stand, with no wrapping. At least one entry is needed: with none, the longest
   * length is -Infinity and the panel width becomes NaN.
   */
  lines: string[];
  /** Turn the cat on its side. */
  lying?: boolean;
}

const speech: Record<string, SpeechArt> = {
  saynotice: { pose: { eyes: 'half', mouth: 'smirk', front: sparkle(108, 20, 7) }, lines: ['Well, well.', 'You have my', 'attention.'] },
  sayok: { pose: { eyes: 'side', mouth: 'flat' }, lines: ['Fine.'] },
  sayfight: {
    pose: { eyes: 'open', mouth: 'fangs', brows: 'angry', paws: 'fists', front: angerMark(102, 16, 9) },
    lines: ['Come at me.'],
  },
  saypatient: {
    pose: { eyes: 'half', mouth: 'flat', brows: 'angry', front: angerMark(102, 18, 8) },
    lines: ['My patience', 'is thin.'],
  },
  saygood: {
    pose: { eyes: 'happy', mouth: 'smile', blush: true, front: sparkle(12, 22, 7) + sparkle(108, 18, 6) + heart(106, 44, 4.5) },
    lines: ['Still a very', 'good little', 'kitty today.'],
  },
  sayaway: { pose: { eyes: 'shut', mouth: 'frown', brows: 'angry', ears: 'flat', paws: 'push' }, lines: ['Stay away.'] },
  sayread: {
    pose: { eyes: 'wide', mouth: 'fangs', brows: 'angry', front: glyph(106, 30, 24, '!', red) },
    lines: ['Think I', "can't read?"],
  },
  saypig: { pose: { eyes: 'wide', mouth: 'o', pigNose: true, front: glyph(106, 28, 22, '?', gold) }, lines: ['Oink?'] },
  saylook: {
    pose: { eyes: 'squeeze', mouth: 'laugh', paws: 'point', front: drop(22, 50, 4) },
    lines: ['Look at', 'this fool.'],
  },
  saydead: { pose: { eyes: 'x', mouth: 'tongue', paws: 'up', front: sparkle(14, 16, 5, '#B9B9C6') }, lines: ['Playing dead.'], lying: true },
  saymad: {
    pose: {
      eyes: 'open',
      mouth: 'fangs',
      brows: 'angry',
      ears: 'flat',
      front:
        angerMark(100, 16, 9) +
        `<path d="M 14 30 q 6 -6 0 -12 q -6 -6 0 -12 M 24 34 q 6 -6 0 -12" fill="none" stroke="#B9B9C6" stroke-width="4" stroke-linecap="round"/>`,
    },
    lines: ['Big mad.'],
  },
};

/**
 * The ampersand goes first; replaced later, it would escape the entities the other steps had just
 * written. Double quotes can stay because the result is used only as element text, not inside an
 * attribute.
 */
const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/'/g, '&#39;');

// DejaVu Sans Bold runs about 0.68 em per character in mixed-case text.
const charWidth = 0.68;

/**
 * Lays the picture out from the bottom up: the longest line sets the font size, that sets the
 * caption panel, and the cat gets the room left above it.
 */
function speechSticker(code: string, art: SpeechArt, options: CatOptions): StickerArt {
  const size = 200;
  const longest = Math.max(...art.lines.map((l) => l.length));
  // Keeps the estimated width of the longest line within 172 of the 200 units. Up to 7 characters
  // the cap of 34 applies; the 12 characters of "Still a very" give 172 / 8.16, about 21.1.
  const fontSize = Math.min(34, 172 / (longest * charWidth));
  const lineHeight = fontSize * 1.14;
  // The 18 is 9 units of padding above and below the lines. Nothing limits the number of lines:
  // each further one raises the panel and leaves less room for the cat.
  const panelHeight = art.lines.length * lineHeight + 18;
  // The 4 units left at the bottom keep the lower half of the panel's 3.5 wide stroke inside the
  // picture.
  const panelTop = size - 4 - panelHeight;
  // Once the font has been shrunk to fit, the sum is 172 + 26 = 198, so the cap of 192 takes over
  // and leaves 4 units on either side. "Fine." stays at size 34 and gets 115.6 + 26 = 141.6.
  const panelWidth = Math.min(192, longest * charWidth * fontSize + 26);
  const panelLeft = (size - panelWidth) / 2;
  // The cat fills what the caption leaves, overlapping the panel a little.
  const catSize = Math.min(150, panelTop + 18);
  const catLeft = (size - catSize) / 2;
  // Cats are drawn in a 120 unit square. SVG applies the rightmost transform first, so the lying
  // cat turns about its own centre, 60 60, before scaling and needs no other offsets.
  const scale = catSize / 120;
  // A lying cat is on its side, feet towards the viewer's left.
  const catBody = art.lying
    ? `<g transform="translate(${catLeft} 0) scale(${scale}) rotate(90 60 60)">${cat(art.pose, options)}</g>`
    : `<g transform="translate(${catLeft} 0) scale(${scale})">${cat(art.pose, options)}</g>`;
  // SVG places text by its baseline, hence 0.8 of a line down from the top of each line. For
  // "Fine." that is 139.24 + 9 + 0.8 * 38.76, written as 179.25.
  const text = art.lines
    .map(
      (l, i) =>
        `<text x="${size / 2}" y="${(panelTop + 9 + lineHeight * (i + 0.8)).toFixed(2)}" font-family="DejaVu Sans" font-weight="bold" font-size="${fontSize.toFixed(2)}" text-anchor="middle" fill="${ink}">${escapeXml(l)}</text>`,
    )
    .join('');
  // The caption is a sign held up in front of the cat.
  const panel = `<rect x="${panelLeft}" y="${panelTop}" width="${panelWidth}" height="${panelHeight}" rx="16" fill="#fff" stroke="${ink}" stroke-width="3.5"/>`;
  // Later elements paint over earlier ones: the panel has to cover the cat's lower edge, and the
  // text has to come after the white panel or it would be hidden.
  return { code, width: size, height: size, svgBody: catBody + panel + text };
}

/** Every sticker, plain ones first, in the coat of `options` (the shipped one by default). */
export function stickerArt(options: CatOptions = {}): StickerArt[] {
  const out: StickerArt[] = [];
  for (const [code, { pose, width = 120, height = 120, dx, dy = 0 }] of Object.entries(plain)) {
    // Uses ?? so that an explicit 0 counts as set; with || sleepy would be centred at 12 instead.
    const left = dx ?? (width - 120) / 2;
    // With dy at 0 any extra height falls below the cat: the bowl of hungry reaches down to y 136
    // in a picture 140 high.
    out.push({ code, width, height, svgBody: `<g transform="translate(${left} ${dy})">${cat(pose, options)}</g>` });
  }
  for (const [code, art] of Object.entries(speech)) out.push(speechSticker(code, art, options));
  return out;
}

/** The codes of the speech stickers, which are square and carry their words. */
export const SPEECH_CODES: readonly string[] = Object.keys(speech);
/**
 * Same order as the result of stickerArt, since both walk the plain table and then the speech
 * table.
 */
export const STICKER_CODES: readonly string[] = [...Object.keys(plain), ...Object.keys(speech)];
