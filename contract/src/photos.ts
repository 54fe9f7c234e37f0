import { z } from 'zod';
import { answerId } from './fields.js';
import { route } from './route.js';

/** A daily photo (a snapshot) of a cat. */
export const photoRecord = z.object({
  id: answerId,
  status: z.string(),
  // Beside the id and status, what this app cannot read is none, and its rules show their default.
  url: z.string().nullable().catch(null),
  created_at: z.string().nullable().catch(null),
  // A count in text form is read too.
  like_count: z.union([z.number(), z.string()]).nullable().catch(null),
  feed_shared: z.boolean().catch(false),
});
export type PhotoRecord = z.output<typeof photoRecord>;

export const photos = {
  list: route({ method: 'GET', path: '/pets/:id/photos', answer: z.array(photoRecord) }),
  // Nothing is read from the body, but it must be a JSON object like every other.
  take: route({ method: 'POST', path: '/pets/:id/daily-photo', body: z.object({}), answer: photoRecord }),
};
