import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { uploads as routes } from '@korvane/contract';
import { TOO_LARGE, UPLOAD_MAX_BYTES, type SlotRequest, type UploadRow } from '../domain/uploads.js';
import { requestLimiter } from './client_limits.js';
import { HttpError, badRequest } from '../errors.js';
import { requireUser, signedIn } from './guard.js';
import { answer, bodyOf, serve } from './served.js';
import { parseBody } from './validation.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The slot a signed upload PUT was authorised for. */
    uploadSlot: UploadRow | null;
  }
}

/** No query asks for a cat photo (private JPEG); `?prefix=shares&ext=png` for a share card (public PNG). */
function slotRequest(query: unknown): SlotRequest {
  const asked = parseBody(routes.slot.query, query);
  const prefix = asked.prefix ?? 'photos';
  const ext = asked.ext ?? (prefix === 'shares' ? 'png' : 'jpg');
  return { kind: prefix === 'photos' ? 'photo' : 'share', ext: ext === 'png' ? 'png' : 'jpg' };
}

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { uploads } = app.korvane;
  app.decorateRequest('uploadSlot', null);

  // The upload PUT gets the body as a stream, which the domain writes to disk as it
  // arrives; everywhere else a body is JSON. A declared length over the limit is refused unread.
  app.addContentTypeParser(['image/jpeg', 'image/png'], (request, payload, done) => {
    const length = Number(request.headers['content-length']);
    if (length > UPLOAD_MAX_BYTES) return done(new HttpError(413, TOO_LARGE), undefined);
    done(null, payload);
  });

  const { uploadLimits: limits } = app.korvane.config;
  const slotRequests = requestLimiter(app, 'upload slots', {
    account: { max: limits.slotsPerAccount, windowMs: limits.windowMs },
    address: { max: limits.slotsPerAddress, windowMs: limits.windowMs },
  });

  serve(app, routes.slot, { preHandler: requireUser }, async (request) => {
    const user = signedIn(request);
    bodyOf(routes.slot, request.body);
    await slotRequests.take(request);
    return uploads.open(user.id, slotRequest(request.query));
  });

  // The body is the image's bytes, so the route is not a JSON one; its answer still is.
  app.route({
    method: routes.put.method,
    url: routes.put.path,
    // The signature authorises the PUT, as it would at an object store.
    config: { public: true },
    // Checked before the body is read, so a forged URL cannot make the service take 8 MiB.
    onRequest: async (request: FastifyRequest) => {
      const { prefix, name } = request.params as { prefix: string; name: string };
      const { expires, sig } = request.query as Record<string, unknown>;
      request.uploadSlot = await uploads.authorise(`${prefix}/${name}`, expires, sig, request.headers['content-type']);
    },
    handler: async (request) => {
      const body = request.body as Readable | undefined;
      if (!body || typeof body.pipe !== 'function') throw badRequest('The request body must be the image bytes');
      await uploads.finish(request.uploadSlot!, body);
      return answer(routes.put, { ok: true });
    },
  });
}
