/*
 * Starts one service on a real loopback port and checks the answers to requests that fail before
 * or during routing. A helper writes raw text to a socket and collects the reply until the server
 * hangs up, and a table of bad requests runs through it one at a time. Each reply must be a JSON
 * object holding nothing but a detail, carry the safety headers and leave out the secret that was
 * put in the query.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.js';

// What Node's HTTP parser and Fastify's router refuse never reaches inject, so these go over a socket.
let s: TestService;
let port: number;
beforeAll(async () => {
  s = await startService();
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as net.AddressInfo).port;
});
afterAll(() => s.close());

/** Sends raw bytes and reads the whole answer. */
function raw(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer));
    // If the connection breaks after part of an answer came, that part is still returned, since a
    // server may close while the client is sending. An error before any byte rejects.
    socket.on('error', (error) => (answer ? resolve(answer) : reject(error)));
  });
}

const SECRET = 'query-secret-4711';
/**
 * The two empty strings at the end make the join finish with a blank line, which ends the header
 * block. Connection: close is required because raw resolves only when the server ends the socket.
 */
const request = (line: string, headers: string[] = []) =>
  [line, 'Host: 127.0.0.1', 'X-Korvane-App: us', ...headers, 'Connection: close', '', ''].join('\r\n');

describe('errors of the framework', () => {
  it('keep the detail shape and the safety headers and never echo the URL', async () => {
    const cases: [name: string, request: string, status: number][] = [
      ['malformed percent escape', request(`GET /auth/link/%?code=${SECRET} HTTP/1.1`), 400],
      ['parameter over 100 characters', request(`POST /auth/link/${'g'.repeat(120)}?code=${SECRET} HTTP/1.1`, ['Content-Length: 0']), 414],
      ['bare OPTIONS', request(`OPTIONS /auth/me?code=${SECRET} HTTP/1.1`), 400],
      ['oversized headers', request(`GET /auth/me?code=${SECRET} HTTP/1.1`, [`X-Pad: ${'p'.repeat(20_000)}`]), 431],
      ['unknown method', request(`BREW /auth/me?code=${SECRET} HTTP/1.1`), 400],
      ['method without a route', request(`PROPFIND /auth/me?code=${SECRET} HTTP/1.1`), 404],
      ['broken header line', request(`GET /auth/me?code=${SECRET} HTTP/1.1`, ['Bad Header: x']), 400],
      ['unknown path', request(`GET /nowhere?code=${SECRET} HTTP/1.1`), 404],
    ];
    for (const [name, bytes, status] of cases) {
      const answer = await raw(bytes);
      const [head = '', body = ''] = answer.split('\r\n\r\n');
      expect(head, name).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(head, name).toMatch(/^x-content-type-options: nosniff$/im);
      expect(head, name).toMatch(/^content-type: application\/json/im);
      const parsed = JSON.parse(body);
      expect(Object.keys(parsed), name).toEqual(['detail']);
      expect(parsed.detail, name).toMatch(/^[A-Z].+/);
      expect(answer, name).not.toContain(SECRET);
      // The long path parameter is 120 times the letter g, so five in a row would show that the
      // answer repeats the path.
      expect(answer, name).not.toContain('ggggg');
      if (name !== 'unknown path') expect(head, name).toMatch(/^cache-control: no-store$/im);
    }
    // The server still answers after all of that.
    expect(await raw(request('GET /health HTTP/1.1'))).toMatch(/^HTTP\/1\.1 200 /);
  });
});
