import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { healthDown, serviceMisc } from '@korvane/contract';
import type { z } from 'zod';
import { addressKey } from './routes/client_limits.js';
import type { Config } from './config.js';
import { createContext, type ContextDeps, type Korvane } from './context.js';
import { recordFileStore } from './domain/file_store_check.js';
import type { UserRow } from './db/schema/index.js';
import type { Session } from './domain/sessions.js';
import { databaseHealth, isDatabaseUnavailable } from './db/database.js';
import { DATABASE_DOWN, DATABASE_RETRY_SECONDS, HttpError, databaseDown } from './errors.js';
import { scheduleSweep } from './domain/file_sweep.js';
import { createMetrics } from './ops/metrics.js';
import { REQUEST_ID_HEADER, requestIdFor } from './ops/request_id.js';
import { authRoutes } from './routes/auth.js';
import { answer } from './routes/served.js';
import { fileRoutes } from './routes/files.js';
import { creditRoutes } from './routes/credits.js';
import { oauthCallbackRoutes } from './routes/oauth_callback.js';
import { chatRoutes } from './routes/chat.js';
import { feedRoutes } from './routes/feed.js';
import { petRoutes } from './routes/pets.js';
import { photoRoutes } from './routes/photos.js';
import { safetyRoutes } from './routes/safety.js';
import { uploadRoutes } from './routes/uploads.js';

export type { Korvane } from './context.js';

declare module 'fastify' {
  interface FastifyInstance {
    korvane: Korvane;
  }
  interface FastifyRequest {
    user: UserRow | null;
    /** The providers linked to `user`'s account, read with it. */
    linked: string[] | null;
    /** The session of the token that `user` came with. */
    session: Session | null;
  }
  interface FastifyContextConfig {
    /** Reached by a browser or another site, so without the edition header. */
    public?: boolean;
  }
}

export type ServerDeps = {
  /** The clock; tests move it to expire codes and tokens. */
  now?: () => Date;
  /** Outgoing HTTP to the sign-in providers. */
  fetch?: typeof fetch;
  /** false silences the log (tests); otherwise pino at the configured level. */
  logger?: false;
  /** Where the log goes instead of stdout. */
  logStream?: { write(line: string): void };
  /** Queue timings; tests shorten them. */
  jobs?: ContextDeps['jobs'];
  /** The cats' replies; tests put in one that fails or waits. */
  brain?: ContextDeps['brain'];
  /** How long a chat send's hold lasts unrenewed; tests shorten it. */
  chatHoldLeaseMs?: number;
};

// JSON bodies of this API are small; uploads get their own limit on their route.
export const BODY_LIMIT = 64 * 1024;

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body must be JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its length',
  FST_ERR_VALIDATION: 'The request is not valid',
};

// Answers of the router before any route runs. The defaults quote the URL, query and all.
const ROUTER_ERRORS: Record<string, [number, string]> = {
  FST_ERR_BAD_URL: [400, 'The request URL is not valid'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'A part of the request URL is too long'],
};

// Every answer; /auth answers and errors of the framework are never cached either.
const NOSNIFF = { 'x-content-type-options': 'nosniff' };
const NO_STORE = { 'cache-control': 'no-store' };
const AUTH_PATH = /^\/auth(?:[/?]|$)/;

function sendFrameworkError(error: FastifyError, reply: FastifyReply): void {
  const [status, detail] = ROUTER_ERRORS[error.code] ?? [400, 'The request could not be handled'];
  void reply.code(status).headers({ ...NOSNIFF, ...NO_STORE }).send({ detail });
}

/**
 * Requests Node's HTTP parser refuses (oversized headers, an unknown method,
 * broken framing) never reach Fastify; the answer is written to the socket.
 */
function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'The request headers are too large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request took too long to arrive']
        : error.code === 'HPE_INVALID_METHOD'
          ? [400, 'The request method is not known']
          : [400, 'The request could not be read'];
  const body = JSON.stringify({ detail });
  if (socket.writable) {
    socket.write(
      [
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`,
        'Content-Type: application/json; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(body)}`,
        'X-Content-Type-Options: nosniff',
        'Cache-Control: no-store',
        'Connection: close',
        '',
        body,
      ].join('\r\n'),
    );
  }
  socket.destroy(error);
}

/** The proxies of KORVANE_TRUST_PROXY, whose connections carry many clients and are not capped. */
function proxyList(entries: string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

const TOO_MANY_CONNECTIONS = (() => {
  const body = JSON.stringify({ detail: 'Too many connections from your network' });
  return [
    'HTTP/1.1 503 Service Unavailable',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'X-Content-Type-Options: nosniff',
    'Cache-Control: no-store',
    'Retry-After: 5',
    'Connection: close',
    '',
    body,
  ].join('\r\n');
})();

/**
 * Caps the open connections of one client address (IPv6 by its /64), so that
 * one client holding sockets open cannot use up the descriptors every other
 * client needs. A connection over the cap gets a 503 and is closed.
 */
function capConnections(server: http.Server, perAddress: number, proxies: net.BlockList): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress;
    if (!address) return;
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (proxies.check(address, family)) return;
    const key = addressKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > perAddress) {
      socket.write(TOO_MANY_CONNECTIONS, () => socket.destroy());
      socket.on('error', () => {});
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

function clientDetail(error: FastifyError): string {
  if (error.code && CLIENT_ERRORS[error.code]) return CLIENT_ERRORS[error.code]!;
  if (error instanceof SyntaxError) return CLIENT_ERRORS.FST_ERR_CTP_INVALID_JSON_BODY!;
  return 'The request could not be handled';
}

export async function buildServer(config: Config, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const korvane = await createContext(config, {
    now: deps.now,
    fetch: deps.fetch,
    jobs: deps.jobs,
    brain: deps.brain,
    chatHoldLeaseMs: deps.chatHoldLeaseMs,
  });
  // The admin command checks its file settings against these before it removes anything.
  await recordFileStore(korvane.db, config, korvane.now());

  const { transport } = config;
  const proxies = proxyList(config.trustProxy);
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // A request (headers and body) must arrive within requestTimeout, its headers within
    // headersTimeout; Node looks every second, so a stalled or trickled body is cut at once.
    requestTimeout: transport.requestTimeoutMs,
    http: { headersTimeout: transport.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    // A connection with no traffic either way (a client that stopped reading its answer);
    // longer than the slowest handler, which waits for the chat model.
    connectionTimeout: Math.max(60_000, (config.llm?.timeoutMs ?? 0) + 15_000),
    keepAliveTimeout: 5_000,
    // request.ip, which the per-address limits key on, follows X-Forwarded-For only from these.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    frameworkErrors: (error, _request, reply) => sendFrameworkError(error, reply),
    clientErrorHandler,
    // Every log line of a request carries its id (reqId), echoed in the answer's X-Request-Id.
    requestIdHeader: false,
    genReqId: requestIdFor(proxies),
    logger: deps.logger ?? {
      level: config.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      // The default serializer logs the whole URL; the OAuth callback carries
      // codes in its query, so only the path is kept. Headers and bodies are never logged.
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          path: req.url.split('?')[0],
          remoteAddress: req.ip,
        }),
      },
    },
  });

  capConnections(app.server, transport.connectionsPerAddress, proxies);

  app.decorate('korvane', korvane);
  const metrics = createMetrics(korvane.db, korvane.now);
  metrics.instrument(app);
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
  app.decorateRequest('user', null);
  app.decorateRequest('linked', null);
  app.decorateRequest('session', null);
  app.addHook('onClose', async () => {
    await korvane.close();
  });

  const health = databaseHealth(korvane.db);
  // Before any plugin: a route keeps the error handler that was set when it was added.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      if (error.detail === DATABASE_DOWN) health.failed();
      return reply.code(error.statusCode).headers(error.headers).send({ detail: error.detail });
    }
    if (isDatabaseUnavailable(error)) {
      // Not the request's fault, and over once the database is back.
      request.log.warn({ err: error }, 'database unavailable');
      health.failed();
      const down = databaseDown();
      return reply.code(down.statusCode).headers(down.headers).send({ detail: down.detail });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: clientDetail(error) });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: 'Something went wrong on our side' });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'Not found' }));

  app.addHook('onSend', async (request, reply) => {
    reply.headers(NOSNIFF);
    if (AUTH_PATH.test(request.url)) reply.headers(NO_STORE);
  });

  // Registered before CORS, whose own refusal of a bare OPTIONS is plain text.
  app.addHook('onRequest', async (request) => {
    if (request.method !== 'OPTIONS') return;
    if (!request.headers.origin || !request.headers['access-control-request-method']) {
      throw new HttpError(400, 'An OPTIONS request must be a CORS preflight');
    }
  });

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Korvane-App'],
    maxAge: 600,
  });

  // JSON answers over 1 KB go out in brotli or gzip, as the client asks. Pictures under /files are
  // compressed already; event streams must not wait for a compressor's buffer. Request bodies are
  // taken as sent: a compressed body could unpack past the body limit.
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/files')) route.compress = false;
  });
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    customTypes: /^application\/json(?:;|$)/,
    globalDecompression: false,
  });

  app.addHook('onRequest', async (request) => {
    if (request.method === 'OPTIONS' || request.routeOptions.config?.public) return;
    if (request.headers['x-korvane-app'] !== 'us') {
      throw new HttpError(400, 'The X-Korvane-App header must be "us"');
    }
  });

  app.get(serviceMisc.health.path, { config: { public: true } }, async (_request, reply) => {
    if (await health.up()) return answer(serviceMisc.health, { ok: true });
    const down: z.input<typeof healthDown> = { ok: false, database: 'down', detail: 'The service cannot reach its database' };
    return reply.code(503).headers({ 'retry-after': String(DATABASE_RETRY_SECONDS) }).send(down);
  });
  await app.register(authRoutes);
  await app.register(oauthCallbackRoutes);
  await app.register(uploadRoutes);
  await app.register(fileRoutes);
  await app.register(petRoutes);
  await app.register(creditRoutes);
  await app.register(chatRoutes);
  await app.register(photoRoutes);
  await app.register(feedRoutes);
  await app.register(safetyRoutes);

  // The worker starts with the server; closing the server stops it before the database goes.
  korvane.jobs.start(app.log);
  if (config.sweepIntervalMs > 0) {
    await scheduleSweep(korvane.db, korvane.now());
    korvane.jobs.wake();
  }
  // Its own loopback listener: the figures are for the operator, never the public port.
  if (config.metricsPort !== undefined) await metrics.serve(app, config.metricsPort);
  return app;
}
