import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import type { AnswerIn, AnswerOf, Route } from '@korvane/contract';
import type { z } from 'zod/mini';
import { parseBody } from './validation.js';

/**
 * The answer as the contract writes it. A handler's value that does not fit is this service's own
 * fault, so it fails here, before a half-right answer reaches an app that would read it as data.
 */
export function answer<R extends Route>(r: R, value: AnswerIn<R>): AnswerOf<R> {
  const parsed = r.answer.safeParse(value);
  if (!parsed.success) {
    throw new Error(`${r.method} ${r.path} answered outside its contract: ${parsed.error.message}`);
  }
  return parsed.data as AnswerOf<R>;
}

/** The request body checked against the route's body shape. */
export function bodyOf<R extends Route & { body: z.ZodMiniType }>(r: R, body: unknown): z.output<R['body']> {
  return parseBody(r.body, body) as z.output<R['body']>;
}

type Handler<R extends Route> = (request: FastifyRequest, reply: FastifyReply) => Promise<AnswerIn<R>>;

/** Registers a JSON route of the contract; what the handler hands back is sent as the contract writes it. */
export function serve<R extends Route>(
  app: FastifyInstance,
  r: R,
  opts: { preHandler?: preHandlerHookHandler | preHandlerHookHandler[] },
  handler: Handler<R>,
): void {
  app.route({
    method: r.method,
    url: r.path,
    ...opts,
    handler: async (request, reply) => answer(r, await handler(request, reply)),
  });
}
