// The share cards' measures and texts, free of any view code.
import { isJsonObject } from '../api/api_errors';
import { idText } from '../api/record_values';

export const CARD_BACKGROUND = '#FFFBF8';
export const CHAT_CARD_HEADER = 96;
export const CARD_FOOTER = 116;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Logical size of a picture of `pixels` at the pixel ratio. */
export function logicalSize(pixels: Size, pixelRatio: number): Size {
  return { width: pixels.width / pixelRatio, height: pixels.height / pixelRatio };
}

/** The chat card: the header, the conversation at its own size, the footer. */
export function chatCardSize(conversation: Size, pixelRatio: number): Size {
  const { width, height } = logicalSize(conversation, pixelRatio);
  return { width, height: height + CHAT_CARD_HEADER + CARD_FOOTER };
}

/** The photo card: the photo at its own size over the footer. */
export function photoCardSize(photo: Size, pixelRatio: number): Size {
  const { width, height } = logicalSize(photo, pixelRatio);
  return { width, height: height + CARD_FOOTER };
}

const GENDER_WORDS: Record<string, string> = { male: 'Male', female: 'Female' };

/** The line under the cat's name, such as "3 years · Female". */
export function shareSubtitle(pet: unknown): string {
  const record = isJsonObject(pet) ? pet : {};
  const gender = typeof record.gender === 'string' && Object.hasOwn(GENDER_WORDS, record.gender) ? GENDER_WORDS[record.gender] : 'Unknown';
  const age = record.age;
  if (age === undefined || age === null) return gender;
  return `${idText(age)} years · ${gender}`;
}

/** The cat's name on the card; empty when it has none. */
export function shareName(pet: unknown): string {
  return isJsonObject(pet) && typeof pet.name === 'string' ? pet.name : '';
}

/** The icon in one slot of the upright share column. */
export function columnIconSize(slotWidth: number, slotHeight: number): number {
  return Math.max(0, (Math.min(slotWidth, slotHeight) - 4) * 0.75);
}

/** The conversation's grey, on screen and on the card. */
export const CONVERSATION_GREY = '#DCDCDC';
/** Space above the first turn and below the last one on the card. */
export const CONVERSATION_PADDING = 8;

/** One turn as the card draws it: the user's words, or a cat reply in its raw text. */
export interface CardTurn {
  readonly mine: boolean;
  readonly text: string;
}

/** What the card pictures of a conversation: its turns oldest first, and the area it had on screen. */
export interface CardConversation {
  readonly turns: readonly CardTurn[];
  readonly width: number;
  readonly height: number;
  /** The cat's own stickers by code, where it has them, so the card shows what the screen does. */
  readonly stickers?: Readonly<Record<string, string>> | null;
}

export function isCardConversation(value: unknown): value is CardConversation {
  return isJsonObject(value) && Array.isArray(value.turns) && typeof value.width === 'number' && typeof value.height === 'number';
}

/**
 * Which turns the card shows: from the first one that, with all after it, fits whole in `room`
 * (the newest always, however tall), so no turn is cut at the top. Answers the first index and the
 * height the shown turns take.
 */
export function turnsThatFit(heights: readonly number[], room: number): { first: number; height: number } {
  let height = 0;
  for (let i = heights.length - 1; i >= 0; i--) {
    if (height + heights[i] > room && i < heights.length - 1) return { first: i + 1, height };
    height += heights[i];
  }
  return { first: 0, height };
}
