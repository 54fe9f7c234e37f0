/*
 * Puts the feed domain behind HTTP for signed-in accounts. Each route runs requireUser first, so
 * its handler can take the account's id from signedIn and pass it on with plain values. Posting
 * also draws on a limiter built once at registration. Routes added through serve have their result
 * checked against the contract, while the page route sends the domain's text untouched.
 */
import type { FastifyInstance } from 'fastify';
import { feed as feedRoutesOf } from '@korvane/contract';
import { requestLimiter } from './client_limits.js';
import { FEED_LIMIT_DEFAULT } from '../domain/feed.js';
import { badRequest } from '../errors.js';
import { pathId, requireUser, signedIn } from './guard.js';
import { bodyOf, serve } from './served.js';

export async function feedRoutes(app: FastifyInstance): Promise<void> {
  const { feed, config } = app.korvane;
  const signedInOnly = { preHandler: requireUser };
  const { windowMs, posts } = config.userLimits;
  const postLimit = requestLimiter(app, 'posts', {
    account: { max: posts.account, windowMs },
    address: { max: posts.address, windowMs },
  });

  // The page is JSON text kept for every viewer, sent as it is: its records are the contract's
  // postRecord, built by the domain typed from it.
  app.get(feedRoutesOf.page.path, signedInOnly, async (request, reply) => {
    const query = feedRoutesOf.page.query.safeParse(request.query ?? {});
    if (!query.success) throw badRequest(query.error.issues[0]?.message ?? 'The query is not valid');
    const page = await feed.page(signedIn(request).id, query.data.limit ?? FEED_LIMIT_DEFAULT, query.data.before);
    return reply.type('application/json; charset=utf-8').send(page);
  });

  serve(app, feedRoutesOf.post, signedInOnly, async (request) => {
    const body = bodyOf(feedRoutesOf.post, request.body);
    // Taken after bodyOf, which throws on a malformed body, so such a request does not count
    // against the limit.
    await postLimit.take(request);
    return feed.post(signedIn(request).id, {
      kind: body.kind,
      petId: body.pet_id,
      imageUrl: body.image_url,
      text: body.text ?? null,
      photoId: body.photo_id ?? null,
    });
  });

  serve(app, feedRoutesOf.remove, signedInOnly, async (request) => {
    await feed.remove(signedIn(request).id, pathId(request));
    return { ok: true as const };
  });

  serve(app, feedRoutesOf.like, signedInOnly, async (request) => {
    // Called for its check alone: a body that does not fit the contract throws before the like is
    // recorded.
    bodyOf(feedRoutesOf.like, request.body);
    return feed.like(signedIn(request).id, pathId(request));
  });
}
