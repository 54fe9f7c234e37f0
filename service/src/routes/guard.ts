import type { FastifyReply, FastifyRequest } from 'fastify';
import { ACCOUNT_DISABLED, HttpError, NO_SUCH_CAT, SIGN_IN_AGAIN } from '../errors.js';
import type { UserRow } from '../domain/accounts.js';
import type { Pets } from '../domain/pets.js';
import type { Session } from '../domain/sessions.js';

type OwnCat = NonNullable<Awaited<ReturnType<Pets['find']>>>;

/**
 * preHandler of every signed-in request: a valid token of an existing,
 * enabled account. The account is read for every request, so deleting or
 * disabling it takes effect at once.
 */
export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!match?.[1]) throw new HttpError(401, SIGN_IN_AGAIN);
  const { sessions, accounts } = request.server.korvane;
  const session = await sessions.verify(match[1]);
  if (session === undefined) throw new HttpError(401, SIGN_IN_AGAIN);
  const account = await accounts.signedIn(session);
  if (!account) throw new HttpError(401, SIGN_IN_AGAIN);
  if (account.user.disabled) throw new HttpError(403, ACCOUNT_DISABLED);
  request.user = account.user;
  request.linked = account.linked;
  request.session = session;
}

/** The session that requireUser let through. */
export function signedInSession(request: FastifyRequest): Session {
  if (!request.session) throw new HttpError(401, SIGN_IN_AGAIN);
  return request.session;
}

/** The account that requireUser let through. */
export function signedIn(request: FastifyRequest): UserRow {
  if (!request.user) throw new HttpError(401, SIGN_IN_AGAIN);
  return request.user;
}

/** The providers linked to the account that requireUser let through, as read with it. */
export function linkedProviders(request: FastifyRequest): string[] {
  if (!request.linked) throw new HttpError(401, SIGN_IN_AGAIN);
  return request.linked;
}

/** The `:id` of the path. */
export function pathId(request: FastifyRequest): string {
  return (request.params as { id: string }).id;
}

/** The cat of the path, if the signed-in account keeps it; someone else's cat is as unknown as a missing one. */
export async function ownCat(request: FastifyRequest): Promise<OwnCat> {
  const pet = await request.server.korvane.pets.find(signedIn(request).id, pathId(request));
  if (!pet) throw new HttpError(404, NO_SUCH_CAT);
  return pet;
}
