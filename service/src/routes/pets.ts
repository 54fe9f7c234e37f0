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
import { parseLookChange } from '../pictures/look.js';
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
    const change = parseLookChange(request.body);
    if (typeof change === 'string') throw badRequest(change);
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
