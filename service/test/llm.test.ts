import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BrainFailure, llmBrain, type CatProfile, type Turn } from '../src/brain/index.js';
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
      seen.push({ url: req.url ?? '', headers: req.headers, body: JSON.parse(text) });
      answer(res);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    seen,
    baseUrl: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

const reply = (content: unknown) => (res: http.ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content } }] }));
};

const MOCHI: CatProfile = { id: '7', name: 'Mochi', age: 4, gender: 'female', personality: 'Curious, a little bossy' };
const KEY = 'sk-test-0123456789';

let api: Awaited<ReturnType<typeof fakeApi>> | undefined;
let s: TestService | undefined;
afterEach(async () => {
  await s?.close();
  await api?.close();
  s = api = undefined;
});

describe('chat API adapter', () => {
  it('sends the model, the cat, the catalogue and the last twenty turns with the key', async () => {
    api = await fakeApi(reply('Mrrp. [[s:happy]]'));
    const brain = llmBrain({ baseUrl: `${api.baseUrl}/v1`, apiKey: KEY, model: 'kitty-1', timeoutMs: 5000 });
    const history: Turn[] = Array.from({ length: 25 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `turn ${i}` }));
    expect(await brain.reply(MOCHI, history, 'are you hungry?', 1)).toBe('Mrrp. [[s:happy]]');

    const [request] = api.seen;
    expect(request!.url).toBe('/v1/chat/completions');
    expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request!.body.model).toBe('kitty-1');
    const messages: { role: string; content: string }[] = request!.body.messages;
    expect(messages).toHaveLength(1 + 20 + 1);
    const system = messages[0]!;
    expect(system.role).toBe('system');
    for (const part of ['Mochi', 'female', '4 years', 'Curious, a little bossy', '[[s:happy]]', '[[s:saymad]]', 'Big mad.']) {
      expect(system.content).toContain(part);
    }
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
      const failure = await brain.reply(MOCHI, [], 'hi', 1).catch((error: unknown) => error);
      expect(failure, name).toBeInstanceOf(BrainFailure);
      expect((failure as Error).message, name).toMatch(message);
      expect(api.seen[0]!.headers.authorization, name).toBeUndefined();
      await api.close();
      api = undefined;
    }
    const closed = llmBrain({ baseUrl: 'http://127.0.0.1:9', apiKey: undefined, model: 'm', timeoutMs: 1000 });
    await expect(closed.reply(MOCHI, [], 'hi', 1)).rejects.toThrow(/could not be reached/);
  });

  it('answers a send with the model reply, and 502 with nothing kept when the model fails, never logging the key or the texts', async () => {
    let failing = false;
    api = await fakeApi((res) => (failing ? res.writeHead(500).end() : reply('Purr [[s:love]]')(res)));
    const lines: string[] = [];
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
    expect((await s.call('GET', `/pets/${pet}/messages`, { token })).body.map((m: { content: string }) => m.content)).toEqual([
      'secret words',
      'Purr [[s:love]]',
    ]);
    expect(await balanceOf(s, token)).toBe(20000 - 100);
    // The second request carried the first exchange as context.
    expect(api.seen[1]!.body.messages.slice(1)).toEqual([
      { role: 'user', content: 'secret words' },
      { role: 'assistant', content: 'Purr [[s:love]]' },
      { role: 'user', content: 'more secret words' },
    ]);
    const log = lines.join('');
    expect(log).toContain('/chat');
    for (const secret of [KEY, 'secret words', 'Purr']) expect(log).not.toContain(secret);
  });
});
