import { z } from 'zod';
import type { Parsed } from '../domain/addresses.js';
import { badRequest } from '../errors.js';

/*
 * Field builders whose messages name the field, so a failed body answers
 * e.g. "email is required" or "birth_year must be a whole number".
 */

function typeMessage(field: string, kind: string) {
  return (issue: { input?: unknown }) =>
    issue.input === undefined || issue.input === null ? `${field} is required` : `${field} must be ${kind}`;
}

export function text(field: string) {
  return z.string({ error: typeMessage(field, 'a string') });
}

export function wholeNumber(field: string) {
  return z.number({ error: typeMessage(field, 'a whole number') }).int({ error: `${field} must be a whole number` });
}

/** A text field run through one of the domain's parsers; its message names the field. */
export function parsed(field: string, parse: (raw: string) => Parsed) {
  return text(field).transform((raw, ctx) => {
    const result = parse(raw);
    if (result.ok) return result.value;
    ctx.addIssue({ code: 'custom', message: result.error });
    return z.NEVER;
  });
}

/** An id as the app sends it, in text form; a JSON number names the same thing. */
export function idText(field: string) {
  return z.union([text(field), z.number().int()], { error: `${field} must be an id` }).transform((id) => String(id).trim());
}

export function optionalText(field: string) {
  return z.string({ error: `${field} must be a string` }).optional();
}

/** Validates a JSON body; a missing body counts as `{}` so missing fields are named. */
export function parseBody<T extends z.ZodType>(schema: T, body: unknown): z.infer<T> {
  const input = body === undefined ? {} : body;
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw badRequest('The request body must be a JSON object');
  }
  const result = schema.safeParse(input);
  if (!result.success) {
    const issue = result.error.issues[0];
    const field = issue?.path.join('.') || 'body';
    const message = issue?.message ?? 'is not valid';
    throw badRequest(message.startsWith(field) ? message : `${field} is not valid`);
  }
  return result.data;
}
