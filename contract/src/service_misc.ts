import { z } from './zod.js';
import { route } from './route.js';

/** The routes that answer no JSON: their answers are not parsed, only where they are is written here. */
export const serviceMisc = {
  /** A public stored file's bytes (share cards); cat photos and withheld files answer 404. */
  file: route({ method: 'GET', path: '/files/:prefix/:name', answer: z.instanceof(Uint8Array) }),
  /** The providers' redirect URI: a 302 on to the app's link with `state` and `code` (or `error`). */
  oauthCallback: route({ method: 'GET', path: '/oauth/:provider/callback', answer: z.never() }),
  /** Up while the database answers; 503 with `healthDown` while it does not. */
  health: route({ method: 'GET', path: '/health', answer: z.object({ ok: z.literal(true) }) }),
};

/** The 503 body of /health. */
export const healthDown = z.object({ ok: z.literal(false), database: z.literal('down'), detail: z.string() });
