// Checks of the create-a-cat form, kept free of UI so they run in plain Node.
import { PET_PRICE } from '../settings/prices';

export const CAT_PHOTO_COUNT = 3;
/** 5 MB; a photo must be strictly smaller. */
export const CAT_PHOTO_MAX_BYTES = 5 * 1024 * 1024;
export const NAME_MAX = 30;
export const PERSONALITY_MAX = 100;
export const AGE_MAX = 99;

export const NOT_ENOUGH_FOR_A_CAT = `Not enough Zuz Ezeds (${PET_PRICE}) to add a cat`;

export type PetSex = 'unknown' | 'male' | 'female';

// No `u` flag: the test runs on 16-bit code units, so a surrogate half (any emoji) never passes.
const PLAIN_TEXT = new RegExp(
  '^[' +
    '0-9A-Za-z' +
    '\\u3400-\\u4DBF\\u4E00-\\u9FFF' +
    '\\t\\n\\v\\f\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF' +
    '!"\'(),\\-./:;?\\[\\]{}~' +
    '\\u00B7\\u30FB' +
    '\\u2010-\\u2015' +
    '\\u2018\\u2019\\u201C\\u201D' +
    '\\u2026' +
    '\\u3001\\u3002' +
    '\\u3008-\\u3011\\u3014\\u3015' +
    '\\uFF01\\uFF08\\uFF09\\uFF0C\\uFF0D\\uFF0E\\uFF0F\\uFF1A\\uFF1B\\uFF1F\\uFF5E' +
    ']+$',
);

/** One or more characters, each a letter, digit, CJK ideograph, white space or allowed punctuation. */
export function plainPetText(text: string): boolean {
  return PLAIN_TEXT.test(text);
}

const WHOLE_NUMBER = /^[+-]?[0-9]+$/;

/** The age text as a whole number, or undefined when it is not one. */
export function petAge(ageText: string): number | undefined {
  const text = ageText.trim();
  if (!WHOLE_NUMBER.test(text)) return undefined;
  const value = Number(text);
  // "-0" is zero, not a negative age.
  return Object.is(value, -0) ? 0 : value;
}

/** Every problem of the form, in the order the user reads them; empty when it may be sent. */
/** The form's parts that a check may find wrong, in the order the form shows them. */
export type CreatePetField = 'name' | 'age' | 'sex' | 'personality' | 'photos';
export type CreatePetProblems = Partial<Record<CreatePetField, string[]>>;

/** The messages of `missingCreatePetFields`, each under the field it is about. */
export function createPetProblems(
  ageText: string,
  sex: string | undefined | null,
  name: string,
  personality: string,
  photoCount: number,
): CreatePetProblems {
  const problems: CreatePetProblems = {};
  const add = (field: CreatePetField, message: string) => (problems[field] ??= []).push(message);
  if (name === '') {
    add('name', 'Enter a name');
  } else {
    if (name.length > NAME_MAX) add('name', 'Name: 30 characters at most');
    if (!plainPetText(name)) add('name', 'Name cannot include symbols');
  }
  const age = petAge(ageText);
  if (age === undefined || age < 0) add('age', 'Enter an age');
  else if (age > AGE_MAX) add('age', 'Age cannot be over 99');
  if (!sex) add('sex', 'Choose a sex');
  if (personality === '') {
    add('personality', 'Enter a personality');
  } else {
    if (personality.length > PERSONALITY_MAX) add('personality', 'Personality: 100 characters at most');
    if (!plainPetText(personality)) add('personality', 'Personality cannot include symbols');
  }
  if (photoCount !== CAT_PHOTO_COUNT) add('photos', 'Upload 3 photos');
  return problems;
}

const FIELD_ORDER: readonly CreatePetField[] = ['name', 'age', 'sex', 'personality', 'photos'];

export function missingCreatePetFields(
  ageText: string,
  sex: string | undefined | null,
  name: string,
  personality: string,
  photoCount: number,
): string[] {
  const problems = createPetProblems(ageText, sex, name, personality, photoCount);
  return FIELD_ORDER.flatMap((field) => problems[field] ?? []);
}

export function petPhotoSizesOk(sizes: readonly number[]): boolean {
  return sizes.every((size) => size < CAT_PHOTO_MAX_BYTES);
}

/** The first three photos of a pick, in the picker's order. */
export function pickedPetPhotos<T>(photos: readonly T[]): T[] {
  return photos.slice(0, CAT_PHOTO_COUNT);
}
