/*
 * Opens raw sockets to the service to send what a normal HTTP client would not: requests that
 * arrive a byte at a time, a body with no declared length, and more connections than one address
 * may hold. The service runs with a one-second limit on a request's arrival and a cap of twenty
 * connections per address. Tests use different loopback addresses so their connections are not
 * counted together. A cat brain that waits for release() provides a handler slower than that
 * limit.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatBrain } from '../src/brain/index.js';
import { chelseaJpeg } from './cats_helpers.js';
import { addCat } from './chat_helpers.js';
import { startService, type TestService } from './helpers.js';

// The transport is what these are about, so they go over real sockets to a listening server.
let s: TestService;
let port: number;
let release!: () => void;
/**
 * The promise runs its callback at once, so release is set before anything can call it.
 */
const thinking = new Promise<void>((done) => (release = done));
const brain: CatBrain = {
  async reply() {
    await thinking;
    return 'Mrrp [[s:happy]]';
  },
};

beforeAll(async () => {
  s = await startService({ KORVANE_REQUEST_TIMEOUT_SECONDS: '1', KORVANE_CONNECTIONS_PER_IP: '20' }, { brain });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  // Lets a chat still waiting for the brain finish if its test failed early; a second call does
  // nothing.
  release();
  await s.close();
});

type Client = { socket: net.Socket; answer: () => string; closed: Promise<void> };

/** A socket from `from` (any 127.0.0.0/8 address is this machine) that keeps what it is answered. */
function connect(from = '127.0.0.1'): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    // A cut connection can end in a reset, and a socket error without a listener would be thrown.
    // The close event still follows, so closed resolves either way.
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, answer: () => answer, closed }));
    socket.once('error', reject);
  });
}

/** Writes `text` one byte at a time, a byte every 100 ms, until the socket closes. */
function trickle(socket: net.Socket, text: string): void {
  let i = 0;
  const timer = setInterval(() => {
    // Stops at the end of the text too, leaving the socket open and the request incomplete if the
    // text was shorter than promised.
    if (socket.destroyed || i >= text.length) return clearInterval(timer);
    socket.write(text[i++]!);
  }, 100);
  socket.once('close', () => clearInterval(timer));
}

const health = (from: string) =>
  connect(from).then(async (c) => {
    // Connection: close has the server end the socket after its answer, which is what closed waits
    // for.
    c.socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    await c.closed;
    return c.answer();
  });

describe('slow clients', () => {
  it('have a body sent byte by byte cut with 408, keep nothing of it, and leave a slower handler alone', async () => {
    const { token, userId } = await s.signIn('trickle@example.com');
    // A chat whose reply takes longer than a request may take to arrive: it is not cut.
    const pet = await addCat(s, userId);
    // Not awaited here: the reply is held by the brain while the slow requests below run into
    // their limit.
    const chat = fetch(`http://127.0.0.1:${port}/pets/${pet}/chat`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'x-korvane-app': 'us', 'content-type': 'application/json' },
      body: JSON.stringify({ content: 'hi' }),
    });

    const slot = (await s.call('POST', '/uploads/sts', { token, body: {} })).body;
    const { pathname, search } = new URL(slot.upload_url);
    const jpeg = await chelseaJpeg();
    const slow = await connect();
    slow.socket.write(
      `PUT ${pathname}${search} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n\r\n`,
    );
    slow.socket.write(jpeg.subarray(0, 100));
    // Ten bytes a second would need 100 seconds for these 1000, far beyond the one-second limit.
    trickle(slow.socket, 'x'.repeat(1000));
    const json = await connect();
    json.socket.write('POST /auth/email/send HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Korvane-App: us\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n');
    trickle(json.socket, ' '.repeat(500));
    const headers = await connect();
    // The blank line that ends the headers is left out, so this request is cut while still in its
    // head, unlike the two above, which are cut in their bodies.
    trickle(headers.socket, 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n' + 'X-Pad: p\r\n'.repeat(100));

    await Promise.all([slow.closed, json.closed, headers.closed]);
    for (const cut of [slow, json, headers]) {
      expect(cut.answer()).toMatch(/^HTTP\/1\.1 408 /);
      expect(cut.answer()).toContain('"detail":"The request took too long to arrive"');
    }
    // The staged part is gone and the slot still takes the whole photo.
    await expect.poll(() => fs.readdirSync(path.join(s.dir, 'incoming'))).toEqual([]);
    // The same upload URL is used again, now with the whole photo sent at normal speed.
    const put = await fetch(`http://127.0.0.1:${port}${pathname}${search}`, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: new Uint8Array(jpeg) });
    expect(put.status).toBe(200);

    // Released only after the three cuts, so the chat has by now outlasted the limit that ended
    // them.
    release();
    expect((await chat).status).toBe(200);
  });

  it('have a body over 8 MiB without a declared length refused with 413, keeping none of it', async () => {
    const { token } = await s.signIn('chunked@example.com');
    const slot = (await s.call('POST', '/uploads/sts', { token, body: {} })).body;
    const { pathname, search } = new URL(slot.upload_url);
    const c = await connect('127.0.0.3');
    c.socket.write(`PUT ${pathname}${search} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: image/jpeg\r\nTransfer-Encoding: chunked\r\n\r\n`);
    const chunk = Buffer.alloc(1024 * 1024, 0xff);
    // Nine chunks of 1 MiB go past the 8 MiB limit with the last one. Each starts with its size in
    // hex, here 100000. latin1 writes 0xff as one byte; UTF-8 would write two and the size would
    // no longer match. The loop ends early if the server has already closed the socket.
    for (let i = 0; i < 9 && !c.socket.destroyed; i++) c.socket.write(`${chunk.length.toString(16)}\r\n${chunk.toString('latin1')}\r\n`, 'latin1');
    await c.closed;
    expect(c.answer()).toMatch(/^HTTP\/1\.1 413 /);
    expect(c.answer()).toContain('"detail":"The request body is too large"');
    await expect.poll(() => fs.readdirSync(path.join(s.dir, 'incoming'))).toEqual([]);
    // Neither the staging directory nor the storage may hold any part of the refused photo.
    expect(await s.app.korvane.storage.exists(slot.object_key)).toBe(false);
  });

  it('get a cap on open connections per address, while /health answers everyone else', async () => {
    // An address of its own, so no connection of another test counts against its cap.
    const held = await Promise.all(Array.from({ length: 20 }, () => connect('127.0.0.4')));
    // The head is left without its closing blank line, so the twenty connections stay open and
    // busy. They have to be completed below before the one-second limit cuts them.
    for (const c of held) c.socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const over = await connect('127.0.0.4');
    // The twenty-first connection sends nothing: it is answered and closed for being opened at
    // all.
    await over.closed;
    expect(over.answer()).toMatch(/^HTTP\/1\.1 503 /);
    expect(over.answer()).toContain('"detail":"Too many connections from your network"');
    expect(over.answer()).toMatch(/^retry-after: \d+$/im);

    expect(await health('127.0.0.5')).toMatch(/^HTTP\/1\.1 200 /);

    // Every one of the 20 was let in: each is answered once its request is whole, and then the
    // address may connect again.
    for (const c of held) c.socket.write('Connection: close\r\n\r\n');
    await Promise.all(held.map((c) => c.closed));
    for (const c of held) expect(c.answer()).toMatch(/^HTTP\/1\.1 200 /);
    expect(await health('127.0.0.4')).toMatch(/^HTTP\/1\.1 200 /);
  });
});
