import { z } from './zod.js';
import { answerId, readOr, text, wholeNumber } from './fields.js';
import { route } from './route.js';

export const PET_AGE_MAX = 99;
export const PET_GENDERS = ['unknown', 'male', 'female'] as const;
export const PET_PHOTOS = 3;

export const PATTERNS = ['solid', 'tabby', 'bicolour', 'tortoiseshell', 'colourpoint'] as const;
export type Pattern = (typeof PATTERNS)[number];
export const WHITE_PLACES = ['chest', 'paws', 'face', 'belly'] as const;
export type WhitePlace = (typeof WHITE_PLACES)[number];
export const LOOK_FIELDS = ['pattern', 'fur', 'second', 'white', 'eyes', 'nose'] as const;

const HEX = /^#[0-9a-f]{6}$/;
export const isColour = (value: unknown): value is string => typeof value === 'string' && HEX.test(value);

export const isWhitePlace = (value: unknown): value is WhitePlace => (WHITE_PLACES as readonly unknown[]).includes(value);

/** Each place once. */
export const namesEachOnce = (places: readonly string[]) => new Set(places).size === places.length;

/**
 * A cat's look: what its pictures are drawn from. Colours are the app's to check again (it draws only
 * what it can read); a white place it does not know is left out.
 */
export const look = z.object({
  pattern: z.enum(PATTERNS),
  fur: z.string(),
  second: z.nullable(z.string()),
  white: z.pipe(
    z.array(z.string()),
    z.transform((places) => places.filter((place, at): place is WhitePlace => isWhitePlace(place) && places.indexOf(place) === at)),
  ),
  /** The iris; null where the photos did not show it and the owner has not said (drawn dark, asked for). */
  eyes: z.nullable(z.string()),
  nose: z.string(),
});
export type Look = z.output<typeof look>;

const colour = (field: string, more = '') => {
  const error = `${field} must be a colour written #rrggbb in lower case${more}`;
  return z.string({ error }).check(z.refine(isColour, { error }));
};
const whiteError = `white must be a list of ${WHITE_PLACES.join(', ')}`;

/** What each field of a change to a look may hold. */
export const lookFields = {
  pattern: z.enum(PATTERNS, { error: `pattern must be one of ${PATTERNS.join(', ')}` }),
  fur: colour('fur'),
  second: z.nullable(colour('second', ', or null')),
  white: z
    .array(z.enum(WHITE_PLACES, { error: whiteError }), { error: whiteError })
    .check(z.refine(namesEachOnce, { error: 'white must not name a place twice' })),
  eyes: colour('eyes'),
  nose: colour('nose'),
} satisfies { [K in keyof Look]: z.ZodMiniType<Look[K]> };

/**
 * A cat as the service sends it: every field is there. A none the app can show its default for (a cat
 * without a name yet) is read; a look this app cannot draw is no look.
 */
export const petRecord = z.object({
  id: answerId,
  status: z.string(),
  name: z.nullable(z.string()),
  age: z.nullable(z.number()),
  gender: z.nullable(z.string()),
  appearance_desc: z.nullable(z.string()),
  selected_avatar_url: z.nullable(z.string()),
  fail_reason: z.nullable(z.string()),
  created_at: z.nullable(z.string()),
  look: readOr(z.nullable(look), null),
  /** Every sticker code to the URL of this cat's own picture, or null when it has no full set. */
  stickers: z.nullable(z.record(z.string(), z.string())),
  redrawing: z.boolean(),
});

/**
 * A cat the device kept, perhaps written by an older version of this app: beside its id and status,
 * a field it lacks or holds in a form this app cannot read is none, and the app's rules show their
 * default for it.
 */
export const keptPetRecord = z.object({
  id: answerId,
  status: z.string(),
  name: z.catch(z.nullable(z.string()), null),
  age: z.catch(z.nullable(z.number()), null),
  gender: z.catch(z.nullable(z.string()), null),
  appearance_desc: z.catch(z.nullable(z.string()), null),
  selected_avatar_url: z.catch(z.nullable(z.string()), null),
  fail_reason: z.catch(z.nullable(z.string()), null),
  created_at: z.catch(z.nullable(z.string()), null),
  look: z.catch(z.nullable(look), null),
  stickers: z.catch(z.nullable(z.record(z.string(), z.string())), null),
  redrawing: z.catch(z.boolean(), false),
});
/** A cat as the app holds it, from the service or from the device. */
export type PetRecord = z.output<typeof keptPetRecord>;

export const pets = {
  list: route({ method: 'GET', path: '/pets', answer: z.array(petRecord) }),
  create: route({
    method: 'POST',
    path: '/pets',
    body: z.object({
      name: text('name'),
      age: wholeNumber('age').check(z.refine((age) => age >= 0 && age <= PET_AGE_MAX, { error: `age must be from 0 to ${PET_AGE_MAX}` })),
      gender: z.enum(PET_GENDERS, { error: `gender must be one of ${PET_GENDERS.join(', ')}` }),
      appearance_desc: text('appearance_desc'),
      photo_keys: z.array(z.string(), { error: 'photo_keys must be a list' }),
    }),
    answer: petRecord,
  }),
  // Any non-empty subset of the look's fields, each sound; nothing else.
  changeLook: route({
    method: 'PATCH',
    path: '/pets/:id/look',
    body: z.partial(z.strictObject(lookFields)),
    answer: petRecord,
  }),
  remove: route({ method: 'DELETE', path: '/pets/:id', answer: z.object({ ok: z.literal(true) }) }),
};
