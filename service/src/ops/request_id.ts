import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';

export const REQUEST_ID_HEADER = 'x-request-id';

// What a proxy's id may look like; anything else (control characters, a paragraph) is not put in the log.
const USABLE_ID = /^[\w.:@/+=-]{1,128}$/;

/**
 * Fastify's genReqId: the id the trusted proxy in front gave the request, so that
 * its log and ours join up; from anyone else a header is only a claim, so a fresh id.
 */
export function requestIdFor(proxies: net.BlockList): (req: IncomingMessage) => string {
  return (req) => {
    const given = req.headers[REQUEST_ID_HEADER];
    const peer = req.socket?.remoteAddress;
    if (typeof given === 'string' && USABLE_ID.test(given) && peer) {
      if (proxies.check(peer, net.isIPv6(peer) ? 'ipv6' : 'ipv4')) return given;
    }
    return crypto.randomUUID();
  };
}
