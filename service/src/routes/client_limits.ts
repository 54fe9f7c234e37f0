import crypto from 'node:crypto';
import net from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { countRequest, uncountRequest, type CounterLimit } from '../domain/rate_counters.js';
import { HttpError } from '../errors.js';

/**
 * Request limits, counted in the database (rate_counters) so that every
 * instance on one database counts together, behind a load balancer too.
 *
 *   const sends = requestLimiter(app, 'chat messages', {
 *     account: { max: 100, windowMs: 600_000 },
 *     address: { max: 600, windowMs: 600_000 },
 *   });
 *   app.post('/x', { preHandler: requireUser }, async (request) => {
 *     await sends.take(request); // 429 with Retry-After once a limit is full
 *     ...
 *   });
 *
 * `take` counts the request once under each limit, or under none when one of
 * them is full (a refused request uses up nothing). The account limit needs
 * the signed-in account (run it after requireUser); without one only the
 * address counts. `refund` gives one back, e.g. for a code that was right.
 * `what` names the thing counted in the 429's detail and also keys the
 * counters: two limiters with the same `what` share them. `addressPerTarget`
 * counts per address and per thing the request names (an email, a phone
 * number: pass it to `take`), so a crowd behind one address can share a high
 * address limit while one caller there still gets only a few tries at one target.
 */
export type Limit = { max: number; windowMs: number };

export type RequestLimiter = {
  /** Counts one for the request; 429 with Retry-After once over a limit. */
  take(request: FastifyRequest, target?: string): Promise<void>;
  /** Gives the count back, e.g. when the code turned out right. */
  refund(request: FastifyRequest, target?: string): Promise<void>;
};

/** The key of a client address: IPv4 as it is, IPv6 by its /64 (one subscriber's usual share). */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!net.isIPv6(ip)) return ip.toLowerCase();
  let text = ip.split('%')[0]!.toLowerCase();
  // A dotted tail stands for the last two groups.
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    text = text.slice(0, tail.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', rest] = text.split('::');
  const front = head ? head.split(':') : [];
  const back = rest === undefined ? [] : rest ? rest.split(':') : [];
  const groups = rest === undefined ? front : [...front, ...Array(8 - front.length - back.length).fill('0'), ...back];
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

export function requestLimiter(
  app: FastifyInstance,
  what: string,
  limits: { account?: Limit; address?: Limit; addressPerTarget?: Limit },
): RequestLimiter {
  const keys = (request: FastifyRequest, target: string | undefined) => {
    const counted: (CounterLimit & { byAddress: boolean })[] = [];
    if (limits.account && request.user) {
      counted.push({ key: `${what}|account:${request.user.id}`, ...limits.account, byAddress: false });
    }
    const address = addressKey(request.ip);
    if (limits.address) counted.push({ key: `${what}|address:${address}`, ...limits.address, byAddress: true });
    if (limits.addressPerTarget && target !== undefined) {
      // Hashed: the counters table keeps no email addresses or phone numbers.
      const hashed = crypto.createHash('sha256').update(target).digest('hex').slice(0, 32);
      counted.push({ key: `${what}|address:${address}|target:${hashed}`, ...limits.addressPerTarget, byAddress: true });
    }
    return counted;
  };
  return {
    async take(request, target) {
      const { db, now } = app.korvane;
      const counted = keys(request, target);
      const at = now().getTime();
      const refused = await countRequest(db, counted, at);
      if (refused.length === 0) return;
      // The wait that lets the request through is the longest of the full limits.
      const last = refused.reduce((a, b) => (b.resetAt > a.resetAt ? b : a));
      const seconds = Math.max(1, Math.ceil((last.resetAt - at) / 1000));
      const fromNetwork = counted.find((c) => c.key === last.key)!.byAddress ? ' from your network' : '';
      throw new HttpError(429, `Too many ${what}${fromNetwork}; try again in ${seconds} seconds`, {
        'retry-after': String(seconds),
      });
    },
    async refund(request, target) {
      const { db, now } = app.korvane;
      for (const { key } of keys(request, target)) await uncountRequest(db, key, now().getTime());
    },
  };
}

/**
 * A limit per client address only (request.ip, which follows X-Forwarded-For
 * only from the configured proxies). `what` completes "Too many ... from your network".
 */
export function clientLimiter(app: FastifyInstance, max: number, windowMs: number, what: string): RequestLimiter {
  return requestLimiter(app, what, { address: { max, windowMs } });
}
