/*
 * Drives the feed through the service's own routes: posting pictures, paging, liking, reporting,
 * blocking and deleting, then looks at the database rows and stored files left behind. One service
 * and one database last for the whole run, so posts of earlier tests stay in the feed. Tests
 * therefore sign in under their own addresses and compare their own ids or the newest few posts.
 * The first test is the exception: it expects the posts table to be empty, so it has to run before
 * anything else posts. Refusals are read from the status and detail of the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chelseaJpeg, uploadPhoto, QUICK_JOBS } from './cats_helpers.js';
import { addCat, seedPosts } from './chat_helpers.js';
import { startService, type TestService } from './helpers.js';
import { photosOf, readyCat, served, setBalance, shareCard, snapshot } from './photos_helpers.js';

/**
 * Given to the service as its public address, so the picture URLs built by hand here have the same
 * form as the ones it hands out. The wrong-host case swaps exactly this prefix.
 */
const BASE = 'https://api.korvane.test';
let s: TestService;
beforeAll(async () => {
  s = await startService({ KORVANE_RENDER_DELAY_MS: '0', KORVANE_PUBLIC_URL: BASE }, { jobs: QUICK_JOBS });
});
afterAll(() => s.close());

/**
 * A function and not a constant, because `s` is unset until `beforeAll` has finished. The same
 * goes for the wrappers below, which read `s` only when called.
 */
const db = () => s.app.korvane.db;
/**
 * `query` carries its own question mark, so an empty one asks for the default page.
 */
const feed = (token: string, query = '') => s.call('GET', `/feed${query}`, { token });
const post = (token: string, body: Record<string, unknown>) => s.call('POST', '/feed/posts', { token, body });
const like = (token: string, id: string) => s.call('POST', `/feed/posts/${id}/like`, { token, body: {} });

describe('posting to Neighbors', () => {
  // The fixtures come in near misses: another cat of the caller, another account's cat, and
  // pictures of both. Each refused body below is then wrong for the reason its message gives.
  it('takes the caller\'s own share cards and ready snapshots of the named cat, and nothing else', async () => {
    const me = await s.signIn('poster@example.com');
    const other = await s.signIn('poster-other@example.com');
    await setBalance(s, me.userId, 100000);
    await setBalance(s, other.userId, 100000);
    const cat = await readyCat(s, me.userId);
    const otherCat = await readyCat(s, me.userId);
    const theirCat = await readyCat(s, other.userId);
    const photo = await snapshot(s, me.token, cat.id);
    const otherCatPhoto = await snapshot(s, me.token, otherCat.id);
    const theirPhoto = await snapshot(s, other.token, theirCat.id);
    const theirCard = await shareCard(s, other.token);
    // The caller's own upload and the cat's own portrait are files of this account, yet neither is
    // a share card nor a ready snapshot. Ownership alone must not make a picture postable.
    const privatePhoto = `${BASE}/files/${await uploadPhoto(s, me.token, await chelseaJpeg())}`;
    const portrait = `${BASE}/files/${cat.portraitKey}`;
    // An upload slot under the shares prefix that this test never fills. The URL has the right
    // form and the right owner, but there is no picture behind it to post.
    const openSlot = (await s.call('POST', '/uploads/sts?prefix=shares&ext=png', { token: me.token })).body.public_url;
    const card = await shareCard(s, me.token);

    const cases: [Record<string, unknown>, string][] = [
      [{ kind: 'chat', pet_id: theirCat.id, image_url: card, text: 'hi' }, 'pet_id must be one of your cats'],
      [{ kind: 'chat', pet_id: 'x', image_url: card, text: 'hi' }, 'pet_id must be one of your cats'],
      [{ kind: 'chat', pet_id: cat.id, image_url: theirCard, text: 'hi' }, 'image_url must be a picture you shared or a ready photo of that cat'],
      [{ kind: 'chat', pet_id: cat.id, image_url: privatePhoto, text: 'hi' }, 'image_url must be a picture you shared or a ready photo of that cat'],
      [{ kind: 'chat', pet_id: cat.id, image_url: portrait, text: 'hi' }, 'image_url must be a picture you shared or a ready photo of that cat'],
      [{ kind: 'chat', pet_id: cat.id, image_url: openSlot, text: 'hi' }, 'image_url must be a picture you shared or a ready photo of that cat'],
      [{ kind: 'chat', pet_id: cat.id, image_url: card.replace(BASE, 'https://elsewhere.test'), text: 'hi' }, 'image_url must be a picture you shared or a ready photo of that cat'],
      [{ kind: 'chat', pet_id: cat.id, image_url: photo.url, text: 'hi' }, 'image_url must be a picture you shared or a ready photo of that cat'],
      [{ kind: 'photo', pet_id: otherCat.id, image_url: photo.url }, 'image_url must be a picture you shared or a ready photo of that cat'],
      [{ kind: 'photo', pet_id: cat.id, image_url: card, photo_id: '999999' }, 'photo_id must be a ready photo of that cat'],
      [{ kind: 'photo', pet_id: cat.id, image_url: card, photo_id: otherCatPhoto.id }, 'photo_id must be a ready photo of that cat'],
      [{ kind: 'photo', pet_id: cat.id, image_url: card, photo_id: theirPhoto.id }, 'photo_id must be a ready photo of that cat'],
      [{ kind: 'chat', pet_id: cat.id, image_url: card }, 'text is required'],
      [{ kind: 'chat', pet_id: cat.id, image_url: card, text: '   ' }, 'text must be 1 to 300 characters'],
      [{ kind: 'chat', pet_id: cat.id, image_url: card, text: 'x'.repeat(301) }, 'text must be 1 to 300 characters'],
      [{ kind: 'video', pet_id: cat.id, image_url: card }, 'kind must be one of chat, photo'],
      [{ kind: 'photo', pet_id: cat.id }, 'image_url is required'],
    ];
    // The body sits on both sides of the comparison, so a failing case prints which input it was.
    for (const [body, detail] of cases) {
      const res = await post(me.token, body);
      expect([body, res.status, res.body.detail]).toEqual([body, 400, detail]);
    }
    // A refusal must not leave a row behind. The query has no filter, so it holds only while no
    // earlier test has posted.
    expect(await db().selectFrom('posts').selectAll().execute()).toEqual([]);

    // Checks three leniencies at once. The cat id may be a number though it comes back as a
    // string, outer spaces are trimmed before counting, and the limit counts characters and not
    // UTF-16 units: 300 cat emoji have a JavaScript length of 600 and still pass, while 301
    // letters were refused above.
    const chat = await post(me.token, { kind: 'chat', pet_id: Number(cat.id), image_url: card, text: ` ${'🐱'.repeat(300)} ` });
    expect(chat.status).toBe(200);
    expect(chat.body).toEqual({
      id: expect.any(String),
      kind: 'chat',
      image_url: card,
      text: '🐱'.repeat(300),
      pet_id: cat.id,
      user_id: me.userId,
      nickname: expect.stringMatching(/^Neighbor \d{4}$/),
      created_at: expect.any(String),
      liked: false,
      like_count: 0,
    });
    // No `photo_id` is sent here, only the snapshot's own URL. The third repeat below uses a fresh
    // card and names the photo by id, so its 409 shows that this post was tied to the photo and
    // not just to the URL.
    const shared = await post(me.token, { kind: 'photo', pet_id: cat.id, image_url: photo.url });
    expect(shared.status).toBe(200);
    // New text does not make a used card new: the second body repeats the chat card with other
    // words and is still refused.
    for (const again of [
      { kind: 'photo', pet_id: cat.id, image_url: photo.url },
      { kind: 'chat', pet_id: cat.id, image_url: card, text: 'again' },
      // A card of an already shared photo, when the app says which photo it shows.
      { kind: 'photo', pet_id: cat.id, image_url: await shareCard(s, me.token), photo_id: photo.id },
    ]) {
      expect(await post(me.token, again)).toMatchObject({ status: 409, body: { detail: 'This photo was already shared' } });
    }
  });

  it('makes one post of two requests for the same picture at once', async () => {
    const { token, userId } = await s.signIn('double-poster@example.com');
    const cat = await readyCat(s, userId);
    const card = await shareCard(s, token);
    // The three requests start without waiting for one another, so a check made before the insert
    // could pass for all of them. Which one wins is open, hence the sorted statuses.
    const answers = await Promise.all([1, 2, 3].map(() => post(token, { kind: 'photo', pet_id: cat.id, image_url: card })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
    // The API gives ids as strings while the database columns hold numbers, so ids are converted
    // before they go into a query.
    expect(await db().selectFrom('posts').select('id').where('user_id', '=', Number(userId)).execute()).toHaveLength(1);
  });

  it('makes one post of two cards of the same photo at once', async () => {
    const { token, userId } = await s.signIn('double-card@example.com');
    await setBalance(s, userId, 100000);
    const cat = await readyCat(s, userId);
    const photo = await snapshot(s, token, cat.id);
    // Two different card URLs, so a rule on the picture alone would let both through. Only the
    // shared `photo_id` can make the second one a duplicate.
    const cards = [await shareCard(s, token), await shareCard(s, token)];
    const answers = await Promise.all(cards.map((card) => post(token, { kind: 'photo', pet_id: cat.id, image_url: card, photo_id: photo.id })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.status === 409)?.body.detail).toBe('This photo was already shared');
    expect(await db().selectFrom('posts').select('photo_id').where('user_id', '=', Number(userId)).execute()).toEqual([{ photo_id: Number(photo.id) }]);
  });

  it('marks a photo shared once posted, with the likes of its post', async () => {
    const { token, userId } = await s.signIn('shared-photo@example.com');
    const cat = await readyCat(s, userId);
    // The awaits inside the array run left to right, so `first` is the older snapshot. The
    // expected list further down is newest first and relies on that.
    const [first, second] = [await snapshot(s, token, cat.id), await snapshot(s, token, cat.id)];
    const direct = await post(token, { kind: 'photo', pet_id: cat.id, image_url: first.url });
    // The card form: a share card naming the photo it shows.
    const card = await post(token, { kind: 'photo', pet_id: cat.id, image_url: await shareCard(s, token), photo_id: Number(second.id) });
    // Three fans like the first post and the author likes the second one, so the counts 3 and 1
    // would show up a mix-up between the two photos. An author's like of their own post counts
    // too.
    for (const n of [1, 2, 3]) await like((await s.signIn(`fan${n}@example.com`)).token, direct.body.id);
    await like(token, card.body.id);
    const listed = await photosOf(s, token, cat.id);
    expect(listed.map((p) => [p.id, p.feed_shared, p.like_count])).toEqual([
      [second.id, true, 1],
      [first.id, true, 3],
    ]);
  });
});

describe('the feed', () => {
  it('lists newest first, by pages of 1 to 50, with likes per viewer', async () => {
    const author = await s.signIn('author@example.com');
    const viewer = await s.signIn('viewer@example.com');
    const cat = await addCat(s, author.userId);
    // 55 posts are more than the largest page of 50. Indexes 0, 5, up to 50 are chats, which makes
    // 11 chats and 44 photos. The three newest, indexes 54, 53 and 52, are photos, which the like
    // checks below need because chats cannot be liked.
    const ids = await seedPosts(s, author.userId, cat, Array.from({ length: 55 }, (_, i) => (i % 5 === 0 ? 'chat' : 'photo')));
    const newest = [...ids].reverse();

    // Without a limit the page holds 20 posts. Those left by earlier tests are older than these
    // 55, so they cannot get into it.
    expect((await feed(viewer.token)).body.map((p: { id: string }) => p.id)).toEqual(newest.slice(0, 20));
    expect((await feed(viewer.token, '?limit=50')).body).toHaveLength(50);
    expect((await feed(viewer.token, '?limit=1')).body.map((p: { id: string }) => p.id)).toEqual([newest[0]]);
    // `before` is exclusive: the tenth newest post is the cursor, and the page holds the eleventh
    // to the twentieth, with no overlap and no gap.
    const page = (await feed(viewer.token, `?limit=10&before=${newest[9]}`)).body.map((p: { id: string }) => p.id);
    expect(page).toEqual(newest.slice(10, 20));
    // An empty limit and a repeated one are refused, not replaced by the default.
    for (const query of ['?limit=0', '?limit=51', '?limit=abc', '?limit=1.5', '?limit=-3', '?limit=', '?limit=1&limit=2', '?before=x']) {
      const res = await feed(viewer.token, query);
      expect([query, res.status, res.body.detail]).toEqual([
        query,
        400,
        query.startsWith('?before') ? 'before must be a post id' : 'limit must be a whole number from 1 to 50',
      ]);
    }

    expect(await like(viewer.token, newest[1]!)).toMatchObject({ status: 200, body: { liked: true, like_count: 1 } });
    expect(await like(author.token, newest[1]!)).toMatchObject({ status: 200, body: { liked: true, like_count: 2 } });
    // `liked` belongs to the viewer and `like_count` to the post. After two likes the viewer sees
    // [true, 2] on the middle post, and someone who liked nothing sees [false, 2].
    const seen = async (token: string) => (await feed(token, '?limit=3')).body.map((p: { liked: boolean; like_count: number }) => [p.liked, p.like_count]);
    expect(await seen(viewer.token)).toEqual([[false, 0], [true, 2], [false, 0]]);
    expect(await seen((await s.signIn('bystander@example.com')).token)).toEqual([[false, 0], [false, 2], [false, 0]]);

    // An account without a nickname is shown without one.
    await db().updateTable('users').set({ nickname: '' }).where('id', '=', Number(author.userId)).execute();
    expect((await feed(viewer.token, '?limit=1')).body[0].nickname).toBeNull();
  });

  it('leaves out the posts of accounts the viewer blocked, for that viewer only', async () => {
    const blocker = await s.signIn('blocker@example.com');
    const blocked = await s.signIn('blocked@example.com');
    const bystander = await s.signIn('bystander2@example.com');
    // Seeded before `kept`, so `kept` is the newer one, and the two fill a page of two whatever
    // older posts exist.
    const [hidden] = await seedPosts(s, blocked.userId, await addCat(s, blocked.userId), ['photo']);
    const [kept] = await seedPosts(s, bystander.userId, await addCat(s, bystander.userId), ['photo']);
    const top = async (token: string) => (await feed(token, '?limit=2')).body.map((p: { id: string }) => p.id);
    expect(await top(blocker.token)).toEqual([kept, hidden]);

    // Blocking twice must answer the same as blocking once.
    for (let i = 0; i < 2; i++) {
      expect(await s.call('POST', '/safety/blocks', { token: blocker.token, body: { user_id: blocked.userId } })).toMatchObject({ status: 200, body: { ok: true } });
    }
    // With the blocked post gone, the second place goes to some older post of another test. Only
    // the first place and the absence of `hidden` are fixed.
    expect((await top(blocker.token))[0]).toBe(kept);
    expect(await top(blocker.token)).not.toContain(hidden);
    expect(await top(bystander.token)).toEqual([kept, hidden]);
    expect(await top(blocked.token)).toEqual([kept, hidden]);
    // To the blocker a hidden post does not exist, so a like by id gets the same 404 as an unknown
    // id.
    expect(await like(blocker.token, hidden!)).toMatchObject({ status: 404, body: { detail: 'No such post' } });
  });
});

describe('likes', () => {
  it('count one per account however many arrive at once', async () => {
    const author = await s.signIn('liked@example.com');
    const [photo, chat] = await seedPosts(s, author.userId, await addCat(s, author.userId), ['photo', 'chat']);
    const eager = await s.signIn('eager@example.com');
    // Twenty likes from one account race each other. All of them succeed, since the post ends up
    // liked either way, but no answer may show a count above 1.
    const repeats = await Promise.all(Array.from({ length: 20 }, () => like(eager.token, photo!)));
    expect(repeats.every((r) => r.status === 200 && r.body.liked === true)).toBe(true);
    expect(Math.max(...repeats.map((r) => r.body.like_count))).toBe(1);

    const fans = await Promise.all(Array.from({ length: 9 }, (_, i) => s.signIn(`crowd${i}@example.com`)));
    const crowd = await Promise.all(fans.map((f) => like(f.token, photo!)));
    // The eager account already made the count 1, so nine more likes must report 2 to 10 with no
    // number missing or repeated; a lost update would show as a duplicate. The comparator matters,
    // because the default sort works on text and puts 10 before 2.
    expect(crowd.map((r) => r.body.like_count).sort((a, b) => a - b)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // The count is kept on the post as well as in the rows of `likes`, and the two have to agree
    // at 10.
    const row = await db().selectFrom('posts').select('like_count').where('id', '=', Number(photo)).executeTakeFirstOrThrow();
    expect(row.like_count).toBe(10);
    expect(await db().selectFrom('likes').select('user_id').where('post_id', '=', Number(photo)).execute()).toHaveLength(10);

    expect(await like(eager.token, chat!)).toMatchObject({ status: 409, body: { detail: 'Only photo posts can be liked' } });
    for (const id of ['999999', 'abc', '0']) expect((await like(eager.token, id)).status, id).toBe(404);
  });
});

describe('reports and blocks', () => {
  it('take reports of visible posts and of the reporter\'s own photos only', async () => {
    const me = await s.signIn('safety-me@example.com');
    const other = await s.signIn('safety-other@example.com');
    const mean = await s.signIn('safety-mean@example.com');
    const myCat = await readyCat(s, me.userId);
    const theirCat = await readyCat(s, other.userId);
    const myPhoto = await snapshot(s, me.token, myCat.id);
    const theirPhoto = await snapshot(s, other.token, theirCat.id);
    const [theirPost] = await seedPosts(s, other.userId, theirCat.id, ['chat']);
    const [meanPost] = await seedPosts(s, mean.userId, await addCat(s, mean.userId), ['photo']);
    // From here on the post of `mean` is invisible to the caller, which is why reporting it gives
    // 404 in the table below.
    await s.call('POST', '/safety/blocks', { token: me.token, body: { user_id: Number(mean.userId) } });

    // A post is reportable when the reporter can see it, even if it is someone else's. A photo has
    // to be the reporter's own. The last case sends a post id under the photo kind, so `kind`
    // decides where the id is looked up.
    const cases: [string, string, number][] = [
      ['feed', theirPost!, 200],
      ['feed', meanPost!, 404],
      ['feed', '999999', 404],
      ['photo', myPhoto.id, 200],
      ['photo', theirPhoto.id, 404],
      ['photo', theirPost!, 404],
    ];
    for (const [kind, ref_id, status] of cases) {
      const res = await s.call('POST', '/safety/reports', { token: me.token, body: { kind, ref_id, reason: 'Reported' } });
      expect([kind, ref_id, res.status]).toEqual([kind, ref_id, status]);
    }
    // Only the two accepted reports may be stored; the four refused ones leave no trace.
    const filed = await db().selectFrom('reports').select(['kind', 'ref_id']).where('reporter_id', '=', Number(me.userId)).execute();
    expect(filed).toEqual([
      { kind: 'feed', ref_id: theirPost },
      { kind: 'photo', ref_id: myPhoto.id },
    ]);
  });

  it('refuse blocking oneself or no account, and name a bad user_id', async () => {
    const me = await s.signIn('block-rules@example.com');
    // Text that matches no account is a 404, even when it is not a number. A missing or fractional
    // `user_id` is a 400. The self check has to catch both the string and the number form of the
    // caller's id.
    const cases: [unknown, number, string][] = [
      [{ user_id: me.userId }, 400, 'You cannot block yourself'],
      [{ user_id: Number(me.userId) }, 400, 'You cannot block yourself'],
      [{ user_id: '987654' }, 404, 'No such account'],
      [{ user_id: 'someone' }, 404, 'No such account'],
      [{}, 400, 'user_id must be an id'],
      [{ user_id: 1.5 }, 400, 'user_id must be an id'],
    ];
    for (const [body, status, detail] of cases) {
      const res = await s.call('POST', '/safety/blocks', { token: me.token, body });
      expect([body, res.status, res.body.detail]).toEqual([body, status, detail]);
    }
    expect(await db().selectFrom('blocks').selectAll().where('blocker_id', '=', Number(me.userId)).execute()).toEqual([]);
  });
});

describe('deletion', () => {
  // Column names under which tables refer to an account. The search below goes by name, so a new
  // reference under another name has to be added here to be covered.
  const ACCOUNT_COLUMNS = ['user_id', 'reporter_id', 'blocker_id', 'blocked_id'];

  /** Rows of any table that still name the account (or cat) in one of `columns`. */
  async function leftovers(columns: string[], id: number): Promise<string[]> {
    const found: string[] = [];
    // Tables come from the live schema, so one added later is searched without a change here.
    // Kysely's own bookkeeping tables are skipped.
    for (const table of await db().introspection.getTables()) {
      if (table.name.startsWith('kysely_')) continue;
      for (const column of table.columns.filter((c) => columns.includes(c.name))) {
        // The table name is known only at run time, which Kysely's typed query builder cannot
        // check, hence the cast.
        const rows = await (db() as any).selectFrom(table.name).select(column.name).where(column.name, '=', id).execute();
        // Collects names such as `posts.user_id`, so a failed comparison with the empty list says
        // where the row was left.
        if (rows.length > 0) found.push(`${table.name}.${column.name}`);
      }
    }
    return found;
  }

  /** An account with one of everything: cat, snapshot, posts, likes, blocks both ways, a report. */
  async function busyAccount(email: string, neighbour: { token: string; userId: string }, neighbourPost: string) {
    const user = await s.signIn(email);
    const cat = await readyCat(s, user.userId);
    const photo = await snapshot(s, user.token, cat.id);
    const photoPost = (await post(user.token, { kind: 'photo', pet_id: cat.id, image_url: photo.url })).body.id;
    const card = await shareCard(s, user.token);
    const chatPost = (await post(user.token, { kind: 'chat', pet_id: cat.id, image_url: card, text: 'hi' })).body.id;
    // The likes have to come before the blocks: once either side has blocked the other, the
    // blocked author's post answers 404 to a like. Statuses are not checked here, so a wrong order
    // would quietly weaken the tests that use this account.
    await like(user.token, photoPost);
    await like(neighbour.token, photoPost);
    await like(user.token, neighbourPost);
    await s.call('POST', '/safety/blocks', { token: user.token, body: { user_id: neighbour.userId } });
    await s.call('POST', '/safety/blocks', { token: neighbour.token, body: { user_id: user.userId } });
    await s.call('POST', '/safety/reports', { token: user.token, body: { kind: 'photo', ref_id: photo.id, reason: 'r' } });
    // A storage key is the part of the URL path after `/files/`, so `/files/shares/x.png` gives
    // `shares/x.png`. The keys are taken now because the account or cat is gone when they are
    // checked.
    const keys = [cat.portraitKey, new URL(photo.url!).pathname.slice('/files/'.length), new URL(card).pathname.slice('/files/'.length)];
    return { ...user, cat, photoPost, chatPost, keys };
  }

  it('of an account leaves no row naming it, takes its files and its likes off other posts', async () => {
    const neighbour = await s.signIn('neighbour@example.com');
    const [neighbourPost] = await seedPosts(s, neighbour.userId, await addCat(s, neighbour.userId), ['photo']);
    await like(neighbour.token, neighbourPost!);
    const gone = await busyAccount('leaving-neighbor@example.com', neighbour, neighbourPost!);
    // The neighbour has blocked the new account, so its two later posts are hidden and the
    // neighbour's own post is on top. It has two likes: the neighbour's and the one that must
    // vanish with the account.
    expect((await feed(neighbour.token, '?limit=1')).body[0].like_count).toBe(2);

    expect((await s.call('DELETE', '/auth/me', { token: gone.token })).status).toBe(200);
    expect(await leftovers(ACCOUNT_COLUMNS, Number(gone.userId))).toEqual([]);
    for (const key of gone.keys) expect(await s.app.korvane.storage.exists(key), key).toBe(false);
    const [top] = (await feed(neighbour.token, '?limit=1')).body;
    expect([top.id, top.like_count]).toEqual([neighbourPost, 1]);
    // The neighbour also liked the deleted photo post. That row names the neighbour, not the
    // deleted account, so the search by account columns would miss it.
    expect(await db().selectFrom('likes').select('post_id').where('post_id', 'in', [Number(gone.photoPost), Number(gone.chatPost)]).execute()).toEqual([]);
  });

  it('of a cat takes its photos, their files and its posts, and leaves the account\'s other cats alone', async () => {
    const neighbour = await s.signIn('cat-neighbour@example.com');
    const [neighbourPost] = await seedPosts(s, neighbour.userId, await addCat(s, neighbour.userId), ['photo']);
    const owner = await busyAccount('cat-owner@example.com', neighbour, neighbourPost!);
    const kept = await readyCat(s, owner.userId);
    await setBalance(s, owner.userId, 8000);
    const keptPhoto = await snapshot(s, owner.token, kept.id);

    expect((await s.call('DELETE', `/pets/${owner.cat.id}`, { token: owner.token })).status).toBe(200);
    expect(await leftovers(['pet_id'], Number(owner.cat.id))).toEqual([]);
    const posts = await db().selectFrom('posts').select('id').where('id', 'in', [Number(owner.photoPost), Number(owner.chatPost)]).execute();
    expect(posts).toEqual([]);
    expect(await db().selectFrom('likes').select('user_id').where('post_id', '=', Number(owner.photoPost)).execute()).toEqual([]);
    for (const key of owner.keys) expect(await s.app.korvane.storage.exists(key), key).toBe(false);
    // The counterpart to the checks above: another cat of the same account keeps its photo row and
    // its file, so the deletion has to go by cat and not by owner.
    expect((await photosOf(s, owner.token, kept.id)).map((p) => p.id)).toEqual([keptPhoto.id]);
    expect(await s.app.korvane.storage.exists(new URL(keptPhoto.url!).pathname.slice('/files/'.length))).toBe(true);
  });
});

describe('an author deleting their own post', () => {
  it('takes it off every feed with its likes and card file; anyone else\'s id changes nothing', async () => {
    const author = await s.signIn('own-post@example.com');
    const other = await s.signIn('own-post-other@example.com');
    const cat = await readyCat(s, author.userId);
    const photo = await snapshot(s, author.token, cat.id);
    const card = await shareCard(s, author.token);
    const chatPost = (await post(author.token, { kind: 'chat', pet_id: cat.id, image_url: card, text: 'hi' })).body.id;
    const photoPost = (await post(author.token, { kind: 'photo', pet_id: cat.id, image_url: photo.url })).body.id;
    expect((await like(other.token, photoPost)).status).toBe(200);
    const cardKey = new URL(card).pathname.slice('/files/'.length);
    const ids = async (token: string) => (await feed(token)).body.map((p: { id: string }) => p.id);
    // The default page may also hold posts of earlier tests, so the two ids only have to be among
    // the results.
    expect(await ids(other.token)).toEqual(expect.arrayContaining([chatPost, photoPost]));

    // Someone else's post, an unknown id, a non-number and 2147483648, one more than a signed
    // 32-bit integer holds, all get the same 404. The answer does not reveal that the first of
    // them exists.
    for (const [token, id] of [
      [other.token, chatPost],
      [author.token, '999999'],
      [author.token, 'abc'],
      [author.token, String(2 ** 31)],
    ] as const) {
      expect(await s.call('DELETE', `/feed/posts/${id}`, { token })).toMatchObject({ status: 404, body: { detail: 'No such post' } });
    }
    expect(await ids(other.token)).toEqual(expect.arrayContaining([chatPost, photoPost]));
    expect((await served(s, card)).status).toBe(200);

    // A chat card lives only through its post, so its file and its `uploads` row go too. A second
    // delete then finds nothing and answers 404.
    expect(await s.call('DELETE', `/feed/posts/${chatPost}`, { token: author.token })).toMatchObject({ status: 200, body: { ok: true } });
    expect(await ids(other.token)).not.toContain(chatPost);
    expect(await ids(author.token)).not.toContain(chatPost);
    expect((await served(s, card)).status).toBe(404);
    expect(await s.app.korvane.storage.exists(cardKey)).toBe(false);
    expect(await db().selectFrom('uploads').select('id').where('object_key', '=', cardKey).execute()).toEqual([]);
    expect((await s.call('DELETE', `/feed/posts/${chatPost}`, { token: author.token })).status).toBe(404);

    // A posted snapshot is the cat's photo: the post goes, the photo stays and may be posted again.
    expect((await s.call('DELETE', `/feed/posts/${photoPost}`, { token: author.token })).status).toBe(200);
    expect(await db().selectFrom('likes').select('user_id').where('post_id', '=', Number(photoPost)).execute()).toEqual([]);
    expect((await served(s, photo.url!)).status).toBe(200);
    // Deleting the post also clears the mark that made a repeat a 409, so the same snapshot URL
    // can be posted again.
    expect((await photosOf(s, author.token, cat.id)).find((p) => p.id === photo.id)).toMatchObject({ feed_shared: false });
    expect((await post(author.token, { kind: 'photo', pet_id: cat.id, image_url: photo.url })).status).toBe(200);
  });
});

describe('the blocked list', () => {
  it('names the accounts the caller blocked, latest first, and unblocking shows their posts again', async () => {
    const me = await s.signIn('block-list@example.com');
    const first = await s.signIn('block-list-a@example.com');
    const second = await s.signIn('block-list-b@example.com');
    const bystander = await s.signIn('block-list-c@example.com');
    const [firstPost] = await seedPosts(s, first.userId, await addCat(s, first.userId), ['photo']);
    await s.call('PATCH', '/auth/me', { token: second.token, body: { nickname: 'Second Neighbor' } });
    for (const who of [first, second]) {
      expect((await s.call('POST', '/safety/blocks', { token: me.token, body: { user_id: who.userId } })).status).toBe(200);
      // Puts time between the two blocks, so that latest first has one right order.
      s.advance(1000);
    }
    // A second account blocks `first` as well, to show that the caller's list and the caller's
    // unblocking touch only the caller's own rows.
    await s.call('POST', '/safety/blocks', { token: bystander.token, body: { user_id: first.userId } });

    const listed = await s.call('GET', '/safety/blocks', { token: me.token });
    expect(listed.status).toBe(200);
    expect(listed.body.map((b: { user_id: string }) => b.user_id)).toEqual([second.userId, first.userId]);
    expect(listed.body[0]).toMatchObject({ nickname: 'Second Neighbor', created_at: expect.any(String) });
    // Being blocked is not shown to the blocked account: its list holds only blocks it made
    // itself.
    expect((await s.call('GET', '/safety/blocks', { token: second.token })).body).toEqual([]);

    // Unblocking is about the end state, so a repeat, an unknown id and a non-number all answer
    // ok, unlike blocking, which refuses unknown accounts.
    for (const id of [first.userId, first.userId, '999999', 'abc']) {
      expect(await s.call('DELETE', `/safety/blocks/${id}`, { token: me.token })).toMatchObject({ status: 200, body: { ok: true } });
    }
    expect((await s.call('GET', '/safety/blocks', { token: me.token })).body.map((b: { user_id: string }) => b.user_id)).toEqual([second.userId]);
    expect((await feed(me.token)).body.map((p: { id: string }) => p.id)).toContain(firstPost);
    // The bystander's own block of that account stands.
    expect((await feed(bystander.token)).body.map((p: { id: string }) => p.id)).not.toContain(firstPost);
    expect((await s.call('GET', '/safety/blocks')).status).toBe(401);
  });
});

describe('ids past what the database holds', () => {
  it('name nothing, on every route that takes one', async () => {
    const { token } = await s.signIn('big-ids@example.com');
    // 2147483648 is the first value past a signed 32-bit integer. Passed on unchecked, it could
    // make the query fail instead of finding nothing.
    const big = String(2 ** 31);
    // The calls start while the array is built; the loop only awaits them. The post case answers
    // 400 because there the cat id is a body field with a message of its own. The page case
    // answers 200, since a cursor above every id simply starts at the newest post.
    const requests: [string, Promise<{ status: number }>, number][] = [
      ['photos', s.call('GET', `/pets/${big}/photos`, { token }), 404],
      ['snapshot', s.call('POST', `/pets/${big}/daily-photo`, { token, body: {} }), 404],
      ['messages', s.call('GET', `/pets/${big}/messages`, { token }), 404],
      ['like', like(token, big), 404],
      ['report', s.call('POST', '/safety/reports', { token, body: { kind: 'feed', ref_id: big, reason: 'r' } }), 404],
      ['block', s.call('POST', '/safety/blocks', { token, body: { user_id: big } }), 404],
      ['post', post(token, { kind: 'photo', pet_id: big, image_url: `${BASE}/files/shares/${'a'.repeat(32)}.png` }), 400],
      ['page', feed(token, '?before=999999999999999'), 200],
    ];
    for (const [what, request, status] of requests) expect([what, (await request).status]).toEqual([what, status]);
  });
});
