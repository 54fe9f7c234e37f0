/*
 * Runs the admin commands against the database of a live service and checks what they change
 * through the HTTP API, the file addresses and the tables. Users sign in and then post, like and
 * report through small helpers, `admin` acts as one fixed moderator, and `audit` and `listed` read
 * back what was recorded and printed. The service and its database are shared by the tests, so
 * data from one is still there in the next. That is why each test signs in accounts of its own and
 * mostly narrows its checks to its own ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_USAGE, runAdmin, shown } from '../src/ops/admin.js';
import { newObjectKey } from '../src/storage/index.js';
import { QUICK_JOBS } from './cats_helpers.js';
import { startService, type TestService } from './helpers.js';
import { photosOf, readyCat, served, setBalance, shareCard, snapshot } from './photos_helpers.js';

const BASE = 'https://api.korvane.test';
let s: TestService;
beforeAll(async () => {
  // The public URL is fixed to BASE because a test below builds file addresses from it by hand.
  s = await startService({ KORVANE_RENDER_DELAY_MS: '0', KORVANE_PUBLIC_URL: BASE }, { jobs: QUICK_JOBS });
});
afterAll(() => s.close());

/**
 * A function and not a constant, because `s` is only set once `beforeAll` has run.
 */
const db = () => s.app.korvane.db;
/**
 * Commands run inside the test process on the service's own config, not over HTTP, so their result
 * comes back as a value with `ok` and `message`.
 */
const admin = (...args: string[]) => runAdmin(args, s.config, new Date(), 'mod-alice');
/**
 * Ids in the order the feed gives them. The limit of 50 is far above the number of posts made
 * here, so a missing id means a hidden post and not a second page.
 */
const feedIds = async (token: string) =>
  ((await s.call('GET', '/feed?limit=50', { token })).body as { id: string }[]).map((p) => p.id);
const post = (token: string, body: Record<string, unknown>) => s.call('POST', '/feed/posts', { token, body });
const like = (token: string, id: string) => s.call('POST', `/feed/posts/${id}/like`, { token, body: {} });
const report = (token: string, kind: string, refId: string, reason = 'Not nice') =>
  s.call('POST', '/safety/reports', { token, body: { kind, ref_id: refId, reason } });
/**
 * Reads the whole log, oldest entry first, so two readings can be compared to show that nothing
 * was added.
 */
const audit = () => db().selectFrom('audit_log').select(['actor', 'command', 'target_kind', 'target_id', 'detail']).orderBy('id').execute();

/** Blocks of `admin reports` by report id, in the order listed. */
async function listed(...args: string[]): Promise<Map<string, string>> {
  const result = await admin('reports', ...args);
  expect(result.ok).toBe(true);
  // Blocks are parted by a blank line, and one that begins with "report 12 " is stored under "12".
  // A block with another beginning lands under "?" and so shows up as a wrong key. The map keeps
  // insertion order, which the order checks on its keys depend on.
  return new Map(result.message.split('\n\n').map((block) => [/^report (\d+) /.exec(block)?.[1] ?? '?', block]));
}
/**
 * Finds a report by what it is about and who made it, and gives the id as a string to match the
 * keys of `listed`. The cast satisfies the column's type only; at run time other kinds are looked
 * up as well.
 */
const reportIdOf = async (kind: string, refId: string, reporterId: string) =>
  String(
    (
      await db()
        .selectFrom('reports')
        .select('id')
        .where('kind', '=', kind as 'feed')
        .where('ref_id', '=', refId)
        .where('reporter_id', '=', Number(reporterId))
        .executeTakeFirstOrThrow()
    ).id,
  );

describe('taking a post down', () => {
  it('takes it off every feed with its likes and card, resolves its reports, and leaves the daily photo its owner\'s', async () => {
    const author = await s.signIn('td-author@example.com');
    const viewer = await s.signIn('td-viewer@example.com');
    const other = await s.signIn('td-other@example.com');
    await setBalance(s, author.userId, 100000);
    const cat = await readyCat(s, author.userId);
    const [cardPhoto, directPhoto] = [await snapshot(s, author.token, cat.id), await snapshot(s, author.token, cat.id)];
    const cardUrl = await shareCard(s, author.token);
    // The three posts cover different cases: a share card that names its daily photo, a daily
    // photo posted by its own address, and a post that is never taken down and must come through
    // unchanged.
    const card = (await post(author.token, { kind: 'photo', pet_id: cat.id, image_url: cardUrl, photo_id: cardPhoto.id })).body;
    const direct = (await post(author.token, { kind: 'photo', pet_id: cat.id, image_url: directPhoto.url })).body;
    const kept = (await post(author.token, { kind: 'photo', pet_id: cat.id, image_url: await shareCard(s, author.token) })).body;
    await like(viewer.token, card.id);
    await like(other.token, card.id);
    await like(viewer.token, kept.id);
    await report(viewer.token, 'feed', card.id);
    await report(other.token, 'feed', card.id, 'Spam');
    await report(viewer.token, 'feed', kept.id);
    // The posts must be on the feed beforehand, or their absence after the takedown would prove
    // nothing.
    expect(await feedIds(viewer.token)).toEqual(expect.arrayContaining([card.id, direct.id, kept.id]));

    // The bytes are read now because this address answers 404 after the takedown; they are
    // compared below with what the new address serves.
    const directBytes = (await served(s, directPhoto.url!)).bytes;
    const done = await admin('takedown', 'post', card.id);
    expect(done).toEqual({ ok: true, message: expect.stringContaining('2 reports resolved, its card removed') });
    expect(await admin('takedown', 'post', direct.id)).toMatchObject({ ok: true });

    // The author is in the list too: a post that is taken down disappears for its owner as well.
    for (const token of [viewer.token, other.token, author.token]) {
      const ids = await feedIds(token);
      expect(ids).toContain(kept.id);
      expect(ids).not.toContain(card.id);
      expect(ids).not.toContain(direct.id);
    }
    expect((await served(s, cardUrl)).status).toBe(404);
    expect(await db().selectFrom('likes').select('user_id').where('post_id', '=', Number(card.id)).execute()).toEqual([]);
    // Liking or reporting a post that was taken down is answered with 404.
    expect(await like(viewer.token, card.id)).toMatchObject({ status: 404 });
    expect(await report(viewer.token, 'feed', direct.id)).toMatchObject({ status: 404 });

    // Both daily photos stay, served, reading as not shared; the other post keeps its like. The one
    // the feed showed as it is moved to a new address for its owner: the one the feed showed is gone.
    const photos = await photosOf(s, author.token, cat.id);
    // The photo taken second comes first, so `photos[0]` below is the one that was posted
    // directly.
    expect(photos.map((p) => [p.id, p.status, p.feed_shared, p.like_count])).toEqual([
      [directPhoto.id, 'ready', false, 0],
      [cardPhoto.id, 'ready', false, 0],
    ]);
    for (const photo of photos) expect((await served(s, photo.url!)).status).toBe(200);
    // The card photo keeps its address, since the feed showed the card's file and not the photo's
    // own.
    expect(photos.map((p) => p.url)).toEqual([expect.not.stringMatching(directPhoto.url!), cardPhoto.url]);
    expect((await served(s, directPhoto.url!)).status).toBe(404);
    expect((await served(s, photos[0]!.url!)).bytes).toEqual(directBytes);
    expect(((await s.call('GET', '/feed?limit=50', { token: viewer.token })).body as { id: string; like_count: number }[]).find((p) => p.id === kept.id))
      .toMatchObject({ like_count: 1 });

    // A taken-down picture is not simply posted again.
    expect(await post(author.token, { kind: 'photo', pet_id: cat.id, image_url: photos[0]!.url })).toMatchObject({
      status: 409,
      body: { detail: 'This picture was taken down' },
    });

    const reports = await db().selectFrom('reports').select(['ref_id', 'resolved_by']).where('kind', '=', 'feed').execute();
    expect(reports.filter((r) => r.ref_id === card.id).every((r) => r.resolved_by !== null)).toBe(true);
    // The report on the untouched post must exist and be open: a missing row would give undefined,
    // which is not null, and fail here.
    expect(reports.find((r) => r.ref_id === kept.id)?.resolved_by).toBeNull();

    // Again: nothing more is done or recorded.
    const before = await audit();
    expect(await admin('takedown', 'post', card.id)).toEqual({ ok: true, message: `post ${card.id} was already taken down` });
    expect(await audit()).toEqual(before);
    // Filtering by command alone is enough because no earlier test takes a post down. The repeated
    // takedown left no third entry.
    expect(before.filter((a) => a.command === 'takedown')).toEqual([
      { actor: 'mod-alice', command: 'takedown', target_kind: 'post', target_id: card.id, detail: null },
      { actor: 'mod-alice', command: 'takedown', target_kind: 'post', target_id: direct.id, detail: null },
    ]);
  });
});

describe('disabling an account', () => {
  it('takes its posts off the feed until it is enabled again, by email or by id', async () => {
    const author = await s.signIn('dis-author@example.com');
    const viewer = await s.signIn('dis-viewer@example.com');
    const cat = await readyCat(s, author.userId);
    const posts = [
      (await post(author.token, { kind: 'photo', pet_id: cat.id, image_url: await shareCard(s, author.token) })).body.id,
      (await post(author.token, { kind: 'chat', pet_id: cat.id, image_url: await shareCard(s, author.token), text: 'meow' })).body.id,
    ];
    await like(viewer.token, posts[0]);
    // Keeps the feed's order but drops posts left by other tests.
    const onFeed = async () => (await feedIds(viewer.token)).filter((id) => posts.includes(id));

    // The first pair names the account by email, the second by id. The capitals in the first
    // address show that letter case does not matter when an account is looked up.
    for (const [disable, enable] of [
      [['disable', 'DIS-author@example.com'], ['enable', 'dis-author@example.com']],
      [['disable', author.userId], ['enable', author.userId]],
    ]) {
      // The feed lists the newest post first, hence the reversal. At the start of the second pass
      // this also proves that the first enable brought both posts back.
      expect(await onFeed()).toEqual([...posts].reverse());
      expect((await admin(...disable!)).ok).toBe(true);
      expect(await onFeed()).toEqual([]);
      expect(await like(viewer.token, posts[0]!)).toMatchObject({ status: 404 });
      expect((await admin(...enable!)).ok).toBe(true);
    }
    expect(await onFeed()).toEqual([...posts].reverse());
    const [liked] = ((await s.call('GET', '/feed?limit=50', { token: viewer.token })).body as { id: string; liked: boolean; like_count: number }[]).filter(
      (p) => p.id === posts[0],
    );
    // The like given before the account was disabled is still there, unlike after a takedown,
    // which deletes the likes.
    expect(liked).toMatchObject({ liked: true, like_count: 1 });

    expect(await admin('disable', author.userId)).toEqual({ ok: true, message: `account ${author.userId} is disabled` });
    // The token was issued before the account was disabled and is refused with 403 from then on.
    expect((await s.call('GET', '/auth/me', { token: author.token })).status).toBe(403);
    await admin('enable', author.userId);
    const accountActions = (await audit()).filter((a) => a.target_kind === 'account' && a.target_id === author.userId);
    // Two passes of the loop and the last pair make six entries. The commands given by email are
    // found here too, so the log holds the account's id however it was named.
    expect(accountActions.map((a) => a.command)).toEqual(['disable', 'enable', 'disable', 'enable', 'disable', 'enable']);
  });
});

describe('a disabled account\'s files', () => {
  it('are served to nobody while it is disabled and all again once it is enabled; others\' stay served', async () => {
    const author = await s.signIn('files-author@example.com');
    const bystander = await s.signIn('files-bystander@example.com');
    await setBalance(s, author.userId, 100000);
    const cat = await readyCat(s, author.userId);
    const shot = await snapshot(s, author.token, cat.id);
    const [posted, unposted] = [await shareCard(s, author.token), await shareCard(s, author.token)];
    await post(author.token, { kind: 'photo', pet_id: cat.id, image_url: posted, photo_id: shot.id });
    // The portrait of another account's cat is the control: it must stay served throughout.
    const theirs = `${BASE}/files/${(await readyCat(s, bystander.userId)).portraitKey}`;
    const sticker = newObjectKey('stickers', 'png');
    await s.app.korvane.storage.put(sticker, Buffer.from('sticker'));
    // The key is made without naming the cat, so this row is what ties the sticker file to it, and
    // through the cat to the account.
    await db().insertInto('pet_stickers').values({ pet_id: Number(cat.id), code: 'happy', object_key: sticker }).execute();
    const files = [`${BASE}/files/${cat.portraitKey}`, shot.url!, posted, unposted, `${BASE}/files/${sticker}`];
    // The results keep the order of the addresses: the author's five files first, the bystander's
    // last. The expected lists below rely on that.
    const statuses = async () => Promise.all([...files, theirs].map(async (url) => (await served(s, url)).status));

    expect(await statuses()).toEqual([200, 200, 200, 200, 200, 200]);
    await admin('disable', author.userId);
    expect(await statuses()).toEqual([404, 404, 404, 404, 404, 200]);
    await admin('enable', author.userId);
    expect(await statuses()).toEqual([200, 200, 200, 200, 200, 200]);
  });
});

describe('admin reports', () => {
  it('lists open reports oldest first with their targets and distinct reporters, then the resolved ones with their action', async () => {
    const author = await s.signIn('rep-author@example.com');
    const [a, b] = [await s.signIn('rep-a@example.com'), await s.signIn('rep-b@example.com')];
    await setBalance(s, a.userId, 100000);
    const cat = await readyCat(s, author.userId);
    const cardUrl = await shareCard(s, author.token);
    // The text carries an escape sequence that would clear a terminal if it were printed raw.
    const target = (await post(author.token, { kind: 'chat', pet_id: cat.id, image_url: cardUrl, text: 'Buy \u001b[2Jcheap' })).body;
    const aCat = await readyCat(s, a.userId);
    // The chat turn is written straight into the table, so its text and role are known without
    // asking the cat for a reply.
    const turn = await db()
      .insertInto('messages')
      .values({ pet_id: Number(aCat.id), user_id: Number(a.userId), role: 'assistant', content: 'I bite', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const photo = await snapshot(s, a.token, aCat.id);

    await report(a.token, 'feed', target.id, 'Spam \u202eevil');
    // Moving the clock between reports gives them different times, so that oldest first has one
    // answer for the post's two reporters and the later reports.
    s.advance(1000);
    await report(a.token, 'feed', target.id, 'Spam again');
    await report(b.token, 'feed', target.id, 'Rude');
    s.advance(1000);
    await report(a.token, 'chat', String(turn.id), 'Odd reply');
    await report(a.token, 'photo', photo.id, 'Broken picture');
    const [postByA, postByB, chat, pic] = [
      await reportIdOf('feed', target.id, a.userId),
      await reportIdOf('feed', target.id, b.userId),
      await reportIdOf('chat', String(turn.id), a.userId),
      await reportIdOf('photo', photo.id, a.userId),
    ];
    // Reports left by other tests are in the listing too, so it is cut down to the four made here,
    // in the order printed.
    const mine = (blocks: Map<string, string>) => [...blocks.keys()].filter((id) => [postByA, postByB, chat, pic].includes(id));

    expect(mine(await listed())).toEqual([postByA, postByB, chat, pic]);
    const open = await listed('--open');
    expect(open.get(postByA)).toContain('[open]');
    expect(open.get(postByA)).toContain(`post ${target.id} (chat) by user ${author.userId}`);
    expect(open.get(postByA)).toContain(`picture ${cardUrl}`);
    // User text is quoted with what a terminal would act on escaped.
    expect(open.get(postByA)).toContain('text "Buy \\u001b[2Jcheap"');
    expect(open.get(postByA)).toContain('reason "Spam \\u202eevil"');
    expect(open.get(postByA)).toContain(`from user ${a.userId}`);
    // User a reported the post twice and user b once, which makes two reporters and not three.
    for (const id of [postByA, postByB]) expect(open.get(id)).toContain('reporters of this post: 2');
    expect(open.get(chat)).toContain(`chat turn ${turn.id} (assistant) with cat ${aCat.id} "Mochi"`);
    expect(open.get(chat)).toContain('text "I bite"');
    expect(open.get(pic)).toContain(`photo ${photo.id} (ready) of cat ${aCat.id} "Mochi"`);
    expect(open.get(pic)).toContain(`picture ${photo.url}`);
    expect(open.get(chat)).toContain('reporters of this chat turn: 1');
    expect(open.get(pic)).toContain('reporters of this photo: 1');

    // Resolving the chat report and the older post report alone, then taking the post down, puts them after the open ones.
    expect(await admin('resolve', chat)).toEqual({ ok: true, message: `report ${chat} is resolved` });
    // Resolving again succeeds with another message and does not count as an error.
    expect(await admin('resolve', chat)).toEqual({ ok: true, message: `report ${chat} was already resolved` });
    expect(await admin('resolve', postByA)).toMatchObject({ ok: true });
    // The takedown resolves only the report still open; the one resolved before keeps its action.
    expect((await admin('takedown', 'post', target.id)).message).toContain('1 report resolved');
    const after = await listed();
    // The one open report comes first. The resolved ones follow in the order they were reported,
    // not the order they were resolved: the chat report was resolved first and still stands last,
    // because it was made after both post reports.
    expect(mine(after)).toEqual([pic, postByA, postByB, chat]);
    expect(after.get(chat)).toMatch(/\[resolved by resolve \("mod-alice", [^)]+\)\]/);
    expect(after.get(postByA)).toMatch(/\[resolved by resolve \("mod-alice", [^)]+\)\]/);
    expect(after.get(postByB)).toMatch(/\[resolved by takedown \("mod-alice", [^)]+\)\]/);
    expect(after.get(postByB)).toContain('[taken down]');
    expect(mine(await listed('--open'))).toEqual([pic]);
    // Resolving a report closes the report alone; the reported chat turn stays in the table.
    expect(await db().selectFrom('messages').select('id').where('id', '=', turn.id).execute()).toHaveLength(1);
  });

  it('escapes control, separator and direction characters and nothing else', () => {
    // The family emoji is held together by zero-width joiners, which must stay as they are, while
    // the direction mark U+200F in the last row is escaped. The expected values include the
    // surrounding quotes.
    for (const [text, expected] of [
      ['plain cat 🐱 👩‍👩‍👧', '"plain cat 🐱 👩‍👩‍👧"'],
      ['a\nb\tc', '"a\\nb\\tc"'],
      ['\u001b]8;;x\u0007', '"\\u001b]8;;x\\u0007"'],
      ['\u009b31m\u007f', '"\\u009b31m\\u007f"'],
      ['x\u2028y\u2066z\u200f', '"x\\u2028y\\u2066z\\u200f"'],
    ]) {
      // The second argument names the input in a failure, so the row that went wrong can be found.
      expect(shown(text!), JSON.stringify(text)).toBe(expected);
    }
  });
});

describe('bad commands', () => {
  it('give the usage line or name the missing thing, and change nothing', async () => {
    const author = await s.signIn('bad-author@example.com');
    const viewer = await s.signIn('bad-viewer@example.com');
    const cat = await readyCat(s, author.userId);
    const target = (await post(author.token, { kind: 'photo', pet_id: cat.id, image_url: await shareCard(s, author.token) })).body;
    await report(viewer.token, 'feed', target.id);
    // Covers the tables these commands could change, log included, so a command that fails halfway
    // or records its failure is caught as well.
    const state = async () => ({
      audit: await audit(),
      reports: await db().selectFrom('reports').select(['id', 'resolved_by']).orderBy('id').execute(),
      posts: await db().selectFrom('posts').select(['id', 'taken_down_at', 'like_count']).orderBy('id').execute(),
      users: await db().selectFrom('users').select(['id', 'disabled', 'balance']).orderBy('id').execute(),
    });
    const before = await state();
    const reportId = await reportIdOf('feed', target.id, viewer.userId);

    // Two kinds of refusal are covered. An argument that is not a plain positive id in range, such
    // as one with a leading zero, a sign, a fraction or too many digits, gives the usage line. A
    // well-formed id that matches nothing, such as 999999, gives a message naming what was not
    // found.
    const cases: [string[], string][] = [
      [[], ADMIN_USAGE],
      [['purge', target.id], ADMIN_USAGE],
      [['takedown', target.id], ADMIN_USAGE],
      [['takedown', 'photo', target.id], ADMIN_USAGE],
      [['takedown', 'post'], ADMIN_USAGE],
      [['takedown', 'post', 'abc'], ADMIN_USAGE],
      [['takedown', 'post', '0'], ADMIN_USAGE],
      [['takedown', 'post', `0${target.id}`], ADMIN_USAGE],
      [['takedown', 'post', '-1'], ADMIN_USAGE],
      [['takedown', 'post', '99999999999'], ADMIN_USAGE],
      [['takedown', 'post', target.id, 'extra'], ADMIN_USAGE],
      [['resolve'], ADMIN_USAGE],
      [['resolve', '1.5'], ADMIN_USAGE],
      [['resolve', reportId, reportId], ADMIN_USAGE],
      [['reports', '--closed'], ADMIN_USAGE],
      [['reports', '--open', 'x'], ADMIN_USAGE],
      [['disable', '12x'], ADMIN_USAGE],
      [['enable'], ADMIN_USAGE],
      [['takedown', 'post', '999999'], 'No post with id 999999'],
      [['resolve', '999999'], 'No report with id 999999'],
      [['disable', '999999'], 'No account with id 999999'],
    ];
    for (const [args, message] of cases) {
      // The arguments stand on both sides so that a mismatch shows which command caused it.
      expect([args, await admin(...args)]).toEqual([args, { ok: false, message }]);
    }
    // Compared once after the whole table of cases, so a difference says that some command wrote
    // something but not which.
    expect(await state()).toEqual(before);
    expect(await feedIds(viewer.token)).toContain(target.id);
  });
});
