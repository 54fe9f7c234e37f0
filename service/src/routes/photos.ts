import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requestLimiter } from './client_limits.js';
import { HttpError, NO_SUCH_CAT } from '../errors.js';
import { requireUser, signedIn } from './guard.js';
import { parseBody } from './validation.js';
import { z } from 'zod';


export async function photoRoutes(app: FastifyInstance): Promise<void> {
  const { pets, photos, config } = app.korvane;
  const signedInOnly = { preHandler: requireUser };
  const { windowMs, snapshots } = config.userLimits;
  const snapshotLimit = requestLimiter(app, 'snapshots', {
    account: { max: snapshots.account, windowMs },
    address: { max: snapshots.address, windowMs },
  });

  async function ownCat(request: FastifyRequest) {
    const pet = await pets.find(signedIn(request).id, (request.params as { id: string }).id);
    if (!pet) throw new HttpError(404, NO_SUCH_CAT);
    return pet;
  }

  app.get('/pets/:id/photos', signedInOnly, async (request) => photos.list(await ownCat(request)));

  app.post('/pets/:id/daily-photo', signedInOnly, async (request) => {
    const pet = await ownCat(request);
    // Nothing is read from the body, but it must be a JSON object like every other.
    parseBody(z.object({}), request.body);
    await snapshotLimit.take(request);
    return photos.take(signedIn(request).id, pet);
  });
}
