import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requestLimiter } from './client_limits.js';
import { FEED_LIMIT_DEFAULT, FEED_LIMIT_MAX, POST_TEXT_MAX } from '../domain/feed.js';
import { badRequest } from '../errors.js';
import { requireUser, signedIn } from './guard.js';
import { idText, parseBody, text } from './validation.js';

const postText = text('text')
  .transform((raw) => raw.trim())
  .refine((value) => value.length >= 1 && Array.from(value).length <= POST_TEXT_MAX, {
    error: `text must be 1 to ${POST_TEXT_MAX} characters`,
  });

const newPost = z
  .object({
    kind: z.enum(['chat', 'photo'], { error: 'kind must be one of chat, photo' }),
    pet_id: idText('pet_id'),
    image_url: text('image_url'),
    text: postText.optional(),
    // Which daily photo a photo card shows, for an app that says so.
    photo_id: idText('photo_id').optional(),
  })
  .refine((post) => post.kind !== 'chat' || post.text !== undefined, { error: 'text is required', path: ['text'] });

/** A whole number from 1 to `max` in its plain decimal form; anything else is refused by name. */
function queryNumber(value: unknown, field: string, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !/^[1-9]\d{0,14}$/.test(value) || Number(value) > max) {
    throw badRequest(max === Number.MAX_SAFE_INTEGER ? `${field} must be a post id` : `${field} must be a whole number from 1 to ${max}`);
  }
  return Number(value);
}

export async function feedRoutes(app: FastifyInstance): Promise<void> {
  const { feed, config } = app.korvane;
  const signedInOnly = { preHandler: requireUser };
  const { windowMs, posts } = config.userLimits;
  const postLimit = requestLimiter(app, 'posts', {
    account: { max: posts.account, windowMs },
    address: { max: posts.address, windowMs },
  });

  app.get('/feed', signedInOnly, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const limit = queryNumber(query.limit, 'limit', FEED_LIMIT_MAX) ?? FEED_LIMIT_DEFAULT;
    const before = queryNumber(query.before, 'before', Number.MAX_SAFE_INTEGER);
    const page = await feed.page(signedIn(request).id, limit, before);
    return reply.type('application/json; charset=utf-8').send(page);
  });

  app.post('/feed/posts', signedInOnly, async (request) => {
    const body = parseBody(newPost, request.body);
    await postLimit.take(request);
    return feed.post(signedIn(request).id, {
      kind: body.kind,
      petId: body.pet_id,
      imageUrl: body.image_url,
      text: body.text ?? null,
      photoId: body.photo_id ?? null,
    });
  });

  app.delete('/feed/posts/:id', signedInOnly, async (request) => {
    await feed.remove(signedIn(request).id, (request.params as { id: string }).id);
    return { ok: true };
  });

  app.post('/feed/posts/:id/like', signedInOnly, async (request) => {
    parseBody(z.object({}), request.body);
    return feed.like(signedIn(request).id, (request.params as { id: string }).id);
  });
}
