/*
 * Lets a signed-in account list, create, restyle and remove its cats. Bodies are checked first, by
 * newPet on creation and by lookChange on a restyle, and the pets domain then works under the
 * account's id. A restyle also draws on a limiter, which gets its count back when the domain
 * refuses the change.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { extend } from 'zod/mini';
import { LOOK_FIELDS, lookFields, pets as petRoutesOf, type Look } from '@korvane/contract';
import { PET_PHOTOS, parsePetDescription, parsePetName } from '../domain/pet_fields.js';
import { PHOTO_KEYS_REFUSED } from '../domain/pets.js';
import { HttpError, NO_SUCH_CAT, badRequest } from '../errors.js';
import { isObjectKey } from '../storage/index.js';
import { requestLimiter } from './client_limits.js';
import { pathId, requireUser, signedIn } from './guard.js';
import { bodyOf, serve } from './served.js';
import { parseBody, parsed } from './validation.js';

// The contract's body with the domain's own checks of the texts and the photos, in the same field order.
const newPet = extend(petRoutesOf.create.body, {
  name: parsed('name', parsePetName),
  appearance_desc: parsed('appearance_desc', parsePetDescription),
  photo_keys: z
    .array(z.string(), { error: PHOTO_KEYS_REFUSED })
    .refine(
      (keys) =>
        keys.length === PET_PHOTOS && new Set(keys).size === PET_PHOTOS && keys.every((k) => isObjectKey(k) && k.startsWith('photos/')),
      { error: PHOTO_KEYS_REFUSED },
    ),
});

/**
 * A change to a look from a request body: every key known, every value sound, at least one. The first
 * fault in the body's own order is the one answered.
 */
function lookChange(body: unknown): Partial<Look> {
  // A missing body is refused here too, whereas parseBody would count it as an empty object.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('The body must be a JSON object');
  const entries = Object.entries(body);
  if (entries.length === 0) throw badRequest(`Give at least one of ${LOOK_FIELDS.join(', ')}`);
  for (const [key, value] of entries) {
    // Own keys only: an inherited name such as "toString" must count as unknown, or the lookup
    // below would find a function without safeParse and fail with a TypeError.
    if (!Object.hasOwn(lookFields, key)) {
      // The cut keeps a huge key out of the answer: a key of 100 letters is 102 characters once
      // quoted, and the first 60 are kept.
      throw badRequest(`Unknown field ${JSON.stringify(key).slice(0, 60)}; a look has ${LOOK_FIELDS.join(', ')}`);
    }
    const result = lookFields[key as keyof Look].safeParse(value);
    if (!result.success) throw badRequest(result.error.issues[0]?.message ?? `${key} is not valid`);
  }
  return bodyOf(petRoutesOf.changeLook, body);
}

export async function petRoutes(app: FastifyInstance): Promise<void> {
  const { pets, config } = app.korvane;
  const signedInOnly = { preHandler: requireUser };
  const { windowMs, redraws } = config.userLimits;
  const redrawLimit = requestLimiter(app, 'look corrections', {
    account: { max: redraws.account, windowMs },
    address: { max: redraws.address, windowMs },
  });

  serve(app, petRoutesOf.list, signedInOnly, async (request) => pets.list(signedIn(request).id));

  serve(app, petRoutesOf.create, signedInOnly, async (request) => {
    const user = signedIn(request);
    // Parsed with newPet rather than through bodyOf, which would apply the contract's body without
    // the domain's checks of name, description and photo keys.
    const body = parseBody(newPet, request.body);
    return pets.create(user.id, {
      name: body.name,
      age: body.age,
      gender: body.gender,
      appearanceDesc: body.appearance_desc,
      photoKeys: body.photo_keys,
    });
  });

  serve(app, petRoutesOf.changeLook, signedInOnly, async (request) => {
    const change = lookChange(request.body);
    // Taken once the body is known to be sound, so a malformed change costs nothing, and before
    // the domain call that it limits.
    await redrawLimit.take(request);
    try {
      // The await matters: returning the bare promise would leave the try block before a rejection
      // arrived, and the refund below would never run.
      return await pets.changeLook(signedIn(request).id, pathId(request), change);
    } catch (error) {
      // No redraw was queued (no such cat, not ready, one already running): nothing is used up.
      if (error instanceof HttpError) await redrawLimit.refund(request);
      // Rethrown in either case, so the client still gets the refusal; an error that is not an
      // HttpError leaves the count as taken.
      throw error;
    }
  });

  serve(app, petRoutesOf.remove, signedInOnly, async (request) => {
    if (!(await pets.remove(signedIn(request).id, pathId(request)))) throw new HttpError(404, NO_SUCH_CAT);
    return { ok: true as const };
  });
}
