// What slow clients can hold of the service. Builds it and starts it on a free loopback port, then:
//  1. opens BENCH_SOCKETS sockets (spread over BENCH_ADDRESSES loopback source addresses) that each
//     send the headers of a JSON POST and then its body one byte a second, and prints every 5 s how
//     many the service still holds open and whether GET /health (from another address) answers;
//  2. sends 100 upload bodies of 8 MiB but their last byte to 100 valid upload URLs, stalls them,
//     and prints the service's resident memory and the staged bytes on disk before and after.
//
//   node scripts/bench/slow_clients.mjs                      19000 sockets over 50 addresses, 40 s
//   BENCH_ROOT=/tmp/old node scripts/bench/slow_clients.mjs  the same against the service built in another checkout
//
// Needs Linux (the 127.0.0.0/8 source addresses and /proc) and a descriptor limit above the socket count.
import { Buffer } from 'node:buffer';
import { readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';

import { buildService, call, signIn, startService } from './service_process.mjs';

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 19000);
const ADDRESSES = Number(process.env.BENCH_ADDRESSES ?? 50);
const WATCH_SECONDS = Number(process.env.BENCH_WATCH_SECONDS ?? 40);
const BODIES = 100;
const BODY_BYTES = 8 * 1024 * 1024;
const root = process.env.BENCH_ROOT;

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
const sourceAddress = (i) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
const PROBE_ADDRESS = '127.0.200.1';

if (!root) await buildService();
const service = await startService({
  root,
  // The bench signs ten accounts in from one address; those limits are not what it measures.
  env: { KORVANE_CODE_SENDS_PER_IP: '1000', KORVANE_UPLOAD_SLOTS_PER_IP: '1000' },
});
const { hostname, port } = new URL(service.base);
const sockets = new Set();

/** A socket from `localAddress` that counts itself out of `sockets` when it closes. */
function open(localAddress, onConnect) {
  const socket = net.connect({ host: hostname, port: Number(port), localAddress });
  socket.setNoDelay(true);
  socket.on('error', () => {});
  socket.on('data', () => {});
  socket.once('connect', () => {
    sockets.add(socket);
    onConnect(socket);
  });
  socket.once('close', () => sockets.delete(socket));
  return socket;
}

/** GET /health from an address of its own: 'ok 3 ms', or what went wrong within 3 s. */
async function probe() {
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: PROBE_ADDRESS });
    let answer = '';
    const done = (text) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(text);
    };
    const timer = setTimeout(() => done('no answer in 3 s'), 3000);
    socket.on('connect', () => socket.write(`GET /health HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`));
    socket.on('data', (chunk) => {
      answer += chunk;
      if (/\r\n\r\n/.test(answer)) done(`${answer.slice(9, 12)} in ${Date.now() - started} ms`);
    });
    socket.on('error', (error) => done(error.code ?? error.message));
  });
}

async function rssMiB() {
  const status = await readFile(`/proc/${service.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]) / 1024;
}

function stagedMiB() {
  try {
    const dir = join(service.dir, 'incoming');
    return readdirSync(dir).reduce((n, name) => n + statSync(join(dir, name)).size, 0) / 2 ** 20;
  } catch {
    return 0;
  }
}

let failed = false;
try {
  console.log(`service: ${root ?? 'this checkout'}`);
  console.log(`\n1. ${SOCKETS} sockets over ${ADDRESSES} addresses, each sending a body one byte a second`);
  const trickle = setInterval(() => {
    for (const socket of sockets) if (socket.trickling) socket.write(' ');
  }, 1000);
  const started = Date.now();
  for (let i = 0; i < SOCKETS; i++) {
    open(sourceAddress(i % ADDRESSES), (socket) => {
      socket.write(
        `POST /auth/email/send HTTP/1.1\r\nHost: ${hostname}\r\nX-Korvane-App: us\r\n` +
          'Content-Type: application/json\r\nContent-Length: 60000\r\n\r\n{',
      );
      socket.trickling = true;
    });
    // Pace the connects so the listen backlog keeps up.
    if (i % 500 === 499) await sleep(50);
  }
  console.log('  s   held open   GET /health');
  for (let t = 0; t <= WATCH_SECONDS; t += 5) {
    const wait = started + t * 1000 - Date.now();
    if (wait > 0) await sleep(wait);
    console.log(`${String(t).padStart(3)} ${String(sockets.size).padStart(11)}   ${await probe()}`);
  }
  clearInterval(trickle);
  for (const socket of sockets) socket.destroy();
  await sleep(1000);

  console.log(`\n2. ${BODIES} upload bodies of 8 MiB but their last byte, stalled`);
  const urls = [];
  for (let a = 0; urls.length < BODIES; a++) {
    const { token } = await signIn(service.base, `slow${a}@example.com`);
    for (let i = 0; i < 10 && urls.length < BODIES; i++) urls.push((await call(service.base, token, 'POST', '/uploads/sts', {})).upload_url);
  }
  const before = await rssMiB();
  const body = Buffer.alloc(BODY_BYTES - 1, 0x55);
  const sent = await Promise.all(
    urls.map(
      (url, i) =>
        new Promise((resolve) => {
          const { pathname, search } = new URL(url);
          const socket = open(sourceAddress(i % 4), () => {
            socket.write(
              `PUT ${pathname}${search} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: image/jpeg\r\nContent-Length: ${BODY_BYTES}\r\n\r\n`,
            );
            socket.write(body, () => resolve(true));
          });
          socket.once('close', () => resolve(false));
        }),
    ),
  );
  await sleep(3000);
  const held = await rssMiB();
  console.log(`  bodies sent whole but the last byte: ${sent.filter(Boolean).length} of ${BODIES}`);
  console.log(`  service memory: ${before.toFixed(0)} MiB before, ${held.toFixed(0)} MiB with the bodies (+${(held - before).toFixed(0)} MiB)`);
  console.log(`  staged on disk: ${stagedMiB().toFixed(0)} MiB; /health: ${await probe()}`);
  const cutBy = Date.now() + WATCH_SECONDS * 1000;
  while (sockets.size > 0 && Date.now() < cutBy) await sleep(500);
  console.log(
    `  ${WATCH_SECONDS} s later: ${sockets.size} still open, memory ${(await rssMiB()).toFixed(0)} MiB, staged ${stagedMiB().toFixed(0)} MiB`,
  );
} catch (error) {
  failed = true;
  console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  for (const socket of sockets) socket.destroy();
  await service.stop();
}
process.exit(failed ? 1 : 0);
