import { z } from './zod.js';
import { answerId, okAnswer, optionalText, text, wholeNumber } from './fields.js';
import { route } from './route.js';

// Addresses and nicknames arrive as text here; whether one is a valid email, phone or nickname is the
// service's own rule, checked where the route reads the body.
const code = z.pipe(
  text('code'),
  z.transform((v) => v.trim()),
);
const birthYear = wholeNumber('birth_year');

/** What a sign-in provider gave the app, handed on for the service to exchange. */
export const grant = z.object({
  code: text('code').check(z.refine((v) => v.length > 0, { error: 'code is required' })),
  platform: text('platform'),
  code_verifier: optionalText('code_verifier'),
});

/** The signed-in account as the service sends it: every field, always. */
export const meRecord = z.object({
  id: answerId,
  nickname: z.string(),
  email: z.nullable(z.string()),
  linked: z.array(z.string()),
  balance: z.number(),
  phone_bound: z.boolean(),
  birth_year: z.nullable(z.number()),
  created_at: z.string(),
  /** Whether the account's next cat is free: once per account, so a deleted first cat does not count. */
  free_cat: z.boolean(),
});

/**
 * The account as the device kept it for offline use: a copy written by an older version may lack
 * fields, and the app reads each with its own rule.
 */
export const keptMeRecord = z.partial(meRecord);

/** A new session, for the account it names. */
export const sessionAnswer = z.object({ access_token: z.string(), user_id: answerId });

/** A code went out; a local setup without a transport hands it back instead. */
export const codeSent = z.object({
  ok: z.literal(true),
  // Shown as text whatever it is: the app reads a number as its digits.
  dev_code: z.optional(z.nullable(z.union([z.string(), z.number()]))),
});

export const auth = {
  emailSend: route({ method: 'POST', path: '/auth/email/send', body: z.object({ email: text('email') }), answer: codeSent }),
  emailLogin: route({
    method: 'POST',
    path: '/auth/email/login',
    body: z.object({ email: text('email'), code, birth_year: birthYear }),
    answer: sessionAnswer,
  }),
  oauth: route({
    method: 'POST',
    path: '/auth/oauth/:provider',
    body: z.extend(grant, { birth_year: birthYear }),
    answer: z.extend(sessionAnswer, { phone_bound: z.boolean() }),
  }),
  smsSend: route({ method: 'POST', path: '/auth/sms/send', body: z.object({ phone: text('phone') }), answer: codeSent }),
  bindPhone: route({
    method: 'POST',
    path: '/auth/bind-phone',
    body: z.object({ phone: text('phone'), code }),
    answer: sessionAnswer,
  }),
  me: route({ method: 'GET', path: '/auth/me', answer: meRecord }),
  rename: route({ method: 'PATCH', path: '/auth/me', body: z.object({ nickname: text('nickname') }), answer: meRecord }),
  deleteMe: route({ method: 'DELETE', path: '/auth/me', answer: okAnswer }),
  // Ends this session only; the account's other sessions go on.
  logout: route({ method: 'POST', path: '/auth/logout', body: z.object({}), answer: okAnswer }),
  bindEmail: route({
    method: 'POST',
    path: '/auth/bind-email',
    body: z.object({ email: text('email'), code }),
    answer: meRecord,
  }),
  link: route({ method: 'POST', path: '/auth/link/:provider', body: grant, answer: meRecord }),
  relink: route({ method: 'POST', path: '/auth/relink/:provider', body: grant, answer: meRecord }),
};
