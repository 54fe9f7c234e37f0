/*
 * Lets a signed-in account read its check-in state and make a check-in. Both routes pass the
 * account id and the service's clock to the domain functions, so the current time comes from now()
 * and not from the client.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { checkIn, checkinState } from '../domain/checkin.js';
import { HttpError } from '../errors.js';
import { requireUser, signedIn } from './guard.js';
import { parseBody } from './validation.js';

// The check-in takes no fields; a body, when sent, must still be an object.
const checkinBody = z.object({});

export async function creditRoutes(app: FastifyInstance): Promise<void> {
  const { db, now } = app.korvane;
  const signedInOnly = { preHandler: requireUser };

  app.get('/credits/checkin', signedInOnly, async (request) => checkinState(db, signedIn(request).id, now()));

  app.post('/credits/checkin', signedInOnly, async (request) => {
    parseBody(checkinBody, request.body);
    const result = await checkIn(db, signedIn(request).id, now());
    // Only the 'already' result becomes an error; anything else checkIn returns is sent as the
    // answer.
    if (result === 'already') throw new HttpError(409, 'Already checked in today');
    return result;
  });
}
