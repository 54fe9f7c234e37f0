/*
 * Checks both outcomes of a route served from the contract: a fitting value goes out in the
 * contract's form, and one that does not fit becomes a 500. Each case builds its own app, sends
 * one in-process request, closes the app and compares status, body and the errors that were
 * raised.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { pets } from '@korvane/contract';
import { serve } from '../src/routes/served.js';

const cat = {
  id: 7,
  name: 'Tom',
  age: 3,
  gender: 'male',
  appearance_desc: 'calm',
  status: 'ready',
  selected_avatar_url: null,
  fail_reason: null,
  created_at: '2026-03-01T12:00:00.000Z',
  look: { pattern: 'tabby', fur: '#d9843a', second: '#8a4a1c', white: ['paws'], eyes: null, nose: '#d98c8c' },
  stickers: null,
  redrawing: false,
};

/** A service with one route of the contract whose handler hands back `value`. */
async function answering(value: unknown) {
  const app = Fastify();
  const failures: string[] = [];
  // Keeps the error's message for the assertions while the client gets a fixed sentence, so the
  // two can be checked separately.
  app.setErrorHandler((error: Error, _request, reply) => {
    failures.push(error.message);
    return reply.code(500).send({ detail: 'Something went wrong on our side' });
  });
  // The cast lets values of the wrong shape past the type checker, which would otherwise reject
  // the failing cases.
  serve(app, pets.list, {}, async () => value as never);
  const res = await app.inject({ method: 'GET', url: '/pets' });
  await app.close();
  return { status: res.statusCode, body: res.json(), failures };
}

describe('a route served from the contract', () => {
  it('sends what the handler hands back in the contract form', async () => {
    const { status, body, failures } = await answering([cat]);
    expect([status, failures]).toEqual([200, []]);
    // The numeric id 7 leaves as the string '7'; the other fields are unchanged.
    expect(body).toEqual([{ ...cat, id: '7' }]);
  });

  it.each([
    ['a record without its status', [{ ...cat, status: undefined }]],
    ['an id that is not one', [{ ...cat, id: { n: 7 } }]],
    ['one record where a list belongs', cat],
  ])('fails on its own side for %s, and sends none of it', async (_name, value) => {
    const { status, body, failures } = await answering(value);
    expect([status, body]).toEqual([500, { detail: 'Something went wrong on our side' }]);
    expect(failures).toEqual([expect.stringContaining('GET /pets answered outside its contract')]);
  });
});
