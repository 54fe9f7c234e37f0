import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  PET_AGE_MAX,
  PET_GENDERS,
  PET_PHOTOS,
  parsePetDescription,
  parsePetName,
} from '../domain/pet_fields.js';
import { PHOTO_KEYS_REFUSED } from '../domain/pets.js';
import { HttpError, NO_SUCH_CAT, badRequest } from '../errors.js';
import { LOOK_FIELDS, PATTERNS, WHITE_PLACES, isColour, namesEachOnce, type Look } from '../pictures/look.js';
import { isObjectKey } from '../storage/index.js';
import { requestLimiter } from './client_limits.js';
import { pathId, requireUser, signedIn } from './guard.js';
import { parseBody, parsed, wholeNumber } from './validation.js';

const newPet = z.object({
  name: parsed('name', parsePetName),
  age: wholeNumber('age').refine((age) => age >= 0 && age <= PET_AGE_MAX, {
    error: `age must be from 0 to ${PET_AGE_MAX}`,
  }),
  gender: z.enum(PET_GENDERS, { error: `gender must be one of ${PET_GENDERS.join(', ')}` }),
  appearance_desc: parsed('appearance_desc', parsePetDescription),
  photo_keys: z
    .array(z.string(), { error: PHOTO_KEYS_REFUSED })
    .refine(
      (keys) =>
        keys.length === PET_PHOTOS && new Set(keys).size === PET_PHOTOS && keys.every((k) => isObjectKey(k) && k.startsWith('photos/')),
      { error: PHOTO_KEYS_REFUSED },
    ),
});

const colour = (field: string, more = '') => {
  const error = `${field} must be a colour written #rrggbb in lower case${more}`;
  return z.string({ error }).refine(isColour, { error });
};
const whiteError = `white must be a list of ${WHITE_PLACES.join(', ')}`;

/** What each field of a look change may hold. */
const lookField: { [K in keyof Look]: z.ZodType<Look[K]> } = {
  pattern: z.enum(PATTERNS, { error: `pattern must be one of ${PATTERNS.join(', ')}` }),
  fur: colour('fur'),
  second: colour('second', ', or null').nullable(),
  white: z
    .array(z.enum(WHITE_PLACES, { error: whiteError }), { error: whiteError })
    .refine(namesEachOnce, { error: 'white must not name a place twice' }),
  eyes: colour('eyes'),
  nose: colour('nose'),
};

/**
 * A change to a look from a request body: every key known, every value sound, at least one. The first
 * fault in the body's own order is the one answered.
 */
function lookChange(body: unknown): Partial<Look> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('The body must be a JSON object');
  const entries = Object.entries(body);
  if (entries.length === 0) throw badRequest(`Give at least one of ${LOOK_FIELDS.join(', ')}`);
  const change: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    if (!Object.hasOwn(lookField, key)) {
      throw badRequest(`Unknown field ${JSON.stringify(key).slice(0, 60)}; a look has ${LOOK_FIELDS.join(', ')}`);
    }
    const result = lookField[key as keyof Look].safeParse(value);
    if (!result.success) throw badRequest(result.error.issues[0]?.message ?? `${key} is not valid`);
    change[key] = result.data;
  }
  return change as Partial<Look>;
}

export async function petRoutes(app: FastifyInstance): Promise<void> {
  const { pets, config } = app.korvane;
  const signedInOnly = { preHandler: requireUser };
  const { windowMs, redraws } = config.userLimits;
  const redrawLimit = requestLimiter(app, 'look corrections', {
    account: { max: redraws.account, windowMs },
    address: { max: redraws.address, windowMs },
  });

  app.get('/pets', signedInOnly, async (request) => pets.list(signedIn(request).id));

  app.post('/pets', signedInOnly, async (request) => {
    const user = signedIn(request);
    const body = parseBody(newPet, request.body);
    return pets.create(user.id, {
      name: body.name,
      age: body.age,
      gender: body.gender,
      appearanceDesc: body.appearance_desc,
      photoKeys: body.photo_keys,
    });
  });

  app.patch('/pets/:id/look', signedInOnly, async (request) => {
    const change = lookChange(request.body);
    await redrawLimit.take(request);
    try {
      return await pets.changeLook(signedIn(request).id, pathId(request), change);
    } catch (error) {
      // No redraw was queued (no such cat, not ready, one already running): nothing is used up.
      if (error instanceof HttpError) await redrawLimit.refund(request);
      throw error;
    }
  });

  app.delete('/pets/:id', signedInOnly, async (request) => {
    if (!(await pets.remove(signedIn(request).id, pathId(request)))) throw new HttpError(404, NO_SUCH_CAT);
    return { ok: true };
  });
}
