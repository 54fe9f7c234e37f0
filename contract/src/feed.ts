import { z } from 'zod';
import { answerId, idText, text } from './fields.js';
import { route } from './route.js';

export const FEED_LIMIT_MAX = 50;
export const FEED_LIMIT_DEFAULT = 20;
export const POST_TEXT_MAX = 300;

/** A whole number from 1 to `max` in its plain decimal form; anything else is refused with `error`. */
function queryNumber(max: number, error: string) {
  return z
    .union([z.string(), z.number()], { error })
    .transform((value) => String(value))
    .refine((value) => /^[1-9]\d{0,14}$/.test(value) && Number(value) <= max, { error })
    .transform(Number);
}

/** A post on the feed, as every viewer's list shows it (`liked` is the viewer's own). */
export const postRecord = z.object({
  id: answerId,
  kind: z.string(),
  // Beside the id and kind, what this app cannot read is none, and its rules show their default.
  image_url: z.string().nullable().catch(null),
  text: z.string().nullable().catch(null),
  pet_id: answerId.nullable().catch(null),
  user_id: answerId.nullable().catch(null),
  nickname: z.string().nullable().catch(null),
  created_at: z.string().nullable().catch(null),
  liked: z.boolean().catch(false),
  // A count in text form is read too.
  like_count: z.union([z.number(), z.string()]).nullable().catch(null),
});
export type PostRecord = z.output<typeof postRecord>;

const postText = text('text')
  .transform((raw) => raw.trim())
  .refine((value) => value.length >= 1 && Array.from(value).length <= POST_TEXT_MAX, {
    error: `text must be 1 to ${POST_TEXT_MAX} characters`,
  });

export const feed = {
  page: route({
    method: 'GET',
    path: '/feed',
    // `before` (a post id) gives the page after the one that ended there.
    query: z.object({
      limit: queryNumber(FEED_LIMIT_MAX, `limit must be a whole number from 1 to ${FEED_LIMIT_MAX}`).optional(),
      before: queryNumber(Number.MAX_SAFE_INTEGER, 'before must be a post id').optional(),
    }),
    answer: z.array(postRecord),
  }),
  post: route({
    method: 'POST',
    path: '/feed/posts',
    body: z
      .object({
        kind: z.enum(['chat', 'photo'], { error: 'kind must be one of chat, photo' }),
        pet_id: idText('pet_id'),
        image_url: text('image_url'),
        text: postText.optional(),
        // Which daily photo a photo card shows, for an app that says so.
        photo_id: idText('photo_id').optional(),
      })
      .refine((post) => post.kind !== 'chat' || post.text !== undefined, { error: 'text is required', path: ['text'] }),
    answer: postRecord,
  }),
  remove: route({ method: 'DELETE', path: '/feed/posts/:id', answer: z.object({ ok: z.literal(true) }) }),
  like: route({
    method: 'POST',
    path: '/feed/posts/:id/like',
    body: z.object({}),
    answer: z.object({ liked: z.boolean(), like_count: z.number().nullable().catch(null) }),
  }),
};
