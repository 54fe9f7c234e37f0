import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/ops/admin.js';
import { WINDOW_POSTS } from '../src/domain/feed_page.js';
import { addCat, seedPosts } from './chat_helpers.js';
import { startSecondInstance, type SecondInstance } from './second_instance.js';
import { startService, type TestService } from './helpers.js';

// Two instances on one database, each keeping the feed's newest page: what one of them (or the
// admin command) changes must show on the other's very next read.
const secret = crypto.randomBytes(32).toString('base64url');
let first: TestService;
let second: SecondInstance | undefined;
let secondUrl: string;

beforeAll(async () => {
  first = await startService({ KORVANE_TOKEN_SECRET: secret, KORVANE_PUBLIC_URL: 'https://api.korvane.test' }, { realClock: true });
  // The env for another process holds only the database; the rest is said again.
  second = await startSecondInstance({ ...first.env, KORVANE_PUBLIC_URL: 'https://api.korvane.test' }, secret);
  secondUrl = second.url;
}, 30000);

afterAll(async () => {
  await second?.stop();
  await first?.close();
});

type Post = { id: string; user_id: string; nickname: string | null; liked: boolean; like_count: number };

const admin = (...args: string[]) => runAdmin(args, first.config, new Date(), 'mod-test');

async function feedOnFirst(token: string, query = ''): Promise<Post[]> {
  const res = await first.call('GET', `/feed${query}`, { token });
  expect(res.status).toBe(200);
  return res.body;
}

async function feedOnSecond(token: string, query = ''): Promise<Post[]> {
  const res = await fetch(`${secondUrl}/feed${query}`, { headers: { authorization: `Bearer ${token}`, 'x-korvane-app': 'us' } });
  expect(res.status).toBe(200);
  return res.json();
}

/** The viewer's page on both instances, which must agree. */
async function onBoth(token: string): Promise<Post[]> {
  const [a, b] = [await feedOnFirst(token), await feedOnSecond(token)];
  expect(b).toEqual(a);
  return b;
}

/** `count` photo posts of the author's cat, straight in the database. */
const photoPosts = (userId: string, petId: string, count: number) => seedPosts(first, userId, petId, Array<'photo'>(count).fill('photo'));

describe('the shared feed page', () => {
  it('never shows a stale post, like, block, takedown, nickname or disabled author on either instance', async () => {
    const viewer = await first.signIn('cache-viewer@example.com');
    const other = await first.signIn('cache-other@example.com');
    const anna = await first.signIn('cache-anna@example.com');
    const bert = await first.signIn('cache-bert@example.com');
    const [annaPost] = await photoPosts(anna.userId, await addCat(first, anna.userId), 1);
    const bertCat = await addCat(first, bert.userId);
    const [bertPost] = await photoPosts(bert.userId, bertCat, 1);
    const ids = (posts: Post[]) => posts.map((p) => p.id);

    expect(ids(await onBoth(viewer.token))).toEqual([bertPost, annaPost]);
    expect(ids(await onBoth(other.token))).toEqual([bertPost, annaPost]);

    const [newPost] = await photoPosts(bert.userId, bertCat, 1);
    expect(ids(await onBoth(viewer.token))).toEqual([newPost, bertPost, annaPost]);

    // A like made on one instance: the liker sees it as theirs, everyone sees the count.
    expect((await first.call('POST', `/feed/posts/${annaPost}/like`, { token: viewer.token, body: {} })).status).toBe(200);
    expect((await onBoth(viewer.token)).find((p) => p.id === annaPost)).toMatchObject({ liked: true, like_count: 1 });
    expect((await onBoth(other.token)).find((p) => p.id === annaPost)).toMatchObject({ liked: false, like_count: 1 });

    // A block hides the author from the blocker only.
    expect((await first.call('POST', '/safety/blocks', { token: viewer.token, body: { user_id: anna.userId } })).status).toBe(200);
    expect(ids(await onBoth(viewer.token))).toEqual([newPost, bertPost]);
    expect(ids(await onBoth(other.token))).toEqual([newPost, bertPost, annaPost]);

    // The author's deletion on one instance, of a post both instances keep.
    const [gonePost] = await photoPosts(bert.userId, bertCat, 1);
    expect(ids(await onBoth(other.token))[0]).toBe(gonePost);
    expect((await first.call('DELETE', `/feed/posts/${gonePost}`, { token: bert.token })).status).toBe(200);
    expect(ids(await onBoth(other.token))).toEqual([newPost, bertPost, annaPost]);

    // The admin command writes through a connection of its own.
    expect((await admin('takedown', 'post', newPost!)).ok).toBe(true);
    expect(ids(await onBoth(other.token))).toEqual([bertPost, annaPost]);

    expect((await first.call('PATCH', '/auth/me', { token: bert.token, body: { nickname: 'Bert the Second' } })).status).toBe(200);
    expect((await onBoth(other.token))[0]).toMatchObject({ id: bertPost, nickname: 'Bert the Second' });

    expect((await admin('disable', 'cache-bert@example.com')).ok).toBe(true);
    expect(ids(await onBoth(other.token))).toEqual([annaPost]);
    expect((await admin('enable', 'cache-bert@example.com')).ok).toBe(true);
    expect(ids(await onBoth(other.token))).toEqual([bertPost, annaPost]);

    // An account deleted takes its posts and its likes' counts along.
    expect((await first.call('DELETE', '/auth/me', { token: viewer.token })).status).toBe(200);
    expect(await onBoth(other.token)).toMatchObject([{ id: bertPost }, { id: annaPost, like_count: 0 }]);
  });

  it('fills pages past the shared posts and past a viewer\'s blocked authors from the database', async () => {
    const viewer = await first.signIn('deep-viewer@example.com');
    const quiet = await first.signIn('deep-quiet@example.com');
    const loud = await first.signIn('deep-loud@example.com');
    const older = await photoPosts(quiet.userId, await addCat(first, quiet.userId), 30);
    // More than the shared page holds, all by one author, newest of all.
    const newer = await photoPosts(loud.userId, await addCat(first, loud.userId), WINDOW_POSTS + 10);
    const newestFirst = [...older, ...newer].reverse();

    // Walks the whole feed in pages of 50, as far as these posts go.
    async function walk(token: string, read: typeof feedOnFirst): Promise<string[]> {
      const seen: string[] = [];
      let before = '';
      for (;;) {
        const page = (await read(token, `?limit=50${before}`)).filter((p) => newestFirst.includes(p.id));
        if (page.length === 0) return seen;
        seen.push(...page.map((p) => p.id));
        before = `&before=${page.at(-1)!.id}`;
      }
    }
    expect(await walk(viewer.token, feedOnFirst)).toEqual(newestFirst);
    expect(await walk(viewer.token, feedOnSecond)).toEqual(newestFirst);

    expect((await first.call('POST', '/safety/blocks', { token: viewer.token, body: { user_id: loud.userId } })).status).toBe(200);
    expect(ids20(await feedOnSecond(viewer.token))).toEqual([...older].reverse().slice(0, 20));
    expect(await walk(viewer.token, feedOnFirst)).toEqual([...older].reverse());
  });
});

const ids20 = (posts: Post[]) => posts.slice(0, 20).map((p) => p.id);
