import { z } from './zod.js';
import { answerId } from './fields.js';
import { route } from './route.js';

/** A daily photo (a snapshot) of a cat; `url` is there once it is drawn. */
export const photoRecord = z.object({
  id: answerId,
  status: z.string(),
  url: z.nullable(z.string()),
  created_at: z.string(),
  // A count in text form is read too, and none shows as none.
  like_count: z.nullable(z.union([z.number(), z.string()])),
  feed_shared: z.boolean(),
});

/**
 * A photo the device kept, perhaps written by an older version of this app: beside its id and
 * status, a field it lacks or holds in a form this app cannot read is none, and its rules show their
 * default.
 */
export const keptPhotoRecord = z.object({
  id: answerId,
  status: z.string(),
  url: z.catch(z.nullable(z.string()), null),
  created_at: z.catch(z.nullable(z.string()), null),
  like_count: z.catch(z.nullable(z.union([z.number(), z.string()])), null),
  feed_shared: z.catch(z.boolean(), false),
});
/** A photo as the app holds it, from the service or from the device. */
export type PhotoRecord = z.output<typeof keptPhotoRecord>;

export const photos = {
  list: route({ method: 'GET', path: '/pets/:id/photos', answer: z.array(photoRecord) }),
  // Nothing is read from the body, but it must be a JSON object like every other.
  take: route({ method: 'POST', path: '/pets/:id/daily-photo', body: z.object({}), answer: photoRecord }),
};
