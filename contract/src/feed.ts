import { z } from './zod.js';
import { answerId, idText, readOr, text } from './fields.js';
import { route } from './route.js';

export const FEED_LIMIT_MAX = 50;
export const FEED_LIMIT_DEFAULT = 20;
export const POST_TEXT_MAX = 300;

/** A whole number from 1 to `max` in its plain decimal form; anything else is refused with `error`. */
function queryNumber(max: number, error: string) {
  return z.pipe(
    z
      .pipe(
        z.union([z.string(), z.number()], { error }),
        z.transform((value) => String(value)),
      )
      .check(z.refine((value) => /^[1-9]\d{0,14}$/.test(value) && Number(value) <= max, { error })),
    z.transform(Number),
  );
}

/** A post on the feed, as every viewer's list shows it (`liked` is the viewer's own). */
export const postRecord = z.object({
  id: answerId,
  kind: z.string(),
  image_url: z.nullable(z.string()),
  text: z.nullable(z.string()),
  pet_id: z.nullable(answerId),
  user_id: z.nullable(answerId),
  nickname: z.nullable(z.string()),
  created_at: z.string(),
  liked: z.boolean(),
  // A count in text form is read too.
  like_count: z.union([z.number(), z.string()]),
});
export type PostRecord = z.output<typeof postRecord>;

const postText = z
  .pipe(
    text('text'),
    z.transform((raw) => raw.trim()),
  )
  .check(
    z.refine((value) => value.length >= 1 && Array.from(value).length <= POST_TEXT_MAX, {
      error: `text must be 1 to ${POST_TEXT_MAX} characters`,
    }),
  );

export const feed = {
  page: route({
    method: 'GET',
    path: '/feed',
    // `before` (a post id) gives the page after the one that ended there.
    query: z.object({
      limit: z.optional(queryNumber(FEED_LIMIT_MAX, `limit must be a whole number from 1 to ${FEED_LIMIT_MAX}`)),
      before: z.optional(queryNumber(Number.MAX_SAFE_INTEGER, 'before must be a post id')),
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
        text: z.optional(postText),
        // Which daily photo a photo card shows, for an app that says so.
        photo_id: z.optional(idText('photo_id')),
      })
      .check(z.refine((post) => post.kind !== 'chat' || post.text !== undefined, { error: 'text is required', path: ['text'] })),
    answer: postRecord,
  }),
  remove: route({ method: 'DELETE', path: '/feed/posts/:id', answer: z.object({ ok: z.literal(true) }) }),
  like: route({
    method: 'POST',
    path: '/feed/posts/:id/like',
    body: z.object({}),
    // A count this app cannot read leaves the one it shows.
    answer: z.object({ liked: z.boolean(), like_count: readOr(z.nullable(z.number()), null) }),
  }),
};
