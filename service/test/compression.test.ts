/*
 * Checks when the service compresses its JSON answers, with which encoding, and that the decoded
 * content stays the same. One service is filled once with a long feed and a long conversation;
 * `get` then fetches an address under a chosen Accept-Encoding and returns both the size sent and
 * the decoded text. A second account starts with no cat, so its answers can be grown step by step
 * across the 1 KB line. Stored pictures are checked separately, since they must go out byte for
 * byte.
 */
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCat } from './chat_helpers.js';
import { startService, type TestService } from './helpers.js';
import { readyCat } from './photos_helpers.js';

let s: TestService;
beforeAll(async () => {
  // The chat limits are raised far above the number of messages sent here, so that no send is
  // refused for coming too often.
  s = await startService({ KORVANE_CHAT_SENDS_PER_ACCOUNT: '1000', KORVANE_CHAT_SENDS_PER_IP: '1000' });
});
afterAll(() => s.close());

/** The answer's bytes as sent, and its body as the client reads it after undoing the encoding. */
async function get(url: string, token: string, acceptEncoding?: string) {
  const res = await s.app.inject({
    method: 'GET',
    url,
    headers: { 'x-korvane-app': 'us', authorization: `Bearer ${token}`, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
  });
  const encoding = res.headers['content-encoding'];
  const raw = res.rawPayload;
  // Node's `inject` hands over the payload still encoded, so it is undone here by hand. `sent`
  // below counts the bytes before decoding, which is what the size comparisons need.
  const body = encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw;
  return { status: res.statusCode, encoding, vary: res.headers.vary, sent: raw.length, text: body.toString() };
}

describe('compressed answers', () => {
  let token: string;
  let catId: string;
  let threshold: string;
  let thresholdUser: string;
  let newCat: string;

  beforeAll(async () => {
    const me = await s.signIn('squeeze@example.com');
    token = me.token;
    catId = await addCat(s, me.userId);
    ({ token: threshold, userId: thresholdUser } = await s.signIn('threshold@example.com'));
    // The posts are written straight to the table, with no picture stored behind their keys: the
    // feed only has to be long.
    for (let i = 0; i < 30; i++) {
      await s.app.korvane.db
        .insertInto('posts')
        .values({
          user_id: Number(me.userId),
          pet_id: Number(catId),
          kind: 'photo',
          image_key: `shares/${crypto.randomUUID().replaceAll('-', '')}.png`,
          photo_id: null,
          text: null,
          like_count: 0,
          created_at: new Date().toISOString(),
        })
        .execute();
    }
    for (let i = 0; i < 20; i++) {
      const sent = await s.call('POST', `/pets/${catId}/chat`, { token, body: { content: `Are you hungry, Mochi? Message ${i}` } });
      expect(sent.status).toBe(200);
    }
  });

  // The rows hold the path, the Accept-Encoding and the expected Content-Encoding. Brotli wins
  // when both are accepted equally, but the client's weights come first: gzip at 1 beats br at
  // 0.5. With neither br nor gzip accepted, the answer stays plain.
  it.each([
    ['/feed?limit=30', 'br', 'br'],
    ['/feed?limit=30', 'gzip', 'gzip'],
    ['/feed?limit=30', 'gzip, deflate, br', 'br'],
    ['/feed?limit=30', 'deflate', undefined],
    ['/feed?limit=30', 'identity', undefined],
    ['/feed?limit=30', undefined, undefined],
    ['/pets/:cat/messages', 'br', 'br'],
    ['/pets/:cat/messages', 'gzip;q=1, br;q=0.5', 'gzip'],
    ['/pets/:cat/messages', 'deflate', undefined],
    ['/pets/:cat/messages', undefined, undefined],
    // Under 1 KB: plain whatever is asked.
    ['/auth/me', 'br', undefined],
  ])('%s asked for %s goes out as %s, the same JSON', async (path, asked, expected) => {
    // The rows above are built before `beforeAll` has run, when `catId` is still unset, so they
    // carry a placeholder that is filled in here.
    const url = path.replace(':cat', catId);
    const plain = await get(url, token);
    const answer = await get(url, token, asked);
    expect(answer.status).toBe(200);
    expect(answer.encoding).toBe(expected);
    expect(JSON.parse(answer.text)).toEqual(JSON.parse(plain.text));
    if (expected) expect(answer.sent).toBeLessThan(plain.sent / 2);
  });

  // Either side of 1 KB: the last answer under it plain, the first over it compressed, which a
  // cache in between must keep apart by the Accept-Encoding it was asked with.
  it.each([
    ['/feed', async (n: number) => `/feed?limit=${n}`],
    [
      '/pets/:cat/messages',
      async (n: number) => {
        // The first step only creates the cat, so its conversation starts short. Each later step
        // sends one message, which lengthens the same conversation; the steps must therefore run
        // in order from 1.
        if (n === 1) newCat = await addCat(s, thresholdUser);
        else expect((await s.call('POST', `/pets/${newCat}/chat`, { token: threshold, body: { content: `Tell me about your day, part ${n}` } })).status).toBe(200);
        return `/pets/${newCat}/messages`;
      },
    ],
  ])('%s is compressed from 1 KB on, and says it varies', async (_route, grown) => {
    let plainUnder = false;
    for (let n = 1; n < 40; n++) {
      const url = await grown(n);
      const plain = await get(url, threshold);
      const answer = await get(url, threshold, 'br');
      // An answer of exactly 1024 bytes counts as large and must be compressed.
      if (plain.sent < 1024) {
        expect(answer.encoding, `${plain.sent} bytes`).toBeUndefined();
        plainUnder = true;
        continue;
      }
      // Without a small answer first, the lower side of the limit would have gone untested and the
      // test would prove only half of its claim.
      expect(plainUnder, 'an answer under 1 KB came first').toBe(true);
      expect(answer.encoding, `${plain.sent} bytes`).toBe('br');
      expect(answer.vary).toMatch(/accept-encoding/i);
      return;
    }
    // Reached only when all 39 steps stayed under the limit; failing here keeps the test from
    // passing without having seen a compressed answer.
    throw new Error('the answer never grew past 1 KB');
  });

  it('sends a conversation that grew in full, not the compressed form kept of the shorter one', async () => {
    // Reading the conversation compressed before it grows gives the service the chance to keep
    // that shorter form, which is the one that must not come back afterwards.
    const before = JSON.parse((await get(`/pets/${catId}/messages`, token, 'br')).text);
    expect((await s.call('POST', `/pets/${catId}/chat`, { token, body: { content: 'One more thing' } })).status).toBe(200);
    for (const encoding of ['br', 'gzip']) {
      const after = JSON.parse((await get(`/pets/${catId}/messages`, token, encoding)).text);
      // One send adds two messages, the user's and the reply, so the user's own stands second from
      // the end.
      expect(after).toHaveLength(before.length + 2);
      expect(after.at(-2)).toMatchObject({ role: 'user', content: 'One more thing' });
    }
  });

  it('leaves pictures under /files as they are', async () => {
    const me = await s.signIn('squeeze-files@example.com');
    const cat = await readyCat(s, me.userId);
    const stored = await s.app.korvane.storage.get(cat.portraitKey);
    const res = await s.app.inject({ method: 'GET', url: `/files/${cat.portraitKey}`, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.equals(stored!)).toBe(true);
  });
});
