import type { FastifyInstance } from 'fastify';
import { requestLimiter } from './client_limits.js';
import { ownCat, requireUser, signedIn } from './guard.js';
import { parseBody } from './validation.js';
import { z } from 'zod';


export async function photoRoutes(app: FastifyInstance): Promise<void> {
  const { photos, config } = app.korvane;
  const signedInOnly = { preHandler: requireUser };
  const { windowMs, snapshots } = config.userLimits;
  const snapshotLimit = requestLimiter(app, 'snapshots', {
    account: { max: snapshots.account, windowMs },
    address: { max: snapshots.address, windowMs },
  });

  app.get('/pets/:id/photos', signedInOnly, async (request) => photos.list(await ownCat(request)));

  app.post('/pets/:id/daily-photo', signedInOnly, async (request) => {
    const pet = await ownCat(request);
    // Nothing is read from the body, but it must be a JSON object like every other.
    parseBody(z.object({}), request.body);
    await snapshotLimit.take(request);
    return photos.take(signedIn(request).id, pet);
  });
}
