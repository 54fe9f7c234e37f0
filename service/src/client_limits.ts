import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LruMap } from 'toad-cache';
import type {} from '@fastify/rate-limit';
import { HttpError } from './errors.js';

type Counter = { current: number; startMs: number };
type Done = (error: Error | null, result: { current: number; ttl: number }) => void;

// Enough client addresses for a busy hour; under a flood of addresses the oldest are forgotten first.
const TRACKED_ADDRESSES = 20_000;

/**
 * A fixed-window store for @fastify/rate-limit that reads the service's clock,
 * so the windows move with it (tests move it; the plugin's own store reads Date.now).
 */
export function clockedStore(now: () => Date) {
  class ClockedStore {
    private readonly counters = new LruMap<Counter>(TRACKED_ADDRESSES);

    private live(key: string, windowMs: number, at: number): Counter | undefined {
      const counter = this.counters.get(key);
      return counter && counter.startMs + windowMs > at ? counter : undefined;
    }

    incr(key: string, done: Done, windowMs: number): void {
      const at = now().getTime();
      const counter = this.live(key, windowMs, at) ?? { current: 0, startMs: at };
      counter.current += 1;
      this.counters.set(key, counter);
      done(null, { current: counter.current, ttl: counter.startMs + windowMs - at });
    }

    read(key: string, done: Done, windowMs: number): void {
      const at = now().getTime();
      const counter = this.live(key, windowMs, at);
      done(null, counter ? { current: counter.current, ttl: counter.startMs + windowMs - at } : { current: 0, ttl: 0 });
    }

    decr(key: string, done: Done, windowMs: number): void {
      const at = now().getTime();
      const counter = this.live(key, windowMs, at);
      if (counter && counter.current > 0) counter.current -= 1;
      done(null, counter ? { current: counter.current, ttl: counter.startMs + windowMs - at } : { current: 0, ttl: 0 });
    }

    child(): ClockedStore {
      return new ClockedStore();
    }
  }
  return ClockedStore;
}

export type ClientLimiter = {
  /** Counts one for the request's client address; 429 with Retry-After once over the limit. */
  take(request: FastifyRequest): Promise<void>;
  /** Gives the count back, e.g. when the code turned out right. */
  refund(request: FastifyRequest): Promise<void>;
};

/**
 * A limit per client address (request.ip, which follows X-Forwarded-For only
 * from the configured proxies; IPv6 counts per /64). `what` completes
 * "Too many ... from your network".
 */
export function clientLimiter(app: FastifyInstance, max: number, windowMs: number, what: string): ClientLimiter {
  const limit = app.createRateLimit({ max, timeWindow: windowMs });
  return {
    async take(request) {
      const state = await limit(request);
      if (state.isAllowed || !state.isExceeded) return;
      const seconds = Math.max(1, state.ttlInSeconds);
      throw new HttpError(429, `Too many ${what} from your network; try again in ${seconds} seconds`, {
        'retry-after': String(seconds),
      });
    },
    async refund(request) {
      await limit(request, { refund: true });
    },
  };
}
