/*
 * Serves the check-in state and the check-in itself for the signed-in account, handing its id and
 * the service's clock to the domain functions.
 */
import type { FastifyInstance } from 'fastify';
import { credits } from '@korvane/contract';
import { checkIn, checkinState } from '../domain/checkin.js';
import { HttpError } from '../errors.js';
import { requireUser, signedIn } from './guard.js';
import { bodyOf, serve } from './served.js';

export async function creditRoutes(app: FastifyInstance): Promise<void> {
  const { db, now } = app.korvane;
  const signedInOnly = { preHandler: requireUser };

  serve(app, credits.checkinState, signedInOnly, async (request) => checkinState(db, signedIn(request).id, now()));

  serve(app, credits.checkIn, signedInOnly, async (request) => {
    bodyOf(credits.checkIn, request.body);
    const result = await checkIn(db, signedIn(request).id, now());
    // The one result turned into an error; anything else is sent as the answer.
    if (result === 'already') throw new HttpError(409, 'Already checked in today');
    return result;
  });
}
