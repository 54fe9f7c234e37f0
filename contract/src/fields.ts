import { z } from './zod.js';

/*
 * Field builders whose messages name the field, so a failed body answers e.g. "email is required" or
 * "birth_year must be a whole number".
 */

function typeMessage(field: string, kind: string) {
  return (issue: { input?: unknown }) =>
    issue.input === undefined || issue.input === null ? `${field} is required` : `${field} must be ${kind}`;
}

export function text(field: string) {
  return z.string({ error: typeMessage(field, 'a string') });
}

export function wholeNumber(field: string) {
  return z.number({ error: typeMessage(field, 'a whole number') }).check(z.int({ error: `${field} must be a whole number` }));
}

/** An id as the app sends it, in text form; a JSON number names the same thing. */
export function idText(field: string) {
  return z.pipe(
    z.union([text(field), z.number().check(z.int())], { error: `${field} must be an id` }),
    z.transform((id) => String(id).trim()),
  );
}

export function optionalText(field: string) {
  return z.optional(z.string({ error: `${field} must be a string` }));
}

/** An id in an answer: the service sends numbers, the app holds every id as text. */
export const answerId = z.pipe(
  z.union([z.string(), z.number()]),
  z.transform((id) => String(id)),
);

/** The answer of a route that only says it was done. */
export const okAnswer = z.object({ ok: z.literal(true) });

/**
 * A field the service always sends, whose value this app may not be able to read: a value it cannot
 * read is `fallback`, but a field that is not there (renamed, left out) fails the answer.
 */
export function readOr<S extends z.ZodMiniType>(schema: S, fallback: z.output<S>) {
  return z.pipe(
    z.custom<z.input<S>>((value) => value !== undefined),
    z.catch(schema, fallback),
  );
}
