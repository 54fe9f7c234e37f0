/*
 * Lists a cat's photos and takes new ones. Both routes resolve the cat through ownCat, so the
 * photos domain is handed a cat of the signed-in account and a missing or foreign one ends in a
 * 404.
 */
import type { FastifyInstance } from 'fastify';
import { photos as photoRoutesOf } from '@korvane/contract';
import { requestLimiter } from './client_limits.js';
import { ownCat, requireUser, signedIn } from './guard.js';
import { bodyOf, serve } from './served.js';

export async function photoRoutes(app: FastifyInstance): Promise<void> {
  const { photos, config } = app.korvane;
  const signedInOnly = { preHandler: requireUser };
  const { windowMs, snapshots } = config.userLimits;
  const snapshotLimit = requestLimiter(app, 'snapshots', {
    account: { max: snapshots.account, windowMs },
    address: { max: snapshots.address, windowMs },
  });

  serve(app, photoRoutesOf.list, signedInOnly, async (request) => photos.list(await ownCat(request)));

  serve(app, photoRoutesOf.take, signedInOnly, async (request) => {
    const pet = await ownCat(request);
    bodyOf(photoRoutesOf.take, request.body);
    // Last of the checks: an unknown cat or a bad body throws earlier and uses up nothing.
    await snapshotLimit.take(request);
    return photos.take(signedIn(request).id, pet);
  });
}
