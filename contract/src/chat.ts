import { z } from './zod.js';
import { answerId, readOr, text } from './fields.js';
import { route } from './route.js';

export const MESSAGE_MAX = 500;

/** One turn of a conversation: the user's or the cat's ("assistant"). */
export const messageRecord = z.object({
  id: answerId,
  role: z.string(),
  content: z.string(),
  created_at: z.string(),
});

/** A turn the device kept, perhaps written by an older version of this app, which may lack its time. */
export const keptMessageRecord = z.object({
  id: answerId,
  role: z.string(),
  content: z.string(),
  created_at: z.catch(z.nullable(z.string()), null),
});
/** A turn as the app holds it, from the service or from the device. */
export type MessageRecord = z.output<typeof keptMessageRecord>;

/** The data of the events a reply sent as server-sent events comes in, before its closing `done`. */
export const chatEvents = {
  /** The next piece of the reply's text. */
  delta: z.object({ text: z.string() }),
  /** The reply failed after it began; the status is the one a JSON answer would have had. */
  error: z.object({ status: z.number().check(z.int()), detail: z.string() }),
};

export const chat = {
  messages: route({ method: 'GET', path: '/pets/:id/messages', answer: z.array(messageRecord) }),
  /** The answer is also the data of the `done` event that closes a streamed reply. */
  send: route({
    method: 'POST',
    path: '/pets/:id/chat',
    body: z.object({
      content: z
        .pipe(
          text('content'),
          z.transform((raw) => raw.trim()),
        )
        .check(
          z.refine((content) => content.length >= 1 && content.length <= MESSAGE_MAX, {
            error: `content must be 1 to ${MESSAGE_MAX} characters`,
          }),
        ),
    }),
    // The app reads the conversation again after every send; a reply it cannot read is left to that.
    answer: z.object({
      ok: z.literal(true),
      reply: readOr(z.optional(messageRecord), undefined),
      balance: z.number(),
    }),
  }),
};
