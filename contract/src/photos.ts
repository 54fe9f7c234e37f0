import { z } from './zod.js';
import { answerId } from './fields.js';
import { route } from './route.js';

/** A daily photo (a snapshot) of a cat. */
export const photoRecord = z.object({
  id: answerId,
  status: z.string(),
  // Beside the id and status, what this app cannot read is none, and its rules show their default.
  url: z.catch(z.nullable(z.string()), null),
  created_at: z.catch(z.nullable(z.string()), null),
  // A count in text form is read too.
  like_count: z.catch(z.nullable(z.union([z.number(), z.string()])), null),
  feed_shared: z.catch(z.boolean(), false),
});
export type PhotoRecord = z.output<typeof photoRecord>;

export const photos = {
  list: route({ method: 'GET', path: '/pets/:id/photos', answer: z.array(photoRecord) }),
  // Nothing is read from the body, but it must be a JSON object like every other.
  take: route({ method: 'POST', path: '/pets/:id/daily-photo', body: z.object({}), answer: photoRecord }),
};
