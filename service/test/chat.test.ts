/*
 * Tests the chat over HTTP: sending a message, what it costs, what is stored, who may read it and
 * how a turn is reported. Most tests start a service of their own, sign in, add cats straight to
 * the database with addCat and then compare the answers with the messages, ledger and reports
 * tables. Where a reply has to fail or wait, a hand-made CatBrain takes the place of the local
 * one. The rule behind most checks is that a message, its reply and its charge are kept together
 * or not at all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrainFailure, localBrain, type CatBrain } from '../src/brain/index.js';
import { NOT_ONLINE, conversationCache, createChat } from '../src/domain/chat.js';
import { NOT_ENOUGH } from '../src/domain/prices.js';
import { addCat, ledgerOf } from './chat_helpers.js';
import { startService, type TestService } from './helpers.js';
import { balanceOf } from './cats_helpers.js';

/**
 * Undefined between tests, because the cache test starts no service and the hook below must then
 * have nothing to close.
 */
let s: TestService | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * Reads the table directly, past the API and its cache. Ids are strings in the API and numbers in
 * the database, hence the conversion.
 */
const turns = async (service: TestService, petId: string) =>
  service.app.korvane.db.selectFrom('messages').selectAll().where('pet_id', '=', Number(petId)).orderBy('id').execute();

describe('chat send', () => {
  it('charges each answered message once under twenty sends at once with coins for five', async () => {
    // At 100 coins a message, 500 coins pay for exactly five.
    s = await startService({ KORVANE_WELCOME_BALANCE: '500' });
    const { token, userId } = await s.signIn('five@example.com');
    const pet = await addCat(s, userId);
    // All twenty are sent before any answer is awaited, so they compete for the same balance.
    // Checking the balance and charging for it in separate unguarded steps would let more than
    // five through.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => s!.call('POST', `/pets/${pet}/chat`, { token, body: { content: `message ${i}` } })),
    );
    const answered = answers.filter((a) => a.status === 200);
    const refused = answers.filter((a) => a.status === 402);
    expect(answered).toHaveLength(5);
    expect(refused).toHaveLength(15);
    for (const r of refused) expect(r.body.detail).toBe(NOT_ENOUGH.chat);

    const stored = await turns(s, pet);
    expect(stored).toHaveLength(10);
    // Each answered message is its user turn followed by the cat's reply.
    for (let i = 0; i < stored.length; i += 2) {
      // Holds even though the sends overlapped: a turn and its reply are stored next to each
      // other, never mixed with those of another send.
      expect([stored[i]!.role, stored[i + 1]!.role]).toEqual(['user', 'assistant']);
    }
    expect(await balanceOf(s, token)).toBe(0);
    const ledger = await ledgerOf(s, userId);
    // Five charges and no more: a refused send leaves no ledger row, not even one that is paid
    // back. Number makes the comparison work for numeric strings as well as numbers.
    expect(ledger.filter((row) => row.reason === 'chat').map((row) => Number(row.delta))).toEqual([-100, -100, -100, -100, -100]);
    // The welcome row of 500 and five rows of -100 add up to 0, so the ledger alone accounts for
    // the balance.
    expect(ledger.reduce((sum, row) => sum + Number(row.delta), 0)).toBe(0);
    expect(Number(ledger.at(-1)!.balance_after)).toBe(0);
  });

  it('lists the exchange oldest first, with the reply the send answered with', async () => {
    s = await startService();
    const { token, userId } = await s.signIn('list@example.com');
    const pet = await addCat(s, userId);
    const empty = await s.call('GET', `/pets/${pet}/messages`, { token });
    expect([empty.status, empty.body, empty.headers['content-type']]).toEqual([200, [], 'application/json; charset=utf-8']);
    // Quotes, a backslash, an emoji, a line break, a tab and a closing tag: characters that would
    // come back changed if the list were escaped wrongly or twice.
    const said = 'hello "there" \\ 😺\n你好\t</script>';
    // The spaces around the text are trimmed before it is stored, while the line break and tab
    // inside it stay.
    const first = await s.call('POST', `/pets/${pet}/chat`, { token, body: { content: `  ${said}  ` } });
    const second = await s.call('POST', `/pets/${pet}/chat`, { token, body: { content: said } });
    expect(first.status).toBe(200);
    expect(first.body.ok).toBe(true);
    expect(second.body.balance).toBe(20000 - 200);

    const list = await s.call('GET', `/pets/${pet}/messages`, { token });
    expect(list.status).toBe(200);
    expect(list.body.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    expect(list.body[0].content).toBe(said);
    expect(list.body[2].content).toBe(said);
    // The whole object is compared, so the id and time in the send's answer must be those of the
    // stored turn.
    expect(list.body[1]).toEqual(first.body.reply);
    expect(list.body[3]).toEqual(second.body.reply);
    for (const m of list.body) {
      expect(typeof m.id).toBe('string');
      // An exact list of keys, so a new column does not slip into the answer unnoticed.
      expect(Object.keys(m).sort()).toEqual(['content', 'created_at', 'id', 'role']);
    }
    // The same words a turn later get another reply: the seed moves with the conversation.
    expect(list.body[3].content).not.toBe(list.body[1].content);
  });

  it('refuses bad sends and keeps nothing of them', async () => {
    s = await startService();
    const { token, userId } = await s.signIn('refused@example.com');
    const other = await s.signIn('other@example.com');
    const ready = await addCat(s, userId);
    const generating = await addCat(s, userId, 'generating');
    const failed = await addCat(s, userId, 'failed');
    const theirs = await addCat(s, other.userId);

    // Each row is the cat, the body, the status and the detail. Another user's cat gets the same
    // 404 and words as an id that does not exist or is not a number, so the answer does not tell
    // whether the cat exists. Three spaces count as empty because the length is taken after
    // trimming.
    const cases: [string, unknown, number, string?][] = [
      [ready, { content: 'x'.repeat(501) }, 400, 'content must be 1 to 500 characters'],
      [ready, { content: '   ' }, 400, 'content must be 1 to 500 characters'],
      [ready, {}, 400, 'content is required'],
      [ready, { content: 7 }, 400, 'content must be a string'],
      [generating, { content: 'hi' }, 409, NOT_ONLINE],
      [failed, { content: 'hi' }, 409, NOT_ONLINE],
      [theirs, { content: 'hi' }, 404, 'No such cat'],
      ['999999', { content: 'hi' }, 404, 'No such cat'],
      ['abc', { content: 'hi' }, 404, 'No such cat'],
    ];
    for (const [pet, body, status, detail] of cases) {
      const r = await s.call('POST', `/pets/${pet}/chat`, { token, body });
      // The cat and body stand on both sides only so that a failure shows which row it was.
      expect([pet, body, r.status, r.body.detail]).toEqual([pet, body, status, detail]);
    }
    expect((await s.call('GET', `/pets/${theirs}/messages`, { token })).status).toBe(404);
    // The whole table is read, so a turn stored under the wrong cat would be found too.
    expect(await s.app.korvane.db.selectFrom('messages').selectAll().execute()).toEqual([]);
    expect(await balanceOf(s, token)).toBe(20000);

    // 500 characters after trimming are allowed.
    const longest = await s.call('POST', `/pets/${ready}/chat`, { token, body: { content: ` ${'y'.repeat(500)} ` } });
    expect(longest.status).toBe(200);
  });

  it('stores and charges nothing when no reply can be made', async () => {
    // Two ways to have no reply: the brain throws, or it returns nothing but white space. Both
    // must end in the same 502.
    const answers: (() => Promise<string>)[] = [
      async () => {
        throw new BrainFailure('The model is down');
      },
      async () => '  \n ',
    ];
    let next = 0;
    // Hands out one prepared answer per call, so this relies on a send asking the brain exactly
    // once.
    const brain: CatBrain = { reply: () => answers[next++]!() };
    s = await startService({}, { brain });
    const { token, userId } = await s.signIn('down@example.com');
    const pet = await addCat(s, userId);
    for (let i = 0; i < answers.length; i++) {
      const r = await s.call('POST', `/pets/${pet}/chat`, { token, body: { content: 'hi' } });
      expect(r.status).toBe(502);
      expect(r.body.detail).toMatch(/could not answer.*nothing was charged/);
    }
    expect(await turns(s, pet)).toEqual([]);
    expect(await balanceOf(s, token)).toBe(20000);
    // Only the welcome row remains: no charge was written, and none was written and refunded.
    expect((await ledgerOf(s, userId)).map((row) => row.reason)).toEqual(['welcome']);
  });

  it('keeps nothing when the cat is deleted while it is thinking', async () => {
    // The Promise constructor runs its callback at once, so release is set before anything can
    // call it; the exclamation mark tells the compiler so.
    let release!: () => void;
    const thinking = new Promise<void>((done) => (release = done));
    // Holds the reply back until release is called, which keeps the send open for as long as the
    // test needs.
    const brain: CatBrain = {
      async reply() {
        await thinking;
        return 'Meow [[s:happy]]';
      },
    };
    s = await startService({}, { brain });
    const { token, userId } = await s.signIn('gone@example.com');
    const pet = await addCat(s, userId);
    // Not awaited here: the send cannot finish before release, so waiting for it now would hang
    // the test.
    const sent = s.call('POST', `/pets/${pet}/chat`, { token, body: { content: 'hi' } });
    // Gives the send time to find the cat and reach the brain. If the deletion came first, the
    // send would be refused at the start and the case in question would not be tested.
    await new Promise((done) => setTimeout(done, 50));
    // The deletion must succeed while the reply is pending, so the send may not block it by
    // holding the cat during the wait.
    expect((await s.call('DELETE', `/pets/${pet}`, { token })).status).toBe(200);
    release();
    // The cat was there when the send began, so the 404 shows that it is looked up again before
    // the turns and the charge are written.
    expect((await sent).status).toBe(404);
    expect(await s.app.korvane.db.selectFrom('messages').selectAll().execute()).toEqual([]);
    expect(await balanceOf(s, token)).toBe(20000);
  });

  it('removes the messages with the cat and the reports with the account', async () => {
    s = await startService();
    const { token, userId } = await s.signIn('remove@example.com');
    const kept = await addCat(s, userId);
    const dropped = await addCat(s, userId);
    for (const pet of [kept, dropped]) {
      expect((await s.call('POST', `/pets/${pet}/chat`, { token, body: { content: 'hi' } })).status).toBe(200);
    }
    // Index 1 is the cat's reply, as the user's own turn comes first.
    const turn = (await s.call('GET', `/pets/${kept}/messages`, { token })).body[1];
    expect((await s.call('POST', '/safety/reports', { token, body: { kind: 'chat', ref_id: turn.id, reason: 'Reported from chat' } })).status).toBe(200);

    await s.call('DELETE', `/pets/${dropped}`, { token });
    expect(await turns(s, dropped)).toEqual([]);
    // Deleting one cat leaves the other's conversation whole: its user turn and its reply.
    expect(await turns(s, kept)).toHaveLength(2);

    // One cat still has messages and a report at this point, so both empty tables below are the
    // work of the account deletion.
    expect((await s.call('DELETE', '/auth/me', { token })).status).toBe(200);
    expect(await s.app.korvane.db.selectFrom('messages').selectAll().execute()).toEqual([]);
    expect(await s.app.korvane.db.selectFrom('reports').selectAll().execute()).toEqual([]);
  });
});

describe('conversation reads', () => {
  it('sees a turn another instance wrote after a cached read', async () => {
    s = await startService();
    const { token, userId } = await s.signIn('cache@example.com');
    const pet = await addCat(s, userId);
    await s.call('POST', `/pets/${pet}/chat`, { token, body: { content: 'hi' } });
    // Reads the list once so that this instance may hold the two turns in its cache before the
    // other one writes.
    const before = await s.call('GET', `/pets/${pet}/messages`, { token });
    expect(before.body).toHaveLength(2);
    // Another instance: the same database, a cache of its own.
    const elsewhere = createChat(s.app.korvane.db, localBrain, () => new Date());
    // The send method takes the cat's row rather than its id, so the row is fetched first, by
    // owner and cat.
    const row = await s.app.korvane.pets.find(Number(userId), pet);
    await elsewhere.send(Number(userId), row!, 'from elsewhere');
    // Serving the cached list unchecked would give two turns here instead of four.
    const after = await s.call('GET', `/pets/${pet}/messages`, { token });
    expect(after.body.map((m: { content: string }) => m.content).slice(0, 2)).toEqual(before.body.map((m: { content: string }) => m.content));
    expect(after.body).toHaveLength(4);
    expect(after.body[2].content).toBe('from elsewhere');
  });

  it('keeps the most recently read conversations within its size', () => {
    // The limit is in bytes: two entries of 4 fit into 10, while a third would make 12 and push
    // one out.
    const cache = conversationCache(10);
    const bytes = (text: string) => Buffer.from(text);
    cache.set(1, 'a', bytes('1111'));
    cache.set(2, 'a', bytes('2222'));
    // Reading an entry also marks it as used, which leaves 2 as the oldest although 1 was stored
    // first.
    expect(cache.get(1, 'a')?.toString()).toBe('1111');
    cache.set(3, 'a', bytes('3333'));
    // 2 was read longest ago, so it went to make room.
    expect([cache.get(1, 'a')?.toString(), cache.get(2, 'a'), cache.get(3, 'a')?.toString()]).toEqual(['1111', undefined, '3333']);
    // An entry is returned only for the second argument it was stored with; with any other the
    // caller gets nothing and has to read afresh.
    expect(cache.get(1, 'b')).toBeUndefined();
    // Eleven bytes can never fit into ten, so the entry is not kept, and 1 and 3 are not thrown
    // out for it. The size counts entries, not bytes.
    cache.set(4, 'a', bytes('x'.repeat(11)));
    expect([cache.get(4, 'a'), cache.size]).toEqual([undefined, 2]);
  });
});

describe('safety reports', () => {
  it('files a report of a turn the reporter can see and nothing else', async () => {
    s = await startService();
    const me = await s.signIn('reporter@example.com');
    const other = await s.signIn('stranger@example.com');
    const mine = await addCat(s, me.userId);
    const theirs = await addCat(s, other.userId);
    await s.call('POST', `/pets/${mine}/chat`, { token: me.token, body: { content: 'hi' } });
    await s.call('POST', `/pets/${theirs}/chat`, { token: other.token, body: { content: 'hi' } });
    // Both turns are cat replies and both exist, so the only difference between them is whose
    // conversation they belong to.
    const myTurn = (await s.call('GET', `/pets/${mine}/messages`, { token: me.token })).body[1].id;
    const theirTurn = (await s.call('GET', `/pets/${theirs}/messages`, { token: other.token })).body[1].id;

    // A turn of someone else, an unknown id, an id that is no number and a chat id given under
    // another kind all get the same 404. A report that is wrong in form gets a 400 naming the
    // field. The id is accepted as a string or a number.
    const cases: [unknown, number, string?][] = [
      [{ kind: 'chat', ref_id: myTurn, reason: 'Reported from chat' }, 200],
      [{ kind: 'chat', ref_id: Number(myTurn), reason: 'Reported from chat' }, 200],
      [{ kind: 'chat', ref_id: theirTurn, reason: 'Reported from chat' }, 404, 'Nothing to report with that id'],
      [{ kind: 'chat', ref_id: '987654', reason: 'Reported from chat' }, 404, 'Nothing to report with that id'],
      [{ kind: 'chat', ref_id: 'x1', reason: 'Reported from chat' }, 404, 'Nothing to report with that id'],
      [{ kind: 'feed', ref_id: myTurn, reason: 'Reported from Neighbors' }, 404, 'Nothing to report with that id'],
      [{ kind: 'message', ref_id: myTurn, reason: 'r' }, 400, 'kind must be one of feed, photo, chat'],
      [{ kind: 'chat', ref_id: myTurn }, 400, 'reason is required'],
      [{ kind: 'chat', ref_id: myTurn, reason: ' ' }, 400, 'reason must be 1 to 300 characters'],
      [{ kind: 'chat', reason: 'r' }, 400, 'ref_id must be an id'],
    ];
    for (const [body, status, detail] of cases) {
      const r = await s.call('POST', '/safety/reports', { token: me.token, body });
      expect([body, r.status, r.body.detail]).toEqual([body, status, detail]);
      if (status === 200) expect(r.body).toEqual({ ok: true });
    }
    // The second 200 was the same turn again (its id as a number): one report of it.
    const rows = await s.app.korvane.db.selectFrom('reports').selectAll().execute();
    // Of the ten requests only one row remains, with the id kept as text even though one request
    // gave it as a number.
    expect(rows.map((r) => [String(r.reporter_id), r.kind, r.ref_id, r.reason])).toEqual([
      [me.userId, 'chat', myTurn, 'Reported from chat'],
    ]);
    // Without a token the request is turned away, although the turn exists and the body is well
    // formed.
    expect((await s.call('POST', '/safety/reports', { body: { kind: 'chat', ref_id: myTurn, reason: 'r' } })).status).toBe(401);
  });
});
