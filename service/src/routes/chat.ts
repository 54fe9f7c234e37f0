import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { requestLimiter } from '../client_limits.js';
import { MESSAGE_MAX } from '../domain/chat.js';
import { HttpError } from '../errors.js';
import { requireUser, signedIn } from './guard.js';
import { parseBody, text } from './validation.js';

const NO_SUCH_CAT = 'No such cat';

const message = z.object({
  content: text('content')
    .transform((raw) => raw.trim())
    .refine((content) => content.length >= 1 && content.length <= MESSAGE_MAX, {
      error: `content must be 1 to ${MESSAGE_MAX} characters`,
    }),
});

export async function chatRoutes(app: FastifyInstance): Promise<void> {
  const { pets, chat, config } = app.korvane;
  const signedInOnly = { preHandler: requireUser };
  const { windowMs, chat: sends } = config.userLimits;
  const sendLimit = requestLimiter(app, 'chat messages', {
    account: { max: sends.account, windowMs },
    address: { max: sends.address, windowMs },
  });

  async function ownCat(request: FastifyRequest) {
    const pet = await pets.find(signedIn(request).id, (request.params as { id: string }).id);
    if (!pet) throw new HttpError(404, NO_SUCH_CAT);
    return pet;
  }

  app.get('/pets/:id/messages', signedInOnly, async (request, reply) => {
    const body = await chat.listJson(await ownCat(request));
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.post('/pets/:id/chat', signedInOnly, async (request) => {
    const pet = await ownCat(request);
    const { content } = parseBody(message, request.body);
    await sendLimit.take(request);
    const { reply, balance } = await chat.send(signedIn(request).id, pet, content);
    return { ok: true, reply, balance };
  });
}
