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
