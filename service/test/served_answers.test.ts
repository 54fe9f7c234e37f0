/*
 * Replaces single methods of a running service with ones that return incomplete or mistyped
 * values, then checks that the caller gets a plain 500 while the log says what was wrong. The
 * cases share one service and one list of log lines, so each signs in, spoils its method, empties
 * the list and only then makes its call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.js';

let s: TestService;
const lines: string[] = [];
beforeAll(async () => {
  s = await startService({}, { logStream: { write: (line) => void lines.push(line) } });
});
afterAll(() => s.close());

describe('an answer outside the contract', () => {
  it.each([
    [
      'a blocked list whose entry has a number for a nickname',
      'GET' as const,
      '/safety/blocks',
      () => (s.app.korvane.blocks.list = async () => [{ user_id: '2', nickname: 5 as unknown as string, created_at: 'x' }]),
      'nickname',
    ],
    [
      'an upload slot without its upload URL',
      'POST' as const,
      '/uploads/sts',
      () => (s.app.korvane.uploads.open = async () => ({ object_key: 'photos/k.jpg' }) as never),
      'upload_url',
    ],
    [
      'a cat without its status',
      'GET' as const,
      '/pets',
      () => (s.app.korvane.pets.list = async () => [{ id: '1', name: 'photos/k.jpg' }] as never),
      'status',
    ],
    [
      'a like that does not say whether it holds',
      'POST' as const,
      '/feed/posts/1/like',
      () => (s.app.korvane.feed.like = async () => ({ like_count: 'photos/k.jpg' }) as never),
      'liked',
    ],
  ])('fails in the service, not in the app: %s', async (_name, method, url, spoil, field) => {
    // The field's name makes the address different for each case, so each has its own user.
    const { token } = await s.signIn(`${field}@example.com`);
    // The replacement is not undone; it stays for the cases after it, which call other routes.
    spoil();
    lines.length = 0;
    const reply = await s.call(method, url, { token, body: method === 'POST' ? {} : undefined });
    expect(reply).toMatchObject({ status: 500, body: { detail: 'Something went wrong on our side' } });
    // Nothing of the half-right value goes out; the log names the route and the field.
    expect(JSON.stringify(reply.body)).not.toContain('photos/k.jpg');
    // For the like case, '/feed/posts/1/like' is looked for as '/feed/posts/:id/like'.
    const logged = lines.join('\n');
    // The log names the route as the contract writes it, its path parameters by name.
    expect(logged).toContain(`${method} ${url.replace(/\/\d+\//, '/:id/')} answered outside its contract`);
    expect(logged).toContain(field);
  });
});
