// A stand-in for the global fetch that records every request and answers from the test's handler.

export interface FakeRequest {
  method: string;
  url: string;
  /** Path of the URL, e.g. "/pets". */
  path: string;
  /** "METHOD /path", the usual way to route and to compare request orders. */
  route: string;
  query: URLSearchParams;
  headers: Headers;
  /** The parsed body of a JSON request. */
  json?: unknown;
  /** The body of a raw byte upload. */
  bytes?: Uint8Array;
}

/** An answer; a thrown error or a rejected promise from the handler is a network failure. */
export interface FakeReply {
  status?: number;
  json?: unknown;
  text?: string;
  contentType?: string;
  /** A body that arrives over time (see `eventStream`). */
  stream?: ReadableStream<Uint8Array>;
}

export type FakeHandler = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

export interface FakeFetch {
  readonly fetch: typeof fetch;
  readonly requests: FakeRequest[];
  /** The routes of the requests so far, in order. */
  routes(): string[];
  /** Replace the handler for the requests still to come. */
  answer(handler: FakeHandler): void;
  /** Puts this fake in place of the global fetch until `uninstall`. */
  install(): FakeFetch;
  uninstall(): void;
}

export const notFound: FakeHandler = () => ({ status: 404, json: { detail: 'Not found' } });

/** Routes by "METHOD /path"; anything else is a 404 with a detail. */
export function routeTable(routes: Record<string, FakeReply | FakeHandler>): FakeHandler {
  return (req) => {
    const r = routes[req.route];
    if (r === undefined) return notFound(req);
    return typeof r === 'function' ? r(req) : r;
  };
}

function toBytes(body: unknown): Uint8Array | undefined {
  if (body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  return undefined;
}

export function fakeFetch(handler: FakeHandler = notFound): FakeFetch {
  let current = handler;
  const requests: FakeRequest[] = [];
  let saved: typeof fetch | undefined;
  const fn = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const parsed = new URL(url);
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = new Headers(init.headers);
    const req: FakeRequest = {
      method,
      url,
      path: parsed.pathname,
      route: `${method} ${parsed.pathname}`,
      query: parsed.searchParams,
      headers,
    };
    if (typeof init.body === 'string') {
      req.json = headers.get('Content-Type')?.includes('json') ? JSON.parse(init.body) : init.body;
    } else {
      const bytes = toBytes(init.body);
      if (bytes) req.bytes = bytes;
    }
    requests.push(req);
    const reply = await current(req);
    if (reply.stream) {
      return new Response(reply.stream, {
        status: reply.status ?? 200,
        headers: { 'Content-Type': reply.contentType ?? 'text/event-stream' },
      });
    }
    const text = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.text ?? '');
    const contentType =
      reply.contentType ?? (reply.json !== undefined ? 'application/json; charset=utf-8' : 'text/plain');
    return new Response(text, { status: reply.status ?? 200, headers: { 'Content-Type': contentType } });
  };
  const fake: FakeFetch = {
    fetch: fn as typeof fetch,
    requests,
    routes: () => requests.map((r) => r.route),
    answer: (h) => {
      current = h;
    },
    install: () => {
      saved ??= global.fetch;
      global.fetch = fn as typeof fetch;
      return fake;
    },
    uninstall: () => {
      if (saved) global.fetch = saved;
      saved = undefined;
    },
  };
  return fake;
}

/** A promise the test settles when it chooses, to hold an answer back. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise callbacks and zero-delay timers run. */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** A server-sent event stream the test writes to as it goes, then ends or cuts. */
export function eventStream() {
  const encoder = new TextEncoder();
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  return {
    stream,
    /** Writes raw text, so a test can split an event anywhere. */
    write: (text: string) => controller.enqueue(encoder.encode(text)),
    send(name: string, data: unknown) {
      this.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
    },
    end: () => controller.close(),
    /** The connection drops. */
    cut: () => controller.error(new TypeError('network connection was lost')),
  };
}
