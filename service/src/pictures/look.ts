import { PATTERNS, WHITE_PLACES, isColour, isWhitePlace, namesEachOnce, type Look, type Pattern, type WhitePlace } from '@korvane/contract';
import { textHash } from '../text_hash.js';

// A cat's look: what its pictures are drawn from. Stored per cat as JSON, sent in every pet record.

export { LOOK_FIELDS, PATTERNS, WHITE_PLACES, isColour, isWhitePlace, namesEachOnce } from '@korvane/contract';
export type { Look, Pattern, WhitePlace } from '@korvane/contract';

/** Everything the drawing needs to know of a cat's coat, as drawing colours. */
export interface Coat {
  pattern: Pattern;
  fur: string;
  /** Tabby stripes, tortoiseshell patches, colourpoint points. */
  marks: string;
  /** Muzzle, belly and paws: white where the cat has white, else a light shade of its fur. */
  muzzle: string;
  belly: string;
  paws: string;
  innerEar: string;
  nose: string;
  /** The iris; null draws the eyes in ink alone, as the shipped stickers do. */
  eyes: string | null;
  /** Outlines; whiskers and the mouth's lines on a dark coat. */
  ink: string;
  /** A white blaze up the face. */
  blaze: boolean;
  /** Where a tortoiseshell's patches fall, 0..1. */
  patches: number;
}

export type Rgb = { r: number; g: number; b: number };

export const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));
export const rgbOf = (hex: string): Rgb => ({ r: parseInt(hex.slice(1, 3), 16), g: parseInt(hex.slice(3, 5), 16), b: parseInt(hex.slice(5, 7), 16) });
export const hexOf = ({ r, g, b }: Rgb) =>
  `#${[r, g, b].map((v) => Math.round(clamp(v, 0, 255)).toString(16).padStart(2, '0')).join('')}`;
export const mix = (a: Rgb, b: Rgb, t: number): Rgb => ({ r: a.r + (b.r - a.r) * t, g: a.g + (b.g - a.g) * t, b: a.b + (b.b - a.b) * t });
export const mixHex = (a: string, b: string, t: number) => hexOf(mix(rgbOf(a), rgbOf(b), t));
export const luma = ({ r, g, b }: Rgb) => 0.299 * r + 0.587 * g + 0.114 * b;

/** Hue in degrees, saturation and value 0..1. */
export function hsv({ r, g, b }: Rgb): { h: number; s: number; v: number } {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  let h = 0;
  if (d > 0) {
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h *= 60;
    if (h < 0) h += 360;
  }
  return { h, s: max === 0 ? 0 : d / max, v: max / 255 };
}

/** How far apart two colours look, roughly (0 for the same, about 765 for black and white). */
export function colourDistance(a: string | Rgb, b: string | Rgb): number {
  const x = typeof a === 'string' ? rgbOf(a) : a;
  const y = typeof b === 'string' ? rgbOf(b) : b;
  return Math.sqrt(2 * (x.r - y.r) ** 2 + 4 * (x.g - y.g) ** 2 + 3 * (x.b - y.b) ** 2);
}

export const isPattern = (value: unknown): value is Pattern => (PATTERNS as readonly unknown[]).includes(value);

/** A stored look, or null when there is none or it does not read as one. */
export function lookOfJson(text: string | null): Look | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const stored = (value ?? {}) as { [K in keyof Look]?: unknown };
  const { pattern, fur, nose } = stored;
  const [eyes, second, white] = [stored.eyes ?? null, stored.second ?? null, stored.white ?? []];
  // Eyes the photos did not show are stored as null; the owner may only ever give a colour.
  if (!isPattern(pattern) || !isColour(fur) || (eyes !== null && !isColour(eyes)) || !isColour(nose)) return null;
  if ((second !== null && !isColour(second)) || !Array.isArray(white) || !white.every(isWhitePlace) || !namesEachOnce(white)) return null;
  return { eyes, pattern, fur, nose, second, white };
}

/** A look stored in a fixed order of fields, so equal looks store equal text. */
export function lookJson(look: Look): string {
  const white = WHITE_PLACES.filter((place) => look.white.includes(place));
  return JSON.stringify({ pattern: look.pattern, fur: look.fur, second: look.second, white, eyes: look.eyes, nose: look.nose });
}

/** A stable 32-bit number of a look: the same look always draws the same details. */
export function seedOfLook(look: Look): number {
  return textHash(lookJson(look));
}

const WHITE = '#ffffff';

/** The colours a stored second colour gives when the look has none: a darker shade of the fur. */
function secondOf(look: Look): string {
  if (look.second) return look.second;
  const fur = rgbOf(look.fur);
  return luma(fur) < 70 ? mixHex(look.fur, WHITE, 0.25) : mixHex(look.fur, '#000000', 0.3);
}

/**
 * The drawing colours of a look. Very dark coats are lifted a little and drawn with a darker ink, so
 * the outline and the face still read; `light` shades every colour the way a scene lights it.
 */
export function coatOf(look: Look, light: (hex: string) => string = (hex) => hex): Coat {
  const lift = (hex: string) => {
    const c = rgbOf(hex);
    return luma(c) < 42 ? hexOf(mix(c, { r: 70, g: 66, b: 74 }, 0.45)) : hex;
  };
  const fur = lift(look.fur);
  const dark = luma(rgbOf(fur)) < 80;
  const pale = mixHex(fur, WHITE, dark ? 0.3 : 0.55);
  const has = (place: WhitePlace) => look.white.includes(place);
  const marks = lift(secondOf(look));
  const ink = dark ? '#120c10' : '#3b2417';
  return {
    pattern: look.pattern,
    fur: light(fur),
    marks: light(marks),
    muzzle: light(has('face') ? WHITE : look.pattern === 'colourpoint' ? mixHex(marks, WHITE, 0.3) : pale),
    belly: light(has('chest') || has('belly') ? WHITE : pale),
    paws: light(has('paws') ? WHITE : look.pattern === 'bicolour' && look.white.length === 0 ? WHITE : pale),
    innerEar: light(mixHex(look.nose, WHITE, 0.35)),
    nose: light(look.nose),
    eyes: look.eyes === null ? null : light(look.eyes),
    ink: light(ink),
    blaze: has('face'),
    patches: (seedOfLook(look) % 1000) / 1000,
  };
}

/** CIE L*a*b* of an sRGB colour (D65). */
export function labOf(hex: string | Rgb): { L: number; a: number; b: number } {
  const c = typeof hex === 'string' ? rgbOf(hex) : hex;
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const [r, g, b] = [lin(c.r), lin(c.g), lin(c.b)];
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (24389 / 27 * t + 16) / 116);
  const x = f((0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.95047);
  const y = f(0.2126 * r + 0.7152 * g + 0.0722 * b);
  const z = f((0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.08883);
  return { L: 116 * y - 16, a: 500 * (x - y), b: 200 * (y - z) };
}

/** The sRGB colour of CIE L*a*b* (D65), clipped to what sRGB can show. */
export function rgbOfLab({ L, a, b }: { L: number; a: number; b: number }): Rgb {
  const fy = (L + 16) / 116;
  const inv = (t: number) => (t ** 3 > 216 / 24389 ? t ** 3 : (116 * t - 16) / (24389 / 27));
  const [x, y, z] = [inv(fy + a / 500) * 0.95047, inv(fy), inv(fy - b / 200) * 1.08883];
  const gamma = (v: number) => 255 * clamp(v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055, 0, 1);
  return {
    r: gamma(3.2406 * x - 1.5372 * y - 0.4986 * z),
    g: gamma(-0.9689 * x + 1.8758 * y + 0.0415 * z),
    b: gamma(0.0557 * x - 0.204 * y + 1.057 * z),
  };
}

/** CIE76 colour difference: about 2.3 is just noticeable, 30 is plainly another shade. */
export function cie76(a: string | Rgb, b: string | Rgb): number {
  const x = labOf(a);
  const y = labOf(b);
  return Math.hypot(x.L - y.L, x.a - y.a, x.b - y.b);
}

export const EYE_FAMILIES = ['blue', 'green', 'yellow', 'orange'] as const;
export type EyeFamily = (typeof EYE_FAMILIES)[number];

/**
 * The family a person names an iris colour by; null for eyes not read and for a colour too grey (or
 * too far from any iris's) to name with confidence, where asking the owner beats a guess. Taken on
 * the CIE L*a*b* hue angle: copper and orange up to midway between orange's own hue and amber's,
 * gold and yellow up to sRGB yellow's own (a yellow a shade greener reads as the yellowish green
 * most green cat eyes are), green on through aqua, blue from there to violet. Pink and red are lids
 * and nose, no iris.
 */
export function eyeFamily(eyes: string | null): EyeFamily | null {
  if (eyes === null) return null;
  const { a, b } = labOf(eyes);
  if (Math.hypot(a, b) < GREY_IRIS) return null;
  const hue = ((Math.atan2(b, a) * 180) / Math.PI + 360) % 360;
  if (hue >= 320 || hue < 20) return null;
  if (hue >= 205) return 'blue';
  if (hue >= 103) return 'green';
  if (hue >= 78) return 'yellow';
  return 'orange';
}

/**
 * An iris read as the owner remembers it: photos dull and darken eyes (shade, a lid's shadow, the
 * fur's colour cast), so a dull read of a named family is drawn as coloured and about as light as an
 * iris of that family looks, at its own hue, which keeps its family. Vivid reads stay as read.
 */
export function rememberedIris(eyes: string): string {
  const { L, a, b } = labOf(eyes);
  const chroma = Math.hypot(a, b);
  if (chroma >= REMEMBERED_CHROMA || chroma === 0) return eyes;
  const lift = REMEMBERED_CHROMA / chroma;
  const remembered = hexOf(rgbOfLab({ L: clamp(L, REMEMBERED_LIGHTNESS[0], REMEMBERED_LIGHTNESS[1]), a: a * lift, b: b * lift }));
  // Out of the screen's colours the hue may turn a little; a read on a family's edge stays as read.
  return eyeFamily(remembered) === eyeFamily(eyes) ? remembered : eyes;
}

// How coloured a remembered iris is at least, and the lightness a dull read is brought within (CIE L*a*b*).
const REMEMBERED_CHROMA = 30;
const REMEMBERED_LIGHTNESS = [40, 75] as const;

// Below this chroma an iris read is grey: a blue eye in shade and a pale green one read alike.
const GREY_IRIS = 6;
