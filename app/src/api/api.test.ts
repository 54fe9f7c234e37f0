import { createStore } from 'jotai';

import { ApiClient, ServiceError, apiProvider } from './api';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * When json is present it wins over text, and null counts as present: it is sent as the body
 * "null" with a JSON content type. The defaults are status 200 and an empty text/plain body.
 */
type Reply = { status?: number; json?: unknown; text?: string; contentType?: string };

function fakeFetch(reply: (req: Sent) => Reply | Promise<never>) {
  const sent: Sent[] = [];
  const fn = jest.fn(async (url: string, init: RequestInit) => {
    // Headers are copied, so a later change to the client's own object could not alter what was
    // recorded.
    const req: Sent = {
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body,
    };
    // Recorded before the reply is awaited, so a request whose reply rejects still shows up in the
    // list.
    sent.push(req);
    const r = await reply(req);
    const text = r.json !== undefined ? JSON.stringify(r.json) : (r.text ?? '');
    const ct = r.contentType ?? (r.json !== undefined ? 'application/json; charset=utf-8' : 'text/plain');
    // Only the parts of a Response that the client reads. With body undefined, readBody takes its
    // text() path instead of a stream reader.
    return {
      status: r.status ?? 200,
      headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? ct : null) },
      body: undefined,
      text: async () => text,
    } as unknown as Response;
  });
  return { fn: fn as unknown as typeof fetch, sent };
}

/**
 * The token is a function, so a test can change what the store holds between two requests. The
 * platform is fixed to android, which makes putBytes set Content-Length itself.
 */
function client(reply: (req: Sent) => Reply | Promise<never>, token: () => string | undefined = () => undefined) {
  const f = fakeFetch(reply);
  const api = new ApiClient({
    baseUrl: 'https://api.test',
    fetch: f.fn,
    readToken: async () => token(),
    platformOS: 'android',
  });
  return { api, sent: f.sent };
}

describe('request hook', () => {
  it('reads the token at send time and always sends the edition header', async () => {
    let token: string | undefined;
    const { api, sent } = client(() => ({ json: {} }), () => token);
    await api.get('/pets');
    token = 'tok-1';
    await api.get('/pets');
    token = undefined;
    await api.delete('/pets/3');

    // A request without a token has no Authorization key at all, which reads as undefined here.
    // The third entry shows that signing out takes effect on the very next request.
    expect(sent.map((r) => r.headers.Authorization)).toEqual([undefined, 'Bearer tok-1', undefined]);
    expect(sent.every((r) => r.headers['X-Korvane-App'] === 'us')).toBe(true);
    expect(sent[2]).toMatchObject({ method: 'DELETE', url: 'https://api.test/pets/3' });
  });

  it('appends query parameters in map order, URL-encoded', async () => {
    const { api, sent } = client(() => ({ json: [] }));
    // Keys and values go through encodeURIComponent, so a space becomes %20 rather than +, and é
    // becomes its two UTF-8 bytes, %C3%A9. Numbers and booleans are turned into strings first.
    await api.get('/feed', { limit: 20, q: 'a b&c=d/é', flag: true });
    expect(sent[0].url).toBe('https://api.test/feed?limit=20&q=a%20b%26c%3Dd%2F%C3%A9&flag=true');
  });

  it('joins them with & to a URL that already has a query, and adds nothing for an empty map', async () => {
    const { api, sent } = client(() => ({ json: {} }));
    await api.get('/feed?cursor=9', { limit: 20 });
    // An absolute URL is used as it stands, without the base URL in front, and its query is not
    // encoded again: %2B must not turn into %252B.
    await api.post('https://files.test/up?sig=a%2Bb', undefined, { ext: 'png' });
    await api.get('/feed', {});
    expect(sent.map((r) => r.url)).toEqual([
      'https://api.test/feed?cursor=9&limit=20',
      'https://files.test/up?sig=a%2Bb&ext=png',
      'https://api.test/feed',
    ]);
  });
});

describe('bodies', () => {
  it("sends a map as JSON in the caller's key order, and no body without content type", async () => {
    const { api, sent } = client(() => ({ json: { ok: true } }));
    await api.post('/auth/email/login', { email: 'a@b.co', code: '1', birth_year: 2000 });
    await api.patch('/auth/me', { zeta: 1, alpha: 2 });
    await api.post('/uploads/sts', undefined, { prefix: 'shares', ext: 'png' });

    // The raw string is compared, not the parsed object, because parsing would hide a change in
    // key order.
    expect(sent[0].body).toBe('{"email":"a@b.co","code":"1","birth_year":2000}');
    expect(sent[0].headers['Content-Type']).toBe('application/json');
    expect(sent[1]).toMatchObject({ method: 'PATCH', body: '{"zeta":1,"alpha":2}' });
    expect(sent[2].body).toBeUndefined();
    expect(sent[2].headers['Content-Type']).toBeUndefined();
    expect(sent[2].url).toBe('https://api.test/uploads/sts?prefix=shares&ext=png');
  });

  it('decodes JSON only when the response says JSON, else keeps the text', async () => {
    const { api } = client((r) =>
      r.url.endsWith('/json') ? { json: { a: [1, 2] } } : { text: '{"looks":"like json"}', contentType: 'text/html' },
    );
    await expect(api.get('/json')).resolves.toEqual({ a: [1, 2] });
    await expect(api.get('/text')).resolves.toBe('{"looks":"like json"}');
  });

  // get returns whatever was decoded, while post and patch pass it through objectOf, which refuses
  // lists and strings even when the status is 200.
  it('get of a list gives the list; post and patch of a non-object fail with a type error', async () => {
    const { api } = client((r) => (r.url.endsWith('/text') ? { text: 'hello' } : { json: [1, 2] }));
    await expect(api.get('/list')).resolves.toEqual([1, 2]);
    for (const call of [() => api.post('/list', {}), () => api.patch('/list', {}), () => api.post('/text')]) {
      // The catch turns a rejection into a value. Were the call to succeed, err would be the
      // answer itself and the instance check would fail.
      const err = await call().catch((e) => e);
      expect(err).toBeInstanceOf(ServiceError);
      expect(err.kind).toBe('type');
    }
  });
});

describe('failures and the disabled-account hook', () => {
  // Each row is a name, the reply, and whether the disabled-account callback must run. It takes
  // both status 403 and a detail that equals one of the known sentences, so the same sentence as
  // plain text, inside a list or under a 401 does not count.
  const cases: [string, Reply, boolean][] = [
    ['403 in Chinese', { status: 403, json: { detail: '账户已停用' } }, true],
    ['403 in English', { status: 403, json: { detail: 'This account is disabled' } }, true],
    ['403 other detail', { status: 403, json: { detail: 'Forbidden' } }, false],
    ['403 text body', { status: 403, text: 'This account is disabled' }, false],
    ['403 list body', { status: 403, json: ['This account is disabled'] }, false],
    ['403 null body', { status: 403, json: null }, false],
    ['401 disabled text', { status: 401, json: { detail: 'This account is disabled' } }, false],
  ];

  it.each(cases)('%s', async (_name, reply, disables) => {
    const { api } = client(() => reply);
    const hook = jest.fn();
    api.onAccountDisabled = hook;
    const err = (await api.get('/auth/me').catch((e) => e)) as ServiceError;
    expect(err).toBeInstanceOf(ServiceError);
    expect(err).toMatchObject({ kind: 'badResponse', status: reply.status });
    // Tests for the key rather than the value, since the null body row has a json of null that
    // must be expected as null, not replaced by the missing text.
    expect(err.body).toEqual('json' in reply ? reply.json : reply.text);
    expect(hook).toHaveBeenCalledTimes(disables ? 1 : 0);
  });

  it('still fails the caller when no callback is installed', async () => {
    const { api } = client(() => ({ status: 403, json: { detail: 'This account is disabled' } }));
    await expect(api.post('/pets', {})).rejects.toMatchObject({ kind: 'badResponse', status: 403 });
  });

  it('names kind and status in its text form; network failures carry no status', async () => {
    // A fetch that rejects never produced a response, so the client wraps the error as kind
    // network and has no status to give.
    const { api } = client(() => Promise.reject(new TypeError('Network request failed')));
    const net = await api.get('/pets').catch((e) => e);
    expect(net).toMatchObject({ kind: 'network', status: undefined });
    expect(String(net)).toContain('network');
    const bad = await client(() => ({ status: 500, text: 'boom' })).api.get('/pets').catch((e) => e);
    expect(String(bad)).toMatch(/badResponse.*500/);
  });
});

describe('putBytes and upload slots', () => {
  it('puts raw bytes to another origin through both hooks, without the token or edition header', async () => {
    const { api, sent } = client(
      (r) => (r.method === 'PUT' ? { status: 403, json: { detail: 'This account is disabled' } } : { json: {} }),
      () => 'tok',
    );
    const hook = jest.fn();
    api.onAccountDisabled = hook;
    // A view of three bytes, 8, 7 and 6, over a buffer of five. putBytes has to copy such a view
    // so that the neighbours 9 and 5 are not sent, and Content-Length must be 3, not 5.
    const bytes = new Uint8Array([9, 8, 7, 6, 5]).subarray(1, 4);
    await expect(api.putBytes('https://storage.example/u/k?X-Amz-Signature=1', bytes)).rejects.toBeInstanceOf(ServiceError);

    expect(sent[0]).toMatchObject({ method: 'PUT', url: 'https://storage.example/u/k?X-Amz-Signature=1' });
    // toEqual compares the whole header map, so a stray Authorization or edition header would fail
    // here.
    expect(sent[0].headers).toEqual({ 'Content-Type': 'image/jpeg', 'Content-Length': '3' });
    expect(Array.from(sent[0].body as Uint8Array)).toEqual([8, 7, 6]);
    // The disabled-account check runs on failures from any origin, unlike the token, which depends
    // on the origin.
    expect(hook).toHaveBeenCalledTimes(1);

    // The service's own upload URL gets both, as every request to it does.
    await expect(api.putBytes('https://api.test/uploads/k?sig=1', bytes)).rejects.toBeInstanceOf(ServiceError);
    expect(sent[1].headers).toMatchObject({ Authorization: 'Bearer tok', 'X-Korvane-App': 'us' });
  });

  it('sends the token only where scheme, host and port are the service own', async () => {
    const cases: [string, boolean][] = [
      ['https://api.test/uploads/k', true],
      ['HTTPS://API.TEST:443/uploads/k', true],
      ['https://user@api.test/x', true],
      ['http://api.test/uploads/k', false],
      ['https://api.test:8443/uploads/k', false],
      ['https://api.test.evil.example/x', false],
      ['https://evil.example/https://api.test/x', false],
      ['https://api.test@evil.example/x', false],
      ['https://evil.example\\@api.test/x', false],
      // A parser that drops the tab reads api.test, one that keeps it does not: no token either way.
      ['https://evil.example\t@api.test/x', false],
      ['https://evil.example?@api.test/x', false],
      ['https://evil.example#@api.test/x', false],
      ['https://api.test:99999/x', false],
      ['ftp://api.test/x', false],
    ];
    const { api, sent } = client(() => ({ text: '' }), () => 'tok');
    // Awaited one by one, so that sent[i] belongs to cases[i] in the comparison below.
    for (const [url] of cases) await api.putBytes(url, new Uint8Array(1));
    expect(sent.map((r, i) => [cases[i][0], r.headers.Authorization === 'Bearer tok', r.headers['X-Korvane-App'] === 'us'])).toEqual(
      cases.map(([url, own]) => [url, own, own]),
    );
  });

  // Also shows that a given contentType replaces the image/jpeg default.
  it('leaves Content-Length to the browser on web', async () => {
    const f = fakeFetch(() => ({ text: '' }));
    const api = new ApiClient({ baseUrl: 'https://api.test', fetch: f.fn, readToken: async () => null, platformOS: 'web' });
    await api.putBytes('https://s.test/x', new Uint8Array(4), { contentType: 'image/png' });
    expect(f.sent[0].headers['Content-Length']).toBeUndefined();
    expect(f.sent[0].headers['Content-Type']).toBe('image/png');
  });

  it('asks for slots in both forms and uploads with the right content type', async () => {
    const { api, sent } = client((r) =>
      r.method === 'POST'
        ? { json: { upload_url: 'https://api.test/uploads/k1?sig=s', object_key: 'k1', public_url: 'https://api.test/files/k1' } }
        : { text: '' },
    );
    const photo = await api.uploadCatPhoto(new Uint8Array([1]));
    const card = await api.uploadShareCard(new Uint8Array([2]));
    expect(photo).toEqual({ uploadUrl: 'https://api.test/uploads/k1?sig=s', objectKey: 'k1', publicUrl: 'https://api.test/files/k1' });
    expect(card.publicUrl).toBe('https://api.test/files/k1');
    // The two slot requests differ in form: the photo one posts an empty JSON object, while the
    // share card one has no body, hence no content type, and puts prefix and ext in the query.
    expect(sent.map((r) => [r.method, r.url, r.body, r.headers['Content-Type']])).toEqual([
      ['POST', 'https://api.test/uploads/sts', '{}', 'application/json'],
      ['PUT', 'https://api.test/uploads/k1?sig=s', expect.anything(), 'image/jpeg'],
      ['POST', 'https://api.test/uploads/sts?prefix=shares&ext=png', undefined, undefined],
      ['PUT', 'https://api.test/uploads/k1?sig=s', expect.anything(), 'image/png'],
    ]);
  });

  // The answer is checked against the contract's schema, so a numeric upload_url fails as kind
  // type before any bytes could be put.
  it('fails a slot without a string upload_url', async () => {
    const { api } = client(() => ({ json: { upload_url: 5, object_key: 'k' } }));
    await expect(api.requestPhotoUploadSlot()).rejects.toMatchObject({ kind: 'type' });
  });
});

describe('timeouts', () => {
  // Fake timers are switched on inside the tests, so they are undone here even when a test fails
  // halfway.
  afterEach(() => jest.useRealTimers());

  it('aborts a request whose response never comes and reports a timeout', async () => {
    jest.useFakeTimers();
    let signal: AbortSignal | undefined;
    // Settles only when aborted, and with an ordinary Error. The client must therefore use its own
    // timer flag to report timeout instead of network.
    const fetchFn = ((_url: string, init: RequestInit) =>
      new Promise((_, reject) => {
        signal = init.signal ?? undefined;
        signal?.addEventListener('abort', () => reject(new Error('aborted')));
      })) as unknown as typeof fetch;
    const api = new ApiClient({ baseUrl: 'https://api.test', fetch: fetchFn, readToken: async () => null });
    // The catch is attached before time moves, because the rejection happens while the timers
    // advance and would otherwise be unhandled.
    const result = api.get('/slow').catch((e) => e);
    // Before the headers arrive, the default limit is the connect and receive allowances together,
    // 20 s + 60 s = 80 s: still open at 79 s, aborted one second later.
    await jest.advanceTimersByTimeAsync(79_000);
    expect(signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1_000);
    const err = await result;
    expect(err).toBeInstanceOf(ServiceError);
    expect((err as ServiceError).kind).toBe('timeout');
  });

  it('ends a session with its own token, not the one stored now, and gives up within its timeout', async () => {
    jest.useFakeTimers();
    const sent: { url: string; headers: Record<string, string>; method?: string }[] = [];
    const fetchFn = ((url: string, init: RequestInit) =>
      new Promise((_, reject) => {
        sent.push({ url, method: init.method, headers: { ...(init.headers as Record<string, string>) } });
        init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      })) as unknown as typeof fetch;
    // The store would answer newer, so seeing Bearer ended in the request proves that a preset
    // Authorization header is left alone.
    const api = new ApiClient({ baseUrl: 'https://api.test', fetch: fetchFn, readToken: async () => 'newer' });
    const result = api.endSession('ended', 3_000).catch((e) => e);
    // The 3,000 ms given to endSession replaces the usual 80 s, so the request is pending at 2,999
    // ms and aborted one millisecond later.
    await jest.advanceTimersByTimeAsync(2_999);
    expect(sent).toEqual([
      { url: 'https://api.test/auth/logout', method: 'POST', headers: expect.objectContaining({ Authorization: 'Bearer ended', 'X-Korvane-App': 'us' }) },
    ]);
    await jest.advanceTimersByTimeAsync(1);
    expect(((await result) as ServiceError).kind).toBe('timeout');
  });

  it('resets the receive allowance on every body chunk of a streamed response', async () => {
    jest.useFakeTimers();
    // Split in the middle of the object, so neither piece parses alone and the client has to join
    // them before decoding.
    const chunks = ['{"a":', '1}'];
    const fetchFn = (async (_url: string, init: RequestInit) => {
      let i = 0;
      const reader = {
        read: () =>
          new Promise<{ done: boolean; value?: Uint8Array }>((resolve, reject) => {
            init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
            // Reads finish at 50 s, 100 s and 150 s, the last one with done. The 60 s limit moves
            // from 60 s to 110 s and then 160 s as chunks arrive; without the reset the request
            // would be aborted at 60 s.
            setTimeout(() => {
              const c = chunks[i++];
              resolve(c === undefined ? { done: true } : { done: false, value: new TextEncoder().encode(c) });
            }, 50_000);
          }),
      };
      return {
        status: 200,
        headers: { get: () => 'application/json' },
        body: { getReader: () => reader },
        // Were this read instead of the stream, the empty JSON body would decode to null and the
        // final check would fail.
        text: async () => '',
      } as unknown as Response;
    }) as unknown as typeof fetch;
    const api = new ApiClient({ baseUrl: 'https://api.test', fetch: fetchFn, readToken: async () => null });
    const result = api.get('/stream');
    await jest.advanceTimersByTimeAsync(150_000);
    await expect(result).resolves.toEqual({ a: 1 });
  });
});

// The atom depends on no other atom, so a store computes it once and keeps the result, while a
// second store computes its own. Callbacks installed on one client therefore do not reach the
// other.
it('keeps one client per root scope', () => {
  const a = createStore();
  const b = createStore();
  expect(a.get(apiProvider)).toBeInstanceOf(ApiClient);
  expect(a.get(apiProvider)).toBe(a.get(apiProvider));
  expect(a.get(apiProvider)).not.toBe(b.get(apiProvider));
});
