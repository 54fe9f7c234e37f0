import type { FastifyInstance } from 'fastify';
import { serviceMisc } from '@korvane/contract';
import { HttpError } from '../errors.js';
import { fileWithheld } from '../domain/file_owners.js';
import { contentTypeOf, isPublicKey } from '../storage/index.js';

// Keys are random and a stored file never changes, so a copy may be kept for good.
const CACHE_FOREVER = 'public, max-age=31536000, immutable';

// Shown as a picture, never run as a page: should a stored file ever be taken for
// one, the sandbox gives it no scripts, no forms and an origin of its own.
const AS_PICTURE = { 'content-security-policy': 'sandbox', 'content-disposition': 'inline' };

export async function fileRoutes(app: FastifyInstance): Promise<void> {
  const { storage, db } = app.korvane;

  // Reached by image views in browsers and apps, which send no edition header.
  app.get(serviceMisc.file.path, { config: { public: true } }, async (request, reply) => {
    const { prefix, name } = request.params as { prefix: string; name: string };
    const key = `${prefix}/${name}`;
    // Cat photos are private and never served, nor withheld files; they answer like a missing file.
    const file = isPublicKey(key) && !(await fileWithheld(db, key)) ? await storage.stream(key) : undefined;
    if (!file) throw new HttpError(404, 'Not found');
    return reply
      .type(contentTypeOf(key))
      .headers({ ...AS_PICTURE, 'cache-control': CACHE_FOREVER, 'content-length': String(file.size) })
      .send(file.body);
  });
}
