/*
 * Checks the adapter that lets a cat answer through a chat-completions API, for whole replies,
 * streamed ones and the memory put into the prompt. A small local HTTP server plays the API: it
 * records each request and then answers with whatever handler the test gave it. Some tests call
 * the adapter directly, while others start the whole service pointed at that server and look at
 * status, stored messages, balance and log. The running server and service are held in two shared
 * variables that are closed and cleared after each test. A test that needs several servers closes
 * each one itself before opening the next.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BrainFailure, llmBrain, type CatMemory, type CatProfile, type Turn } from '../src/brain/index.js';
import { MEMORY_PROMPT_MAX } from '../src/brain/llm.js';
import { addCat } from './chat_helpers.js';
import { startService, type TestService } from './helpers.js';
import { balanceOf } from './cats_helpers.js';

type Seen = { url: string; headers: http.IncomingHttpHeaders; body: any };

/** A chat-completions API on a free port that answers with `answer`. */
async function fakeApi(answer: (res: http.ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      // Recorded before the answer is made, so a request can be inspected even when the handler
      // never answers it. The body has to be JSON, as it is parsed here.
      seen.push({ url: req.url ?? '', headers: req.headers, body: JSON.parse(text) });
      answer(res);
    });
  });
  // Port 0 lets the system pick a free one. The port can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    seen,
    baseUrl: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        // close alone waits for open connections to finish, and the handler that stays silent
        // never finishes its own.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * Takes unknown and not a string, so that a test can also send a null content.
 */
const reply = (content: unknown) => (res: http.ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content } }] }));
};

const MOCHI: CatProfile = { id: '7', name: 'Mochi', age: 4, gender: 'female', personality: 'Curious, a little bossy' };
/**
 * A made-up key with a recognisable text, looked for in the authorization header and, in another
 * test, in the log where it must not appear.
 */
const KEY = 'sk-test-0123456789';

let api: Awaited<ReturnType<typeof fakeApi>> | undefined;
let s: TestService | undefined;
afterEach(async () => {
  // The service goes first because it is the one calling the API. Clearing both afterwards keeps
  // the next test from closing them a second time.
  await s?.close();
  await api?.close();
  s = api = undefined;
});

describe('chat API adapter', () => {
  it('sends the model, the cat, the catalogue and the last twenty turns with the key', async () => {
    api = await fakeApi(reply('Mrrp. [[s:happy]]'));
    const brain = llmBrain({ baseUrl: `${api.baseUrl}/v1`, apiKey: KEY, model: 'kitty-1', timeoutMs: 5000 });
    // Turns 0 to 24, of which the last twenty are turn 5 to turn 24.
    const history: Turn[] = Array.from({ length: 25 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `turn ${i}` }));
    expect(await brain.reply(MOCHI, history, 'are you hungry?', 1)).toBe('Mrrp. [[s:happy]]');

    const [request] = api.seen;
    expect(request!.url).toBe('/v1/chat/completions');
    expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request!.body.model).toBe('kitty-1');
    const messages: { role: string; content: string }[] = request!.body.messages;
    // The system message, twenty turns of history and the new message: 22 in all.
    expect(messages).toHaveLength(1 + 20 + 1);
    const system = messages[0]!;
    expect(system.role).toBe('system');
    for (const part of ['Mochi', 'female', '4 years', 'Curious, a little bossy', '[[s:happy]]', '[[s:saymad]]', 'Big mad.']) {
      expect(system.content).toContain(part);
    }
    // Without the system message in front and the new message at the end, what remains must be the
    // history in its old order.
    expect(messages.slice(1, -1)).toEqual(history.slice(-20));
    expect(messages.at(-1)).toEqual({ role: 'user', content: 'are you hungry?' });
  });

  it('fails on an error status, an empty answer, no answer in time or no server', async () => {
    const cases: [string, (res: http.ServerResponse) => void, RegExp][] = [
      ['500', (res) => res.writeHead(500).end('{"error":"boom"}'), /answered 500/],
      ['empty', reply('   '), /empty answer/],
      ['no content', reply(null), /empty answer/],
      ['not JSON', (res) => res.writeHead(200).end('<html>'), /not JSON/],
      ['silent', () => {}, /did not answer within 0.2 s/],
    ];
    for (const [name, answer, message] of cases) {
      api = await fakeApi(answer);
      const brain = llmBrain({ baseUrl: api.baseUrl, apiKey: undefined, model: 'm', timeoutMs: 200 });
      // Turns the rejection into a value. Should the call succeed, failure would be a string, and
      // the class check below would fail with the name of the case.
      const failure = await brain.reply(MOCHI, [], 'hi', 1).catch((error: unknown) => error);
      expect(failure, name).toBeInstanceOf(BrainFailure);
      expect((failure as Error).message, name).toMatch(message);
      // Without a key the header must be left out altogether, not sent with an empty or undefined
      // token.
      expect(api.seen[0]!.headers.authorization, name).toBeUndefined();
      // Closed and cleared within the loop, because afterEach would close only the last of the
      // servers.
      await api.close();
      api = undefined;
    }
    // Nothing is expected to listen on this port. The message must differ from that of a server
    // that is there but too slow.
    const closed = llmBrain({ baseUrl: 'http://127.0.0.1:9', apiKey: undefined, model: 'm', timeoutMs: 1000 });
    await expect(closed.reply(MOCHI, [], 'hi', 1)).rejects.toThrow(/could not be reached/);
  });

  it('answers a send with the model reply, and 502 with nothing kept when the model fails, never logging the key or the texts', async () => {
    let failing = false;
    // Reads the flag on each request, so one server can answer the first send and fail the second.
    api = await fakeApi((res) => (failing ? res.writeHead(500).end() : reply('Purr [[s:love]]')(res)));
    const lines: string[] = [];
    // The trace level lets the most detailed lines through, which makes the search for the key and
    // the texts as strict as it can be.
    s = await startService(
      { KORVANE_LLM_BASE_URL: api.baseUrl, KORVANE_LLM_API_KEY: KEY, KORVANE_LLM_MODEL: 'kitty-1', KORVANE_LOG_LEVEL: 'trace' },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    const { token, userId } = await s.signIn('llm@example.com');
    const pet = await addCat(s, userId);

    const ok = await s.call('POST', `/pets/${pet}/chat`, { token, body: { content: 'secret words' } });
    expect(ok.status).toBe(200);
    expect(ok.body.reply.content).toBe('Purr [[s:love]]');

    failing = true;
    const failed = await s.call('POST', `/pets/${pet}/chat`, { token, body: { content: 'more secret words' } });
    expect(failed.status).toBe(502);
    expect(failed.body.detail).toMatch(/answered 500/);
    // Only the first exchange is there: the message of the failed send was not kept either.
    expect((await s.call('GET', `/pets/${pet}/messages`, { token })).body.map((m: { content: string }) => m.content)).toEqual([
      'secret words',
      'Purr [[s:love]]',
    ]);
    // One charge of 100 for the send that was answered, and nothing for the one that failed.
    expect(await balanceOf(s, token)).toBe(20000 - 100);
    // The second request carried the first exchange as context.
    expect(api.seen[1]!.body.messages.slice(1)).toEqual([
      { role: 'user', content: 'secret words' },
      { role: 'assistant', content: 'Purr [[s:love]]' },
      { role: 'user', content: 'more secret words' },
    ]);
    const log = lines.join('');
    // Shows that the requests were logged at all; with an empty log the checks that follow would
    // prove nothing.
    expect(log).toContain('/chat');
    for (const secret of [KEY, 'secret words', 'Purr']) expect(log).not.toContain(secret);
  });
});

/** A streamed chat completion: one SSE chunk per piece, `gapMs` apart, then [DONE]. */
const streamed =
  (pieces: string[], gapMs = 0, end = 'data: [DONE]\n\n') =>
  (res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    let i = 0;
    const next = () => {
      // The client may hang up between two pieces. Returning here ends the chain of timers.
      if (res.destroyed) return;
      if (i === pieces.length) return void res.end(end);
      // The first piece also carries the role, and the later ones only their content.
      const chunk = { choices: [{ index: 0, delta: i === 0 ? { role: 'assistant', content: pieces[i] } : { content: pieces[i] } }] };
      res.write(`data: ${JSON.stringify(chunk)}\n\n`);
      i += 1;
      // The next piece is scheduled after this one is written, so with a gap of 30 ms eight pieces
      // leave at about 0, 30, up to 210 ms, and the end follows at about 240 ms.
      setTimeout(next, gapMs);
    };
    next();
  };

/**
 * An error in the middle of the stream passes through to the caller, and the pieces gathered until
 * then are dropped.
 */
async function collect(pieces: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of pieces) out.push(piece);
  return out;
}

describe('chat API adapter, streaming', () => {
  it('asks for a stream with the same request as a whole reply and hands on the pieces as they come', async () => {
    api = await fakeApi(streamed(['Mrrp', ', tuna', '! [[s:', 'happy]]']));
    const brain = llmBrain({ baseUrl: api.baseUrl, apiKey: KEY, model: 'kitty-1', timeoutMs: 5000 });
    const history: Turn[] = [{ role: 'user', content: 'hello' }, { role: 'assistant', content: 'Mrrp' }];
    // The pieces must arrive as they were sent, neither joined nor held back, even where a sticker
    // code is split between two of them.
    expect(await collect(brain.stream!(MOCHI, history, 'are you hungry?', 1))).toEqual(['Mrrp', ', tuna', '! [[s:', 'happy]]']);
    // Only the request matters here; the answer is in the streamed form a whole reply cannot read.
    await brain.reply(MOCHI, history, 'are you hungry?', 1).catch(() => undefined);
    const [streamedRequest, wholeRequest] = api.seen;
    expect(streamedRequest!.body.stream).toBe(true);
    expect(streamedRequest!.headers.authorization).toBe(`Bearer ${KEY}`);
    // Takes the stream flag away and compares the rest, so a setting or message added to one kind
    // of request but not the other fails here.
    const { stream: _, ...rest } = streamedRequest!.body;
    expect(rest).toEqual(wholeRequest!.body);
  });

  it('fails on an error status, an empty stream, a broken piece, a cut answer or no first piece in time', async () => {
    // Sends one good piece and then drops the connection without [DONE]. The 20 ms give that piece
    // time to arrive first, so the answer breaks off after it has begun.
    const cut = (res: http.ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: 'Mrr' } }] })}\n\n`);
      setTimeout(() => res.destroy(), 20);
    };
    // The empty case does send pieces and ends properly, but they hold nothing except white space,
    // which counts as no answer.
    const cases: [string, (res: http.ServerResponse) => void, RegExp][] = [
      ['500', (res) => res.writeHead(500).end('{"error":"boom"}'), /answered 500/],
      ['empty', streamed([' ', '']), /empty answer/],
      ['not JSON', (res) => res.writeHead(200, { 'content-type': 'text/event-stream' }).end('data: {oops\n\n'), /not JSON/],
      ['cut', cut, /stopped in the middle/],
      ['silent', () => {}, /did not answer within 0.2 s/],
    ];
    for (const [name, answer, message] of cases) {
      api = await fakeApi(answer);
      const brain = llmBrain({ baseUrl: api.baseUrl, apiKey: undefined, model: 'm', timeoutMs: 200 });
      const failure = await collect(brain.stream!(MOCHI, [], 'hi', 1)).catch((error: unknown) => error);
      expect(failure, name).toBeInstanceOf(BrainFailure);
      expect((failure as Error).message, name).toMatch(message);
      await api.close();
      api = undefined;
    }
  });

  it('streams a send from the model to the client, and stops the model when the reader stops', async () => {
    const words = Array.from({ length: 8 }, (_, i) => `w${i} `);
    let closedEarly = false;
    api = await fakeApi((res) => {
      // close fires after a finished answer as well as after a broken one. writableEnded tells
      // them apart: it is true once the server has called end, so the flag is set only when the
      // client left first.
      res.on('close', () => (closedEarly = !res.writableEnded));
      streamed(words, 30)(res);
    });
    s = await startService({ KORVANE_LLM_BASE_URL: api.baseUrl, KORVANE_LLM_MODEL: 'kitty-1' });
    const { token, userId } = await s.signIn('llm-stream@example.com');
    const pet = await addCat(s, userId);
    const res = await s.call('POST', `/pets/${pet}/chat`, { token, body: { content: 'hi' }, headers: { accept: 'text/event-stream' } });
    // The response is read as one text, and the words are picked out of its delta events in the
    // order they came.
    const deltas = [...res.body.matchAll(/event: delta\ndata: (.*)\n/g)].map((m) => JSON.parse(m[1]!).text);
    expect(deltas).toEqual(words);
    const done = JSON.parse(res.body.match(/event: done\ndata: (.*)\n/)![1]!);
    // The closing event carries the whole reply, equal to the pieces joined, and the balance after
    // a single charge of 100.
    expect([done.reply.content, done.balance]).toEqual([words.join(''), 20000 - 100]);

    const brain = llmBrain({ baseUrl: api.baseUrl, apiKey: undefined, model: 'm', timeoutMs: 5000 });
    // Leaving the loop calls the iterator's return, through which the adapter learns that nobody
    // reads on.
    for await (const piece of brain.stream!(MOCHI, [], 'hi', 1)) if (piece === 'w1 ') break;
    // Long enough for the hang-up to reach the server, yet short of the end of the stream: w1
    // comes at about 30 ms and the answer would finish at about 240 ms. The close seen by then can
    // only come from the client.
    await new Promise((r) => setTimeout(r, 100));
    expect(closedEarly).toBe(true);
  });
});

describe('chat API adapter, memory', () => {
  // A memory with nothing in it but the time; a test names just the facts it is about.
  const memory = (over: Partial<CatMemory> = {}): CatMemory => ({
    now: '2026-03-02T08:00:00.000Z',
    people: [],
    pets: [],
    likes: [],
    dislikes: [],
    events: [],
    lived: [],
    places: {},
    birthdays: [],
    ...over,
  });
  // Returns the system message sent for the given memory. It opens and closes its own server, so
  // one test can call it more than once.
  const promptOf = async (m: CatMemory) => {
    api = await fakeApi(reply('Mrrp'));
    await llmBrain({ baseUrl: api.baseUrl, apiKey: undefined, model: 'm', timeoutMs: 5000 }).reply(MOCHI, [], 'hi', 1, m);
    const system: string = api.seen[0]!.body.messages[0].content;
    await api.close();
    api = undefined;
    return system;
  };

  it('tells the model what the cat remembers, with the time and what is over', async () => {
    // The prompt gives times eight hours ahead of the stored UTC ones: now is 08:00 UTC and reads
    // 16:00, the vet at 07:00 UTC reads 15:00. As that is an hour ago, the visit is told as over,
    // and the picture of 1 March is yesterday's.
    const system = await promptOf(
      memory({
        userName: 'Ana',
        people: [{ relation: 'sister', name: 'Mia' }],
        pets: [{ kind: 'dog', name: 'Rex' }],
        likes: ['tuna'],
        events: [{ what: 'the vet', form: 'thing', at: '2026-03-02T07:00:00.000Z', saidAt: '2026-03-01T12:00:00.000Z' }],
        lived: [{ setting: 'garden', day: '2026-03-01' }],
        places: { home: 'Porto', work: 'the city hospital' },
        job: 'I work as a nurse',
        birthdays: [{ whose: 'me', relation: null, day: '03-05' }, { whose: 'Mia', relation: 'sister', day: '11-20' }],
      }),
    );
    for (const part of [
      'You are Mochi',
      'Monday 2 March 2026 at 16:00',
      "The human's name is Ana.",
      "The human's sister is called Mia.",
      "The human's dog is called Rex.",
      'The human likes tuna.',
      'The human has "the vet", Monday 2 March 2026 at 15:00 (over now',
      'Yesterday you had your picture taken: garden.',
      'The human lives in Porto.',
      'The human works at the city hospital.',
      'The human said of their work or study: "I work as a nurse".',
      "The human's birthday is on March 5.",
      "The birthday of the human's sister Mia is on November 20.",
    ]) {
      expect(system).toContain(part);
    }
    // With nothing remembered the heading is left out too, so the model is not shown an empty
    // section.
    expect(await promptOf(memory())).not.toContain('What you remember');
  });

  it('keeps the memory within its bound, the newest facts first', async () => {
    // Sixty likes of 45 or 46 characters come to 2,750 characters before the words around them.
    const likes = Array.from({ length: 60 }, (_, i) => `thing number ${i} ${'x'.repeat(30)}`);
    const system = await promptOf(memory({ userName: 'Ana', likes }));
    // From the heading to the end of the prompt, so the bound is checked on the whole section
    // including its heading.
    const section = system.slice(system.indexOf('What you remember'));
    expect(section.length).toBeLessThanOrEqual(MEMORY_PROMPT_MAX);
    expect(section).toContain("The human's name is Ana.");
    // The list is given newest first, so the first like has to stay and the last one is what gets
    // cut.
    expect(section).toContain(likes[0]);
    expect(section).not.toContain(likes.at(-1));
  });

  it('carries what a send told into that request and the next, for that cat only', async () => {
    api = await fakeApi(reply('Purr'));
    s = await startService({ KORVANE_LLM_BASE_URL: api.baseUrl });
    const ana = await s.signIn('ana-llm@example.com');
    const other = await s.signIn('other-llm@example.com');
    const hers = await addCat(s, ana.userId);
    const theirs = await addCat(s, other.userId);
    for (const [token, pet, content] of [
      [ana.token, hers, 'My name is Ana, I have the vet at three'],
      [ana.token, hers, 'hello'],
      [other.token, theirs, 'hello'],
    ] as const) {
      expect((await s.call('POST', `/pets/${pet}/chat`, { token, body: { content } })).status).toBe(200);
    }
    // One request per send, in order: the first two are for one cat and the third for the other
    // person's. The name has to be in the very first, so a message is searched for facts before
    // the model is asked.
    const systems: string[] = api.seen.map((r) => r.body.messages[0].content);
    // Said at 20:00 in the human's day, three is tomorrow's.
    for (const system of systems.slice(0, 2)) {
      expect(system).toContain("The human's name is Ana.");
      expect(system).toContain('The human said of Monday 2 March 2026 at 15:00: "I have the vet".');
    }
    expect(systems[2]).not.toContain('Ana');
  });
});
