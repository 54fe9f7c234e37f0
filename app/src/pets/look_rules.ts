// A cat's look as the service read it from its photos, its own stickers, and the rules of the look
// editor. Plain TypeScript: records stay JSON maps and are only read here, never trusted.
import { PATTERNS, WHITE_PLACES, type BodyOf, type Pattern, type WhitePlace, type pets } from '@korvane/contract';

import { ServiceError, isJsonObject } from '../api/api_errors';

export const LOOK_PATTERNS = PATTERNS;
export type LookPattern = Pattern;

export const WHITE_SPOTS = WHITE_PLACES;
export type WhiteSpot = WhitePlace;

export interface PetLook {
  readonly pattern: LookPattern;
  readonly fur: string;
  readonly second: string | null;
  readonly white: readonly WhiteSpot[];
  /** Null: the photos did not show the eyes, and the owner is asked for their colour. */
  readonly eyes: string | null;
  readonly nose: string;
}

/** What the editor may change and sends: any non-empty subset of the look's fields. */
export type LookChanges = BodyOf<typeof pets.changeLook>;

export const PATTERN_LABELS: Record<LookPattern, string> = {
  solid: 'Solid',
  tabby: 'Tabby',
  bicolour: 'With white',
  tortoiseshell: 'Tortoiseshell',
  colourpoint: 'Colourpoint',
};

export const WHITE_LABELS: Record<WhiteSpot, string> = {
  chest: 'Chest',
  paws: 'Paws',
  face: 'Face',
  belly: 'Belly',
};

export interface Swatch {
  readonly name: string;
  readonly colour: string;
}

const BROWN = '#7a5232';
const BLACK = '#201c1b';

export const COAT_SWATCHES: readonly Swatch[] = [
  { name: 'Black', colour: BLACK },
  { name: 'Grey', colour: '#8a8d91' },
  { name: 'White', colour: '#f4f1ea' },
  { name: 'Cream', colour: '#e8cfa0' },
  { name: 'Ginger', colour: '#d9843a' },
  { name: 'Brown', colour: BROWN },
];

export const EYE_SWATCHES: readonly Swatch[] = [
  { name: 'Amber', colour: '#d8a21f' },
  { name: 'Green', colour: '#6fa83a' },
  { name: 'Yellow', colour: '#e3d23c' },
  { name: 'Blue', colour: '#5b9bd5' },
  { name: 'Copper', colour: '#b8642a' },
  { name: 'Hazel', colour: '#9a8340' },
];

const HEX = /^#[0-9a-f]{6}$/i;

function colourOf(v: unknown): string | undefined {
  return typeof v === 'string' && HEX.test(v) ? v.toLowerCase() : undefined;
}

function isPattern(v: unknown): v is LookPattern {
  return typeof v === 'string' && (LOOK_PATTERNS as readonly string[]).includes(v);
}

/** The second coat colour shows in the stripes, the patches or the points. */
export function patternHasSecond(pattern: LookPattern): boolean {
  return pattern === 'tabby' || pattern === 'tortoiseshell' || pattern === 'colourpoint';
}

/**
 * The cat's look, or null while there is none or it is not one the app can draw: an older record
 * without the field, or a value it does not know. Unknown white spots are left out; repeats once.
 */
export function petLook(pet: unknown): PetLook | null {
  if (!isJsonObject(pet) || !isJsonObject(pet.look)) return null;
  const { pattern, fur, second, white, eyes, nose } = pet.look;
  const furColour = colourOf(fur);
  // Eyes the service could not read come as null; any other value must be a colour.
  const eyeColour = eyes === null ? null : colourOf(eyes);
  if (!isPattern(pattern) || furColour === undefined || eyeColour === undefined) return null;
  const spots = Array.isArray(white)
    ? WHITE_SPOTS.filter((spot) => (white as unknown[]).includes(spot))
    : [];
  return Object.freeze({
    pattern,
    fur: furColour,
    second: colourOf(second) ?? null,
    white: Object.freeze(spots),
    eyes: eyeColour,
    // A pink nose is the common one; a look without one is still drawable.
    nose: colourOf(nose) ?? '#d98c8c',
  });
}

const WEB_URL = /^https?:\/\/[^\s]+$/i;

/**
 * The cat's own sticker pictures by code: only absolute web addresses count, so a malformed record
 * can never hand the image views a script or a local file. Null when the cat has none.
 */
export function petStickers(pet: unknown): Readonly<Record<string, string>> | null {
  if (!isJsonObject(pet) || !isJsonObject(pet.stickers)) return null;
  const own: Record<string, string> = {};
  let any = false;
  for (const [code, url] of Object.entries(pet.stickers)) {
    if (typeof url === 'string' && WEB_URL.test(url)) {
      own[code] = url;
      any = true;
    }
  }
  return any ? Object.freeze(own) : null;
}

/** True only while the service says a redraw of the look runs. */
export function petRedrawing(pet: unknown): boolean {
  return isJsonObject(pet) && pet.redrawing === true;
}

/** The eyes did not show in the photos and nobody has said their colour yet. */
export function eyesUnknown(pet: unknown): boolean {
  return petLook(pet)?.eyes === null;
}

export const EYES_UNKNOWN = 'The eyes did not show in the photos. Choose their colour.';

/** A ready cat with a look it can draw, and no redraw already running. */
export function canEditLook(pet: unknown): boolean {
  return isJsonObject(pet) && pet.status === 'ready' && petLook(pet) !== null && !petRedrawing(pet);
}

/** The list must be fetched again soon: a portrait is being made or a look redrawn. */
export function petsNeedPolling(list: readonly unknown[]): boolean {
  return list.some((p) => isJsonObject(p) && (p.status === 'generating' || p.redrawing === true));
}

function sameSpots(a: readonly WhiteSpot[], b: readonly WhiteSpot[]): boolean {
  return a.length === b.length && a.every((spot) => b.includes(spot));
}

/** Only the fields the user changed, in the service's shape; empty when nothing changed. */
export function lookChanges(before: PetLook, after: PetLook): LookChanges {
  const changes: LookChanges = {};
  if (after.pattern !== before.pattern) changes.pattern = after.pattern;
  if (after.fur !== before.fur) changes.fur = after.fur;
  if (after.second !== before.second) changes.second = after.second;
  if (!sameSpots(before.white, after.white)) changes.white = WHITE_SPOTS.filter((s) => after.white.includes(s));
  // Eyes are only ever given a colour: unknown ones stay unknown until one is chosen.
  if (after.eyes !== before.eyes && after.eyes !== null) changes.eyes = after.eyes;
  if (after.nose !== before.nose) changes.nose = after.nose;
  return changes;
}

/** A stand-in second colour that differs from the coat. */
function contrastingSwatch(fur: string): string {
  return fur === BROWN ? BLACK : BROWN;
}

/**
 * A pattern chosen in the editor. A pattern that shows a second colour gets one when the look has
 * none yet, so the choice is drawable and saved whole; a second colour already there is kept.
 */
export function withPattern(look: PetLook, pattern: LookPattern): PetLook {
  const second = patternHasSecond(pattern) && look.second === null ? contrastingSwatch(look.fur) : look.second;
  return { ...look, pattern, second };
}

/** White at `spot` switched on or off. */
export function toggleWhite(look: PetLook, spot: WhiteSpot): PetLook {
  const white = look.white.includes(spot) ? look.white.filter((s) => s !== spot) : [...look.white, spot];
  return { ...look, white: WHITE_SPOTS.filter((s) => white.includes(s)) };
}

/**
 * The swatches offered for a colour: the fixed ones, and first the cat's own colour as read from its
 * photos when it is none of them, so keeping it is always a choice.
 */
export function swatchesWith(fixed: readonly Swatch[], own: string | null, ownName: string): readonly Swatch[] {
  if (own === null || fixed.some((s) => s.colour === own)) return fixed;
  return [{ name: ownName, colour: own }, ...fixed];
}

export const LOOK_SAVE_FALLBACK = 'Could not save the look.';

/** The service's own words on a refused look, else the fixed fallback. */
export function lookSaveFailureText(error: unknown): string {
  if (error instanceof ServiceError && error.kind !== 'type') {
    const detail = error.detail;
    if (typeof detail === 'string' && detail.trim() !== '') return detail;
  }
  return LOOK_SAVE_FALLBACK;
}
