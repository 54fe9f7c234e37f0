import { z } from 'zod';
import type { Parsed } from '../domain/addresses.js';
import { badRequest } from '../errors.js';
import { text } from '@korvane/contract';

export { idText, optionalText, text, wholeNumber } from '@korvane/contract';

/** A text field run through one of the domain's parsers; its message names the field. */
export function parsed(field: string, parse: (raw: string) => Parsed) {
  return z.pipe(
    text(field),
    z.transform((raw, ctx) => {
      const result = parse(raw);
      if (result.ok) return result.value;
      ctx.addIssue({ code: 'custom', message: result.error });
      return z.NEVER;
    }),
  );
}

/** Validates a JSON body; a missing body counts as `{}` so missing fields are named. */
export function parseBody<T extends z.core.$ZodType>(schema: T, body: unknown): z.output<T> {
  const input = body === undefined ? {} : body;
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw badRequest('The request body must be a JSON object');
  }
  const result = z.safeParse(schema, input);
  if (!result.success) {
    const issue = result.error.issues[0];
    const field = issue?.path.join('.') || 'body';
    const message = issue?.message ?? 'is not valid';
    throw badRequest(message.startsWith(field) ? message : `${field} is not valid`);
  }
  return result.data;
}
