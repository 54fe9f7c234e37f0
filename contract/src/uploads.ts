import { z } from './zod.js';
import { okAnswer } from './fields.js';
import { route } from './route.js';

/** Where the bytes of one upload go, and what names the stored object afterwards. */
export const uploadSlot = z.object({
  upload_url: z.string(),
  // A cat photo is named by its key, a share card by its public address.
  object_key: z.string(),
  public_url: z.string(),
});

export const uploads = {
  /** No query asks for a cat photo (private JPEG); `prefix=shares&ext=png` for a share card (public PNG). */
  slot: route({
    method: 'POST',
    path: '/uploads/sts',
    // The app sends `{}` or nothing; it says nothing either way.
    body: z.optional(z.object({})),
    query: z.object({
      prefix: z.optional(z.enum(['photos', 'shares'], { error: 'prefix must be "photos" or "shares"' })),
      ext: z.optional(z.enum(['jpg', 'jpeg', 'png'], { error: 'ext must be "jpg" or "png"' })),
    }),
    answer: uploadSlot,
  }),
  /**
   * The bytes themselves, to the slot's signed URL (the service's own, or an object store's): the body
   * is the image, not JSON, and the signature in the query (`expires`, `sig`) authorises it.
   */
  put: route({ method: 'PUT', path: '/uploads/:prefix/:name', answer: okAnswer }),
};
