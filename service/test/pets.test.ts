/*
 * Tests creating, listing and deleting cats through the service's routes, and reads the database
 * and file storage directly where an answer alone would not prove the effect. One service and one
 * image are prepared for the whole file, while each test signs in with its own addresses and so
 * starts with its own cats and coins. A cat needs three uploaded photos, so the usual path is
 * sign-in, uploads, then POST /pets, followed by a wait for the cat to settle where its generated
 * files matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyLedger } from '../src/domain/ledger.js';
import { QUICK_JOBS, balanceOf, catBody, chelseaJpeg, settled, uploadPhoto } from './cats_helpers.js';
import { startService, type TestService } from './helpers.js';

let s: TestService;
let jpeg: Buffer;
beforeAll(async () => {
  // The concurrent creates below hold 24 photos at once before any cat takes them.
  s = await startService(
    { KORVANE_RENDER_DELAY_MS: '0', KORVANE_PUBLIC_URL: 'https://api.korvane.test', KORVANE_UNUSED_UPLOADS_PER_ACCOUNT: '100' },
    { jobs: QUICK_JOBS },
  );
  jpeg = await chelseaJpeg();
});
afterAll(() => s.close());

/**
 * Uploads n photos at once and returns their keys. The bytes are the same each time, so "different
 * photos" in these tests means different keys, not different pictures.
 */
const photos = (token: string, n = 3) => Promise.all(Array.from({ length: n }, () => uploadPhoto(s, token, jpeg)));
/**
 * A function and not a constant, because s has no value until beforeAll has run.
 */
const db = () => s.app.korvane.db;

/**
 * Brings a balance to a given amount by booking the difference in the ledger, for example -1 to
 * get from 10000 to 9999. Writing the users row directly would break the rule that the ledger rows
 * add up to the balance, which the concurrency test checks. The current balance is read before the
 * transaction, so call this while nothing else is spending.
 */
async function setBalance(userId: string, balance: number) {
  const current = await db().selectFrom('users').select('balance').where('id', '=', Number(userId)).executeTakeFirstOrThrow();
  await db().transaction().execute((trx) => applyLedger(trx, Number(userId), balance - current.balance, 'admin', new Date()));
}

describe('creating a cat', () => {
  it('checks every field as the app form does and names the field', async () => {
    const { token } = await s.signIn('fields@example.com');
    // One set of photos serves every case, since a refused request takes none of them. The
    // accepted create at the end uses the same three.
    const keys = await photos(token);
    // Each entry is a change to the normal form and the exact message it must cause. The values
    // sit just past the limits: 31 and 101 characters, ages -1 and 100. The text '3' is refused
    // rather than converted to a number.
    const cases: [Record<string, unknown>, string][] = [
      [{ name: undefined }, 'name is required'],
      [{ name: '   ' }, 'name is required'],
      [{ name: 'x'.repeat(31) }, 'name must be 30 characters at most'],
      [{ name: 'Tom 🐱' }, 'name cannot include symbols'],
      [{ name: 'Tom<script>' }, 'name cannot include symbols'],
      [{ age: -1 }, 'age must be from 0 to 99'],
      [{ age: 100 }, 'age must be from 0 to 99'],
      [{ age: 2.5 }, 'age must be a whole number'],
      [{ age: '3' }, 'age must be a whole number'],
      [{ gender: 'cat' }, 'gender must be one of unknown, male, female'],
      [{ appearance_desc: '' }, 'appearance_desc is required'],
      [{ appearance_desc: 'y'.repeat(101) }, 'appearance_desc must be 100 characters at most'],
      [{ appearance_desc: 'likes <b>bold</b>' }, 'appearance_desc cannot include symbols'],
      [{ photo_keys: keys.slice(0, 2) }, 'photo_keys must name 3 different photos you uploaded'],
      [{ photo_keys: [keys[0], keys[0], keys[1]] }, 'photo_keys must name 3 different photos you uploaded'],
      [{ photo_keys: [...keys.slice(0, 2), '../photos/x.jpg'] }, 'photo_keys must name 3 different photos you uploaded'],
      [{ photo_keys: 'photos' }, 'photo_keys must name 3 different photos you uploaded'],
      [{ photo_keys: [...keys.slice(0, 2), 7] }, 'photo_keys.2 is not valid'],
    ];
    for (const [change, detail] of cases) {
      const res = await s.call('POST', '/pets', { token, body: catBody(keys, change) });
      expect(res.status, JSON.stringify(change)).toBe(400);
      expect(res.body.detail, JSON.stringify(change)).toBe(detail);
    }
    // None of the refusals may have left a cat behind.
    expect((await s.call('GET', '/pets', { token })).body).toEqual([]);

    // Trimmed; CJK with fullwidth punctuation and line breaks in the description pass.
    const made = await s.call('POST', '/pets', {
      token,
      body: catBody(keys, { name: '  小花，Mimi  ', age: 0, appearance_desc: 'Shy.\nLoves fish!' }),
    });
    expect(made.status).toBe(200);
    // The two spaces on each side of the name are gone, the fullwidth comma stays, and age 0
    // counts as a given value, not a missing one.
    expect(made.body).toMatchObject({ name: '小花，Mimi', age: 0, appearance_desc: 'Shy.\nLoves fish!', status: 'generating' });
  });

  it('takes only finished photos of the caller that no other cat took', async () => {
    const alice = await s.signIn('alice@example.com');
    const bob = await s.signIn('bob@example.com');
    const aliceKeys = await photos(alice.token);
    const bobKeys = await photos(bob.token);
    // An upload slot that was asked for but never filled: the key belongs to Alice, yet there is
    // no finished photo behind it.
    const open = (await s.call('POST', '/uploads/sts', { token: alice.token, body: {} })).body.object_key;
    // In order: only Bob's photos, one of Bob's among Alice's, an unfinished upload, and a
    // well-formed key that was never handed out. All get the same message, so the answer does not
    // reveal whether a key exists.
    const refusals = [
      bobKeys,
      [...aliceKeys.slice(0, 2), bobKeys[0]],
      [...aliceKeys.slice(0, 2), open],
      [...aliceKeys.slice(0, 2), `photos/${'a'.repeat(32)}.jpg`],
    ];
    for (const keys of refusals) {
      const res = await s.call('POST', '/pets', { token: alice.token, body: catBody(keys) });
      expect(res.status).toBe(400);
      expect(res.body.detail).toBe('photo_keys must name 3 different photos you uploaded');
    }
    // Two of these keys were part of three refused requests and still work, so a refusal does not
    // use photos up.
    expect((await s.call('POST', '/pets', { token: alice.token, body: catBody(aliceKeys) })).status).toBe(200);
    // The same photos do not make a second cat.
    expect((await s.call('POST', '/pets', { token: alice.token, body: catBody(aliceKeys) })).status).toBe(400);
  });

  it('lists the caller\'s cats oldest first; the first is free, the next cost 10000', async () => {
    const { token, userId } = await s.signIn('owner@example.com');
    const first = await s.call('POST', '/pets', { token, body: catBody(await photos(token), { name: 'One' }) });
    expect(await balanceOf(s, token)).toBe(20000);
    const second = await s.call('POST', '/pets', { token, body: catBody(await photos(token), { name: 'Two', gender: 'male' }) });
    expect(await balanceOf(s, token)).toBe(10000);
    const list = (await s.call('GET', '/pets', { token })).body;
    expect(list.map((p: { name: string }) => p.name)).toEqual(['One', 'Two']);
    // Both sides are sorted, so this compares the exact set of fields whatever their order. A
    // field added to the answer fails here until it is listed.
    expect(Object.keys(list[0]).sort()).toEqual(
      ['age', 'appearance_desc', 'created_at', 'fail_reason', 'gender', 'id', 'name', 'selected_avatar_url', 'status', 'look', 'stickers', 'redrawing'].sort(),
    );
    expect(list[0].id).toBe(first.body.id);
    expect(typeof list[0].id).toBe('string');
    expect(second.body).toMatchObject({ status: 'generating', selected_avatar_url: null, fail_reason: null, gender: 'male' });
    // The free first cat writes no ledger row. This has to be read before setBalance below, which
    // books an 'admin' row of its own.
    const ledger = await db().selectFrom('ledger').select(['delta', 'reason']).where('user_id', '=', Number(userId)).orderBy('id').execute();
    expect(ledger).toEqual([
      { delta: 20000, reason: 'welcome' },
      { delta: -10000, reason: 'pet' },
    ]);

    // One coin short of the price, to test the boundary.
    await setBalance(userId, 9999);
    const poor = await s.call('POST', '/pets', { token, body: catBody(await photos(token)) });
    expect(poor.status).toBe(402);
    expect(poor.body.detail).toBe('Not enough Zuz Ezeds (10000) to add a cat');
    expect((await s.call('GET', '/pets', { token })).body).toHaveLength(2);
    // Refused photos are not used up.
    await settled(s, token, second.body.id);
  });

  it('keeps at most 10 cats per account', async () => {
    const { token, userId } = await s.signIn('many@example.com');
    // Enough that coins cannot be the reason for a refusal: nine paid cats cost 90000 in all.
    await setBalance(userId, 1_000_000);
    for (let i = 0; i < 10; i++) {
      expect((await s.call('POST', '/pets', { token, body: catBody(await photos(token)) })).status).toBe(200);
    }
    const eleventh = await s.call('POST', '/pets', { token, body: catBody(await photos(token)) });
    expect(eleventh.status).toBe(409);
    expect(eleventh.body.detail).toBe('You can keep at most 10 cats');
    // The first cat was free and the refused eleventh cost nothing, which leaves 910000.
    expect(await balanceOf(s, token)).toBe(1_000_000 - 9 * 10000);
  });

  it('charges exactly the coins there are under concurrent creates', async () => {
    const { token, userId } = await s.signIn('racer@example.com');
    // Uses up the free cat, so that each of the eight creates below has to pay.
    expect((await s.call('POST', '/pets', { token, body: catBody(await photos(token)) })).status).toBe(200);
    // Pays for exactly three cats at 10000 each.
    await setBalance(userId, 30000);
    // Uploads finish before the race starts, and each request has its own three photos, so the
    // requests compete for coins and not for photos.
    const keySets = await Promise.all(Array.from({ length: 8 }, () => photos(token)));
    const answers = await Promise.all(keySets.map((keys) => s.call('POST', '/pets', { token, body: catBody(keys) })));
    // Which requests win is not fixed, so the statuses are sorted and just their numbers compared.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([200, 200, 200, 402, 402, 402, 402, 402]);
    expect(await balanceOf(s, token)).toBe(0);
    // The free cat plus the three paid ones.
    expect((await s.call('GET', '/pets', { token })).body).toHaveLength(4);
    const ledger = await db().selectFrom('ledger').select(['delta', 'reason', 'balance_after']).where('user_id', '=', Number(userId)).orderBy('id').execute();
    expect(ledger.filter((r) => r.reason === 'pet')).toHaveLength(3);
    let running = 0;
    // Replays the ledger in id order: 20000, 30000, 20000, 10000, 0. Two creates that charged
    // against the same old balance would leave a balance_after that does not match the running
    // sum.
    for (const row of ledger) {
      running += row.delta;
      expect(row.balance_after).toBe(running);
    }
    expect(running).toBe(0);
  });
});

/**
 * Turns a public file URL into its storage key: a path of /files/portraits/a.jpg gives
 * portraits/a.jpg. Any query string is dropped.
 */
const keyOf = (url: string) => new URL(url).pathname.replace('/files/', '');

describe('deleting a cat', () => {
  it('deletes only the caller\'s own cat, with its photos and portrait files', async () => {
    const owner = await s.signIn('keeper@example.com');
    const stranger = await s.signIn('stranger@example.com');
    const keys = await photos(owner.token);
    const made = await s.call('POST', '/pets', { token: owner.token, body: catBody(keys) });
    // Deletion is tested on a finished cat, because the portrait and sticker files have to exist
    // first.
    const ready = await settled(s, owner.token, made.body.id);
    expect(ready.status).toBe('ready');
    const portraitKey = new URL(ready.selected_avatar_url).pathname.replace('/files/', '');
    // The keys are collected now, since the cat's record, which holds the portrait and sticker
    // URLs, is gone after the delete.
    const files = [...keys, portraitKey, ...Object.values(ready.stickers as Record<string, string>).map(keyOf)];
    for (const key of files) expect(await s.app.korvane.storage.exists(key), key).toBe(true);

    // The first id is the real one: a stranger gets the same 404 as for a cat that does not exist.
    // "1e3" and the id with ".0" are spellings that Number() would accept, and the last one is too
    // large for a 64-bit integer.
    for (const id of [made.body.id, '0', '-1', 'abc', '1e3', `${made.body.id}.0`, '99999999999999999999']) {
      const res = await s.call('DELETE', `/pets/${encodeURIComponent(id)}`, { token: stranger.token });
      expect(res.status, id).toBe(404);
      expect(res.body.detail).toBe('No such cat');
    }
    expect((await s.call('GET', '/pets', { token: owner.token })).body).toHaveLength(1);

    expect((await s.call('DELETE', `/pets/${made.body.id}`, { token: owner.token })).status).toBe(200);
    expect((await s.call('GET', '/pets', { token: owner.token })).body).toEqual([]);
    for (const key of files) expect(await s.app.korvane.storage.exists(key), key).toBe(false);
    expect((await s.app.inject({ method: 'GET', url: `/files/${portraitKey}` })).statusCode).toBe(404);
    // Deleting again is answered like an unknown cat, not with a second success.
    expect((await s.call('DELETE', `/pets/${made.body.id}`, { token: owner.token })).status).toBe(404);
  });

  it('goes with its account, files included', async () => {
    const { token, userId } = await s.signIn('leaving@example.com');
    const keys = await photos(token);
    const made = await s.call('POST', '/pets', { token, body: catBody(keys) });
    const ready = await settled(s, token, made.body.id);
    const files = [...keys, keyOf(ready.selected_avatar_url), ...Object.values(ready.stickers as Record<string, string>).map(keyOf)];
    // A share upload belongs to the account but to no cat, so deleting the cats alone would leave
    // its row behind.
    const share = (await s.call('POST', '/uploads/sts?prefix=shares&ext=png', { token })).body.object_key;
    expect((await s.call('DELETE', '/auth/me', { token })).status).toBe(200);
    for (const key of files) expect(await s.app.korvane.storage.exists(key), key).toBe(false);
    for (const table of ['pets', 'uploads'] as const) {
      expect(await db().selectFrom(table).select('id').where('user_id', '=', Number(userId)).execute(), table).toEqual([]);
    }
    // Looked up by key as well, because the query by user_id above would also come back empty if
    // the row had merely been detached from the account.
    expect(await db().selectFrom('uploads').select('id').where('object_key', '=', share).execute()).toEqual([]);
  });
});
