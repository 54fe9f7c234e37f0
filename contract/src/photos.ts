import { z } from 'zod';
import { answerId } from './fields.js';
import { route } from './route.js';

/** A daily photo (a snapshot) of a cat. */
export const photoRecord = z.object({
  id: answerId,
  status: z.string(),
  url: z.string().nullable().optional(),
  created_at: z.string().optional(),
  // The app shows a count it can read and none otherwise.
  like_count: z.number().optional(),
  feed_shared: z.boolean().optional(),
});
export type PhotoRecord = z.output<typeof photoRecord>;

export const photos = {
  list: route({ method: 'GET', path: '/pets/:id/photos', answer: z.array(photoRecord) }),
  // Nothing is read from the body, but it must be a JSON object like every other.
  take: route({ method: 'POST', path: '/pets/:id/daily-photo', body: z.object({}), answer: photoRecord }),
};
