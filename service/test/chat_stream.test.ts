/*
 * Follows a chat reply from the brain to the client, both as server-sent events and as one JSON
 * answer, and checks that messages and coins change only when the whole exchange is kept. Tests
 * where the client hangs up or the reply outlasts a timeout listen on a real port, while those
 * that need an exact moment call the chat directly with an abort signal. After a send is cut short
 * they look at messages, holds and balance together, because something left behind in one would
 * not show in the others. The last test covers how the local brain splits and paces its words.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createParser } from 'eventsource-parser';
import type { KyselyPlugin } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { BrainFailure, type CatBrain } from '../src/brain/index.js';
import { pacedStream, wordsOf } from '../src/brain/stream.js';
import { NOT_ENOUGH } from '../src/domain/prices.js';
import { balanceOf, QUICK_JOBS } from './cats_helpers.js';
import { createChat, ReplyAbandoned } from '../src/domain/chat.js';
import { addCat, ledgerOf } from './chat_helpers.js';
import { startService, type TestService } from './helpers.js';
import { setBalance } from './photos_helpers.js';

type Event = { event: string; data: any };

function parseEvents(text: string): Event[] {
  const events: Event[] = [];
  // The parser calls back during feed, so the list is full when parseEvents returns. An event
  // without a name takes the standard name, message, and data that is not JSON makes the test fail
  // here.
  const parser = createParser({ onEvent: (e) => events.push({ event: e.event ?? 'message', data: JSON.parse(e.data) }) });
  parser.feed(text);
  return events;
}

const STREAM = { accept: 'text/event-stream' };

let s: TestService | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function start(env: Record<string, string> = {}, brain?: CatBrain) {
  // With no brain given the key is left out altogether, so the service uses the one it sets up
  // itself. The word pause is 0 to keep streamed replies quick.
  s = await startService({ KORVANE_STREAM_WORD_MS: '0', KORVANE_RENDER_DELAY_MS: '0', ...env }, { jobs: QUICK_JOBS, ...(brain ? { brain } : {}) });
  const me = await s.signIn('streamer@example.com');
  const pet = await addCat(s, me.userId);
  const messages = async () => (await s!.call('GET', `/pets/${pet}/messages`, { token: me.token })).body as { content: string }[];
  const holds = () => s!.app.korvane.db.selectFrom('holds').selectAll().execute();
  return { ...me, pet, messages, holds };
}

/** Posts a message over a real socket and reads the events as they come. */
async function postOver(port: number, token: string, pet: string, onEvent: (e: Event, req: http.ClientRequest) => void) {
  // The promise settles when the exchange is over, with the events received up to then, so a test
  // that hangs up halfway still gets to see what had arrived.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; events: Event[] }>((resolve, reject) => {
    const events: Event[] = [];
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/pets/${pet}/chat`,
        headers: { ...STREAM, 'content-type': 'application/json', 'x-korvane-app': 'us', authorization: `Bearer ${token}` },
      },
      (res) => {
        const parser = createParser({
          onEvent: (e) => {
            const parsed = { event: e.event ?? 'message', data: JSON.parse(e.data) };
            events.push(parsed);
            // Handing over the request lets a test destroy it at a chosen event.
            onEvent(parsed, req);
          },
        });
        // Keeps a character whose bytes are split between two chunks in one piece before the
        // parser sees it.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => parser.feed(chunk));
        // A response cut off by destroy closes without ending, while a normal one does both; the
        // second resolve then has no effect.
        const done = () => resolve({ status: res.statusCode ?? 0, headers: res.headers, events });
        res.on('end', done);
        res.on('close', done);
      },
    );
    // Once the request has been destroyed an error is part of leaving, so it resolves with status
    // 0 and the events so far instead of failing the test.
    req.on('error', (error) => (req.destroyed ? resolve({ status: 0, headers: {}, events }) : reject(error)));
    req.end(JSON.stringify({ content: 'tell me about your day' }));
  });
}

const until = async (check: () => Promise<boolean>) => {
  // Gives up after 300 tries 10 ms apart, about 3 seconds, without throwing. Callers must
  // therefore check the condition again with an expect afterwards.
  for (let i = 0; i < 300 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('a streamed chat reply', () => {
  it('sends the pieces of the local reply, then the same record and balance the JSON answer gives', async () => {
    const me = await start();
    const res = await s!.call('POST', `/pets/${me.pet}/chat`, { token: me.token, body: { content: 'are you hungry?' }, headers: STREAM });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['x-accel-buffering']).toBe('no');
    const events = parseEvents(res.body);
    const deltas = events.filter((e) => e.event === 'delta');
    const done = events.at(-1)!;
    // Comparing the filtered list with the last event shows in one go that there is a single done
    // event and that nothing follows it.
    expect(events.filter((e) => e.event === 'done')).toEqual([done]);
    expect(done.event).toBe('done');
    expect(deltas.length).toBeGreaterThan(1);
    expect(deltas.map((e) => e.data.text).join('')).toBe(done.data.reply.content);

    const list = await s!.call('GET', `/pets/${me.pet}/messages`, { token: me.token });
    expect(list.body.at(-1)).toEqual(done.data.reply);
    expect(done.data).toEqual({ ok: true, reply: done.data.reply, balance: 20000 - 100 });
    expect(await balanceOf(s!, me.token)).toBe(20000 - 100);

    // The same message and seed the JSON way give the same words.
    await s!.close();
    // Start overwrites s, which is why the first service is closed beforehand. The new one has a
    // fresh account and cat.
    const again = await start();
    const json = await s!.call('POST', `/pets/${again.pet}/chat`, { token: again.token, body: { content: 'are you hungry?' } });
    expect(json.body.reply.content).toBe(done.data.reply.content);
  });

  it('answers refusals found before the reply begins as JSON with their status', async () => {
    const me = await start();
    const waiting = await addCat(s!, me.userId, 'generating');
    const cases: [string, string, unknown, number, RegExp][] = [
      ['empty message', me.pet, { content: '   ' }, 400, /content must be 1 to 500/],
      ['no such cat', '999999', { content: 'hi' }, 404, /No such cat/],
      ['cat not online', waiting, { content: 'hi' }, 409, /come online/],
    ];
    for (const [name, pet, body, status, detail] of cases) {
      const res = await s!.call('POST', `/pets/${pet}/chat`, { token: me.token, body, headers: STREAM });
      expect(res.status, name).toBe(status);
      expect(res.headers['content-type'], name).toMatch(/^application\/json/);
      expect(res.body.detail, name).toMatch(detail);
    }
    // One coin short of the price of 100, which is the closest a balance can come and still be
    // refused.
    await setBalance(s!, me.userId, 99);
    const poor = await s!.call('POST', `/pets/${me.pet}/chat`, { token: me.token, body: { content: 'hi' }, headers: STREAM });
    expect([poor.status, poor.body.detail]).toEqual([402, NOT_ENOUGH.chat]);
    expect(await me.messages()).toEqual([]);
  });

  it('ends with one error event and keeps and charges nothing when the brain fails mid-reply', async () => {
    const brain: CatBrain = {
      // The text would turn up in the events if the service asked for a whole reply although the
      // brain can stream.
      reply: async () => 'never asked',
      async *stream() {
        yield 'Mrrp, ';
        throw new BrainFailure("The cat's brain stopped in the middle of its answer");
      },
    };
    const me = await start({}, brain);
    const res = await s!.call('POST', `/pets/${me.pet}/chat`, { token: me.token, body: { content: 'hi' }, headers: STREAM });
    // The first piece has already gone out when the brain fails, so the status line can no longer
    // change. The 502 travels inside the error event instead.
    expect(res.status).toBe(200);
    const events = parseEvents(res.body);
    expect(events.map((e) => e.event)).toEqual(['delta', 'error']);
    expect(events[1]!.data).toEqual({ status: 502, detail: expect.stringMatching(/nothing was charged.*middle of its answer/) });
    expect(await me.messages()).toEqual([]);
    expect(await balanceOf(s!, me.token)).toBe(20000);
    expect(await me.holds()).toEqual([]);
  });

  it('keeps and charges nothing, and stops the brain, when the client goes away after the first piece', async () => {
    let stopped = false;
    let written = 0;
    const brain: CatBrain = {
      reply: async () => 'never asked',
      async *stream() {
        // When the reader stops early, the generator is told to return and the finally block runs
        // once the current pause is over. The block also runs after a full reply, so stopped alone
        // proves little; written staying below 10 shows that the stream was cut short.
        try {
          for (; written < 10; written++) {
            yield `word${written} `;
            await new Promise((r) => setTimeout(r, 100));
          }
        } finally {
          stopped = true;
        }
      },
    };
    const me = await start({}, brain);
    await s!.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s!.app.server.address() as AddressInfo;
    const seen = await postOver(port, me.token, me.pet, (_e, req) => req.destroy());
    expect(seen.events.map((e) => e.event)).toEqual(['delta']);
    await until(async () => stopped && (await me.holds()).length === 0);
    expect(stopped).toBe(true);
    expect(written).toBeLessThan(10);
    // Longer than the whole reply would have taken.
    await new Promise((r) => setTimeout(r, 1100));
    expect(await me.holds()).toEqual([]);
    expect(await me.messages()).toEqual([]);
    expect(await balanceOf(s!, me.token)).toBe(20000);
  });

  it('runs past the time a request may take to arrive', async () => {
    // Fifteen words have 14 pauses of 100 ms between them, so the reply takes at least 1.4 seconds
    // against a request timeout of 1 second.
    const words = Array.from({ length: 15 }, (_, i) => `w${i}`).join(' ');
    const slow = pacedStream({ reply: async () => words }, 100);
    const me = await start({ KORVANE_REQUEST_TIMEOUT_SECONDS: '1' }, slow);
    await s!.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s!.app.server.address() as AddressInfo;
    const seen = await postOver(port, me.token, me.pet, () => {});
    expect(seen.status).toBe(200);
    expect(seen.events.at(-1)!.event).toBe('done');
    expect(seen.events.at(-1)!.data.reply.content).toBe(words);
  });
});

describe('a caller that leaves', () => {
  const forms = ['answered whole', 'streamed'] as const;
  const moments = ['after the last word', 'during the final write'] as const;
  for (const form of forms) {
    for (const moment of moments) {
      it(`keeps and charges nothing when it leaves ${moment} of a reply ${form}`, async () => {
        const leaving = new AbortController();
        // Does nothing for the other moment, where the abort comes from the query plugin below
        // instead.
        const leave = () => moment === 'after the last word' && leaving.abort();
        const brain: CatBrain = {
          async reply() {
            leave();
            return 'Mrrp, a long nap';
          },
          async *stream() {
            yield 'Mrrp, ';
            yield 'a long nap';
            // Reached when the reader asks for more after the second piece, so the whole text has
            // been handed over and the send must still be dropped.
            leave();
          },
        };
        const me = await start({}, brain);
        const db = s!.app.korvane.db;
        // Leaves as the exchange's rows go in, inside the transaction that keeps it.
        const writes: KyselyPlugin = {
          // Watches the queries without changing them: the node goes back as it came, and the
          // insert into messages only serves as the signal to leave. Rows written in that
          // transaction must then be rolled back.
          transformQuery(args) {
            const node = args.node as { kind: string; into?: { table: { identifier: { name: string } } } };
            if (moment === 'during the final write' && node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === 'messages') leaving.abort();
            return args.node;
          },
          transformResult: async (args) => args.result,
        };
        // The plugin is attached to this chat's handle alone. The checks below read through the
        // plain one and cannot set off the abort.
        const chat = createChat(db.withPlugin(writes), brain, () => new Date());
        const pet = await db.selectFrom('pets').selectAll().where('id', '=', Number(me.pet)).executeTakeFirstOrThrow();
        // Empty callbacks are enough to choose the streamed form; without a stream object the chat
        // takes the reply whole.
        const stream = form === 'streamed' ? { started() {}, piece() {} } : undefined;
        await expect(chat.send(Number(me.userId), pet, 'hi', { signal: leaving.signal, stream })).rejects.toBeInstanceOf(ReplyAbandoned);
        expect(leaving.signal.aborted).toBe(true);
        expect(await me.messages()).toEqual([]);
        expect(await me.holds()).toEqual([]);
        expect(await balanceOf(s!, me.token)).toBe(20000);
        // The account still has its opening entry and nothing else, so there was neither a charge
        // nor a charge paid back.
        expect((await ledgerOf(s!, me.userId)).map((row) => row.reason)).toEqual(['welcome']);
      });
    }
  }

  it('keeps and charges nothing when a JSON send\'s client goes away before the reply', async () => {
    // Minus one means not counted yet. Starting at 0 would end the brain's loop before the client
    // had left.
    let connections = -1;
    const brain: CatBrain = {
      async reply() {
        // Answers once the server has seen the client go.
        while (connections !== 0) {
          await new Promise((r) => setTimeout(r, 10));
          connections = await new Promise<number>((done) => s!.app.server.getConnections((_e, n) => done(n)));
        }
        return 'Mrrp';
      },
    };
    const me = await start({}, brain);
    await s!.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s!.app.server.address() as AddressInfo;
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: `/pets/${me.pet}/chat`,
      headers: { 'content-type': 'application/json', 'x-korvane-app': 'us', authorization: `Bearer ${me.token}` },
    });
    // Destroying the request before a response makes it emit an error, and without a listener that
    // would be thrown.
    req.on('error', () => {});
    req.end(JSON.stringify({ content: 'tell me about your day' }));
    // A hold in the table shows that the send is under way. Leaving before that would test a
    // request that never got as far as the chat.
    await until(async () => (await me.holds()).length === 1);
    req.destroy();
    await until(async () => connections === 0 && (await me.holds()).length === 0);
    expect(connections).toBe(0);
    expect(await me.holds()).toEqual([]);
    expect(await me.messages()).toEqual([]);
    expect(await balanceOf(s!, me.token)).toBe(20000);
  });
});

describe('the local brain stream', () => {
  it('hands out words that join to the reply, a pause apart', async () => {
    const text = '<think>about food</think>\nMrrp, tuna!  [[s:happy]]\n\nsaymad';
    expect(wordsOf(text).join('')).toBe(text);
    // Whitespace stays at the end of the word before it, double spaces and line breaks included,
    // which is what lets the pieces join back to the exact text.
    expect(wordsOf(text)).toEqual(['<think>about ', 'food</think>\n', 'Mrrp, ', 'tuna!  ', '[[s:happy]]\n\n', 'saymad']);

    // The check at the end asks for 25 ms between words rather than the full 30, because the
    // stamps are whole milliseconds and a gap can measure slightly short.
    const brain = pacedStream({ reply: async () => 'one two three four' }, 30);
    const stamps: number[] = [];
    const pieces: string[] = [];
    const from = Date.now();
    for await (const piece of brain.stream!({ id: '1', name: 'M', age: 1, gender: 'female', personality: '' }, [], 'hi', 1)) {
      pieces.push(piece);
      stamps.push(Date.now() - from);
    }
    expect(pieces).toEqual(['one ', 'two ', 'three ', 'four']);
    // At least the pause between words; the first word comes without one.
    for (let i = 1; i < stamps.length; i++) expect(stamps[i]! - stamps[i - 1]!).toBeGreaterThanOrEqual(25);
  });
});
