import { atom } from 'jotai';
import { createParser } from 'eventsource-parser';
import { Platform } from 'react-native';

// The entry chunk holds this file: only the areas it uses, not the contract's whole index.
import { auth } from '@korvane/contract/auth';
import { pathOf, type AnswerOf, type BodyOf, type ParamsOf, type QueryOf, type Route } from '@korvane/contract/route';
import { uploads } from '@korvane/contract/uploads';

import { ServiceError, isJsonObject } from './api_errors';
import { appConfig } from '../settings/config';
import * as credentialStore from '../platform/credential_store';
import { streamFetch as platformStreamFetch } from '../platform/stream_fetch';
import type { StreamFetch } from '../platform/stream_fetch.types';

export { AppFailure, ServiceError, type ServiceErrorKind } from './api_errors';

export type JsonMap = Record<string, unknown>;
export type QueryParams = Record<string, string | number | boolean>;

/** What a call of a route takes: its path parameters, body and query, each only where the route has one. */
export type CallInput<R extends Route> = (keyof ParamsOf<R> extends never ? { params?: undefined } : { params: ParamsOf<R> }) &
  (R['body'] extends undefined ? { body?: undefined } : { body: BodyOf<R> }) &
  (R['query'] extends undefined ? { query?: undefined } : { query?: QueryOf<R> });

type CallArgs<R extends Route> = keyof ParamsOf<R> extends never
  ? R['body'] extends undefined
    ? [input?: CallInput<R>]
    : [input: CallInput<R>]
  : [input: CallInput<R>];

export interface UploadSlot {
  /** Full URL the bytes are PUT to. */
  uploadUrl: string;
  /** Key of the stored object, for the photo keys of a new cat. */
  objectKey?: string;
  /** Public address of the stored object, for share cards. */
  publicUrl?: string;
}

export interface ApiClientOptions {
  baseUrl?: string;
  fetch?: typeof fetch;
  /** A fetch whose answers can be read as they arrive; undefined where there is none. */
  streamFetch?: StreamFetch;
  /** Reads the session token at the moment a request is sent. */
  readToken?: () => Promise<string | undefined | null>;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Platform decides whether Content-Length may be set by hand; tests override it. */
  platformOS?: string;
}

const DISABLED_DETAILS = new Set(['账户已停用', 'This account is disabled']);

const isAbsoluteUrl = (s: string) => /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(s);

// The characters an authority may hold as written; anything else (a backslash, whitespace, a control
// or non-ASCII character) is read differently by different URL parsers, so such a URL is no one's.
const AUTHORITY = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([A-Za-z0-9._~%!$&'()*+,;=:@[\]-]*)(?:[/?#]|$)/;
const HOST_PORT = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+)(?::(\d{0,5}))?$/;

/**
 * `scheme://host:port` of an absolute http(s) URL, lower-cased and with the default port written
 * out, or undefined for anything it cannot read with certainty. Two URLs whose origins are equal
 * and defined go to the same server.
 */
export function originOf(url: string): string | undefined {
  const parts = AUTHORITY.exec(url);
  if (!parts) return undefined;
  const scheme = parts[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return undefined;
  // Whatever stands before the last @ is user information, not the host.
  const authority = parts[2];
  const hostPort = HOST_PORT.exec(authority.slice(authority.lastIndexOf('@') + 1));
  if (!hostPort) return undefined;
  const port = hostPort[2] ? Number(hostPort[2]) : scheme === 'https' ? 443 : 80;
  if (port < 1 || port > 65535) return undefined;
  return `${scheme}://${hostPort[1].toLowerCase()}:${port}`;
}

function isJsonContentType(ct: string | null): boolean {
  if (!ct) return false;
  const type = ct.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

/**
 * The app's one way to the service. Every request to the service's own origin reads the token from the
 * credential store when it is sent (never cached here) and carries the edition header; a request to any
 * other origin (an upload to a bucket) carries neither. Every failure is a ServiceError that the
 * disabled-account check has seen.
 */
export class ApiClient {
  /** Installed by the session; run when the service says the account is disabled. */
  onAccountDisabled?: () => void;
  /** Installed by the session; run whenever an answer of the service arrives, whatever its status. */
  onReached?: () => void;

  readonly baseUrl: string;
  private readonly origin: string | undefined;
  private readonly fetchFn: typeof fetch;
  private readonly streamFetchFn: StreamFetch;
  private readonly readToken: () => Promise<string | undefined | null>;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly platformOS: string;

  constructor(opts: ApiClientOptions = {}) {
    this.baseUrl = (opts.baseUrl ?? appConfig.apiBaseUrl).replace(/\/+$/, '');
    this.origin = originOf(this.baseUrl);
    this.fetchFn = opts.fetch ?? ((input, init) => fetch(input, init));
    this.streamFetchFn = 'streamFetch' in opts ? opts.streamFetch : platformStreamFetch;
    this.readToken = opts.readToken ?? (() => credentialStore.getString('token'));
    this.connectTimeoutMs = opts.connectTimeoutMs ?? 20_000;
    this.receiveTimeoutMs = opts.receiveTimeoutMs ?? 60_000;
    this.platformOS = opts.platformOS ?? Platform.OS;
  }

  /** A route of the contract: the answer comes back parsed, or the call fails with kind 'type'. */
  async call<R extends Route>(r: R, ...[input]: CallArgs<R>): Promise<AnswerOf<R>> {
    const { path, body, query } = this.requestOf(r, input);
    return this.answerOf(r, await this.send(r.method, path, { json: body, query }));
  }

  /**
   * A route whose answer may come as server-sent events: each event goes to `onEvent` as it arrives,
   * and the data of the closing `done` event is the answer; an `error` event fails as its status would.
   * Where the platform cannot stream, or the service answers JSON, it is `call`.
   */
  async callEvents<R extends Route>(
    r: R,
    input: CallInput<R>,
    onEvent: (name: string, data: unknown) => void,
  ): Promise<AnswerOf<R>> {
    const { path, body, query } = this.requestOf(r, input);
    const events = this.streamFetchFn ? onEvent : undefined;
    return this.answerOf(r, await this.send(r.method, path, { json: body, query, events }));
  }

  get(path: string, query?: QueryParams): Promise<unknown> {
    return this.send('GET', path, { query });
  }

  async post(path: string, body?: JsonMap, query?: QueryParams): Promise<JsonMap> {
    return this.objectOf(await this.send('POST', path, { json: body, query }));
  }

  /**
   * A POST whose answer may come as server-sent events: each event goes to `onEvent` as it
   * arrives, and the data of the closing `done` event is the answer; an `error` event fails as
   * its status would. Where the platform cannot stream, or the service answers JSON, it is `post`.
   */
  async postEvents(path: string, body: JsonMap, onEvent: (name: string, data: unknown) => void): Promise<JsonMap> {
    if (!this.streamFetchFn) return this.post(path, body);
    return this.objectOf(await this.send('POST', path, { json: body, events: onEvent }));
  }

  async patch(path: string, body: JsonMap): Promise<JsonMap> {
    return this.objectOf(await this.send('PATCH', path, { json: body }));
  }

  delete(path: string): Promise<unknown> {
    return this.send('DELETE', path, {});
  }

  async putBytes(url: string, bytes: Uint8Array, opts: { contentType?: string } = {}): Promise<void> {
    const contentType = opts.contentType ?? 'image/jpeg';
    const headers: Record<string, string> = { 'Content-Type': contentType };
    // Browsers forbid setting Content-Length and compute it from the body themselves; the native
    // stacks accept it, so it is set there as the upload URLs expect.
    if (this.platformOS !== 'web') headers['Content-Length'] = String(bytes.byteLength);
    // One chunk: hand over a buffer holding exactly these bytes.
    const exact =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    await this.send('PUT', url, { raw: exact, headers });
  }

  /**
   * Tells the service that the session of `token` is over, within `timeoutMs`. Sent with this token,
   * never the stored one: by the time it goes out the device may hold a newer session's.
   */
  async endSession(token: string, timeoutMs: number): Promise<void> {
    await this.send(auth.logout.method, auth.logout.path, { json: {}, headers: { Authorization: `Bearer ${token}` }, timeoutMs });
  }

  /** Slot for a new cat's photo (private object). */
  requestPhotoUploadSlot(): Promise<UploadSlot> {
    return this.uploadSlot(this.call(uploads.slot, { body: {} }));
  }

  /** Slot for a share card (public object). */
  requestShareUploadSlot(): Promise<UploadSlot> {
    return this.uploadSlot(this.call(uploads.slot, { body: undefined, query: { prefix: 'shares', ext: 'png' } }));
  }

  /** Both steps of a cat photo upload; gives back the slot, whose objectKey names the photo. */
  async uploadCatPhoto(jpeg: Uint8Array): Promise<UploadSlot> {
    const slot = await this.requestPhotoUploadSlot();
    await this.putBytes(slot.uploadUrl, jpeg);
    return slot;
  }

  /** Both steps of a share card upload; gives back the slot, whose publicUrl is the card's address. */
  async uploadShareCard(png: Uint8Array): Promise<UploadSlot & { publicUrl: string }> {
    const slot = await this.requestShareUploadSlot();
    const { publicUrl } = slot;
    // Without a public address nothing could point at the card, so nothing is uploaded.
    if (publicUrl === undefined) throw new ServiceError('type', { status: 200, body: { upload_url: slot.uploadUrl } });
    await this.putBytes(slot.uploadUrl, png, { contentType: 'image/png' });
    return { ...slot, publicUrl };
  }

  private async uploadSlot(reply: Promise<AnswerOf<typeof uploads.slot>>): Promise<UploadSlot> {
    const r = await reply;
    return { uploadUrl: r.upload_url, objectKey: r.object_key, publicUrl: r.public_url };
  }

  private requestOf(r: Route, input: unknown): { path: string; body?: JsonMap; query?: QueryParams } {
    const given = (input ?? {}) as { params?: ParamsOf<Route>; body?: JsonMap; query?: QueryParams };
    return { path: pathOf(r, given.params ?? {}), body: given.body, query: given.query };
  }

  private answerOf<R extends Route>(r: R, body: unknown): AnswerOf<R> {
    const parsed = r.answer.safeParse(body);
    if (!parsed.success) throw new ServiceError('type', { status: 200, body, cause: parsed.error });
    return parsed.data as AnswerOf<R>;
  }

  private objectOf(body: unknown): JsonMap {
    if (!isJsonObject(body)) throw new ServiceError('type', { status: 200, body });
    return { ...body };
  }

  private url(path: string, query?: QueryParams): string {
    let url = isAbsoluteUrl(path) ? path : this.baseUrl + (path.startsWith('/') ? path : `/${path}`);
    if (query) {
      const parts = Object.entries(query).map(
        ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`,
      );
      if (parts.length) url += (url.includes('?') ? '&' : '?') + parts.join('&');
    }
    return url;
  }

  private async send(
    method: string,
    path: string,
    opts: {
      query?: QueryParams;
      json?: JsonMap;
      raw?: Uint8Array;
      headers?: Record<string, string>;
      events?: EventSink;
      timeoutMs?: number;
    },
  ): Promise<unknown> {
    const url = this.url(path, opts.query);
    // The session token and the edition header are for the service alone: an upload URL may be a
    // bucket's, which must not learn the token and refuses a request with a second authorisation.
    const own = this.origin !== undefined && originOf(url) === this.origin;
    try {
      const answer = await this.transport(method, url, { ...opts, own });
      if (own) this.onReached?.();
      return answer;
    } catch (e) {
      const err = e instanceof ServiceError ? e : new ServiceError('network', { cause: e });
      if (own && err.status !== undefined) this.onReached?.();
      this.errorHook(err);
      throw err;
    }
  }

  private errorHook(err: ServiceError): void {
    if (err.status === 403 && DISABLED_DETAILS.has(err.detail as string)) this.onAccountDisabled?.();
  }

  private async transport(
    method: string,
    url: string,
    opts: {
      json?: JsonMap;
      raw?: Uint8Array;
      headers?: Record<string, string>;
      events?: EventSink;
      timeoutMs?: number;
      own: boolean;
    },
  ): Promise<unknown> {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.events) headers.Accept = 'text/event-stream';
    if (opts.own && !headers.Authorization) {
      let token: string | undefined | null;
      try {
        token = await this.readToken();
      } catch {
        // An unreadable store counts as signed out; the service then answers 401 like any stale session.
        token = undefined;
      }
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    if (opts.own) headers['X-Korvane-App'] = 'us';
    let body: BodyInit | undefined;
    if (opts.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      // JSON.stringify keeps the caller's insertion order of string keys.
      body = JSON.stringify(opts.json);
    } else if (opts.raw !== undefined) {
      body = opts.raw as unknown as BodyInit;
    }

    // fetch has no connect timeout of its own and does not say when the connection is up. One
    // AbortController stands in: until the response headers arrive the request may take the connect
    // and receive allowances together (20 s + 60 s); after that the body must keep arriving, with at
    // most 60 s between chunks where the platform streams bodies, or within 60 s as a whole where it
    // does not (React Native's fetch).
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    };
    arm(opts.timeoutMs ?? this.connectTimeoutMs + this.receiveTimeoutMs);
    try {
      const fetchFn = (opts.events && this.streamFetchFn) || this.fetchFn;
      const res = await fetchFn(url, { method, headers, body, signal: controller.signal });
      arm(this.receiveTimeoutMs);
      if (opts.events && res.status >= 200 && res.status <= 299 && isEventStream(res.headers.get('content-type'))) {
        return await readEvents(res, opts.events, () => arm(this.receiveTimeoutMs));
      }
      const text = await readBody(res, () => arm(this.receiveTimeoutMs));
      const decoded = decodeBody(text, res.headers.get('content-type'));
      if (res.status < 200 || res.status > 299) {
        throw new ServiceError('badResponse', { status: res.status, body: decoded });
      }
      return decoded;
    } catch (e) {
      if (e instanceof ServiceError) throw e;
      throw new ServiceError(timedOut ? 'timeout' : 'network', { cause: e });
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}

async function readBody(res: Response, onChunk: () => void): Promise<string> {
  const stream = res.body as ReadableStream<Uint8Array> | null | undefined;
  if (!stream || typeof stream.getReader !== 'function' || typeof TextDecoder === 'undefined') {
    return res.text();
  }
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

type EventSink = (name: string, data: unknown) => void;

const isEventStream = (ct: string | null) => ct?.split(';')[0].trim().toLowerCase() === 'text/event-stream';

/**
 * Reads server-sent events until the `done` one, whose data is the answer. An `error` event is the
 * failure its status names; a stream that ends before either was cut off on the way.
 */
async function readEvents(res: Response, onEvent: EventSink, onChunk: () => void): Promise<unknown> {
  let outcome: { done: unknown } | { error: ServiceError } | undefined;
  const parser = createParser({
    onEvent(event) {
      if (outcome) return;
      let data: unknown;
      try {
        data = JSON.parse(event.data);
      } catch {
        return;
      }
      const name = event.event ?? 'message';
      if (name === 'done') outcome = { done: data };
      else if (name === 'error') {
        const status = isJsonObject(data) && typeof data.status === 'number' ? data.status : 502;
        outcome = { error: new ServiceError('badResponse', { status, body: data }) };
      } else onEvent(name, data);
    },
  });
  const stream = res.body as ReadableStream<Uint8Array> | null | undefined;
  if (!stream || typeof stream.getReader !== 'function') {
    parser.feed(await res.text());
  } else {
    const reader = stream.getReader();
    const decoder = new TextDecoder();
    try {
      while (!outcome) {
        const { done, value } = await reader.read();
        if (done) break;
        onChunk();
        parser.feed(decoder.decode(value, { stream: true }));
      }
    } finally {
      if (outcome) void reader.cancel().catch(() => undefined);
    }
  }
  // The answer came, so the way there was open: it was cut off by the other end, not by the device.
  if (!outcome) throw new ServiceError('network', { status: res.status });
  if ('error' in outcome) throw outcome.error;
  return outcome.done;
}

function decodeBody(text: string, contentType: string | null): unknown {
  if (!isJsonContentType(contentType)) return text;
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    // Not JSON after all: keep the text, so callers still see what came back.
    return text;
  }
}

/** The one ApiClient of a root scope (computed once per store, never rebuilt). */
export const apiProvider = atom(() => new ApiClient());
