import { PassThrough } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod/mini';
import { chat as chatRoutesOf, chatEvents } from '@korvane/contract';
import { requestLimiter } from './client_limits.js';
import { ReplyAbandoned, SendsBusy } from '../domain/chat.js';
import { HttpError } from '../errors.js';
import { ownCat, requireUser, signedIn } from './guard.js';
import { answer as sent, bodyOf } from './served.js';

// A conversation is kept encoded until it changes (a new Buffer); so are its compressed forms, so
// opening a long chat again compresses nothing. Below 1 KB it goes plain, as every JSON answer does.
const COMPRESS_FROM = 1024;
const encodings = new Negotiator({ supportedValues: ['br', 'gzip'] });
const compressors: Record<'br' | 'gzip', (body: Buffer) => Promise<Buffer>> = {
  br: (body) => promisify(zlib.brotliCompress)(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
  gzip: (body) => promisify(zlib.gzip)(body),
};
const compressed = new WeakMap<Buffer, Map<string, Promise<Buffer>>>();

function compressedForm(body: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  let forms = compressed.get(body);
  if (!forms) compressed.set(body, (forms = new Map()));
  let form = forms.get(encoding);
  if (!form) {
    form = compressors[encoding](body);
    forms.set(encoding, form);
    // A failed compression is not kept; the next read tries again.
    form.catch(() => forms.delete(encoding));
  }
  return form;
}

export async function chatRoutes(app: FastifyInstance): Promise<void> {
  const { chat, config } = app.korvane;
  const signedInOnly = { preHandler: requireUser };
  const { windowMs, chat: sends } = config.userLimits;
  const sendLimit = requestLimiter(app, 'chat messages', {
    account: { max: sends.account, windowMs },
    address: { max: sends.address, windowMs },
  });

  // The conversation is JSON text kept until it changes, sent as it is (compressed where asked): its
  // turns are the contract's messageRecord, written by the domain's query.
  app.get(chatRoutesOf.messages.path, signedInOnly, async (request, reply) => {
    const body = await chat.listJson(await ownCat(request));
    const header = request.headers['accept-encoding'];
    const encoding = body.length >= COMPRESS_FROM && typeof header === 'string' ? encodings.negotiate(header) : null;
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (!encoding) return reply.send(body);
    return reply.header('content-encoding', encoding).send(await compressedForm(body, encoding as 'br' | 'gzip'));
  });

  app.post(chatRoutesOf.send.path, signedInOnly, async (request, reply) => {
    const pet = await ownCat(request);
    const { content } = bodyOf(chatRoutesOf.send, request.body);
    await sendLimit.take(request);
    const userId = signedIn(request).id;
    const send: typeof chat.send = (...args) =>
      chat.send(...args).catch(async (error: unknown) => {
        // Turned away before anything began: it does not count against the window.
        if (error instanceof SendsBusy) await sendLimit.refund(request);
        throw error;
      });
    // A client that closes the connection before the answer is out has left (for either form).
    const gone = new AbortController();
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) gone.abort();
    });
    if (!wantsEvents(request)) {
      try {
        const answer = await send(userId, pet, content, { signal: gone.signal });
        return sent(chatRoutesOf.send, { ok: true, reply: answer.reply, balance: answer.balance });
      } catch (error) {
        // Nobody is there to read it; the code is for the log.
        if (error instanceof ReplyAbandoned) return reply.code(499).send();
        throw error;
      }
    }

    // Refusals (409, 402) come before the price is held and answer as JSON; from the hold on,
    // the reply goes out as it is written and ends in one done or error event.
    const out = new PassThrough();
    // A client gone mid-reply leaves the stream closed; what is still written goes nowhere.
    out.on('error', () => {});
    const write = (text: string) => void (out.destroyed || out.write(text));
    let start!: () => void;
    const started = new Promise<void>((resolve) => (start = resolve));
    const sending = send(userId, pet, content, {
      signal: gone.signal,
      stream: { started: () => start(), piece: (text) => write(event('delta', chatEvents.delta, { text })) },
    });
    await Promise.race([started, sending]);
    sending.then(
      (answer) => out.end(event('done', chatRoutesOf.send.answer, { ok: true, reply: answer.reply, balance: answer.balance })),
      (error: unknown) => {
        if (error instanceof ReplyAbandoned) return void out.end();
        if (error instanceof HttpError) {
          return void out.end(event('error', chatEvents.error, { status: error.statusCode, detail: error.detail }));
        }
        request.log.error({ err: error }, 'chat stream failed');
        out.end(event('error', chatEvents.error, { status: 500, detail: 'Something went wrong on our side' }));
      },
    ).catch((error: unknown) => {
      // An event outside its shape is this service's fault; the stream still ends.
      request.log.error({ err: error }, 'chat stream failed');
      out.end(event('error', chatEvents.error, { status: 500, detail: 'Something went wrong on our side' }));
    });
    // The headers go at once, so a client (and a proxy) knows the answer has begun.
    write(': reply\n\n');
    return reply
      .code(200)
      .headers({ 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', 'x-accel-buffering': 'no' })
      .send(out);
  });
}

function wantsEvents(request: FastifyRequest): boolean {
  return /\btext\/event-stream\b/i.test(request.headers.accept ?? '');
}

/** One event, its data as the contract writes it. */
function event<S extends z.ZodMiniType>(name: string, shape: S, data: z.input<S>): string {
  const parsed = shape.safeParse(data);
  if (!parsed.success) throw new Error(`the ${name} event is outside its contract: ${parsed.error.message}`);
  // JSON has no raw line breaks, so each event is one data line.
  return `event: ${name}\ndata: ${JSON.stringify(parsed.data)}\n\n`;
}
