// Throughput of a signed-in read against a bare one: builds the service, starts it on a free
// loopback port with a temp data dir and its normal log level, signs one user in through the
// real requests, then loads `GET /health` and `GET /auth/me` with autocannon in turn.
//
//   npm run bench:service                 10 s per route in 5 turns after a 2 s warm-up, 64 connections
//   npm run bench:service -- --cpu-prof   also writes a V8 CPU profile of the service into the cwd
//
// BENCH_SECONDS and BENCH_CONNECTIONS change the load.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT, run } from './lib.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_SECONDS = 2;
const ROUNDS = 5;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const HOST = '127.0.0.1';
const cpuProf = process.argv.includes('--cpu-prof');

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

if ((await run('npm', ['run', '--silent', 'build', '-w', 'service'])) !== 0) {
  console.error('The service did not build.');
  process.exit(1);
}

const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-'));
// The log goes to a file, as a collector would take it, so reading it costs the bench nothing.
const logFile = join(dir, 'service.log');
const logFd = openSync(logFile, 'w');
const service = spawn(process.execPath, [...(cpuProf ? ['--cpu-prof', '--cpu-prof-dir', process.cwd()] : []), 'service'], {
  cwd: ROOT,
  stdio: ['ignore', logFd, 'inherit'],
  env: {
    ...process.env,
    KORVANE_HOST: HOST,
    // Port 0 takes a free one; the listening line in the log says which.
    KORVANE_PORT: '0',
    KORVANE_DATA_DIR: dir,
    KORVANE_LOG_LEVEL: process.env.KORVANE_LOG_LEVEL ?? 'info',
    KORVANE_SMTP_URL: '',
  },
});
closeSync(logFd);
const exited = new Promise((done) => service.once('exit', done));

let failed = false;
try {
  const base = await listeningUrl();
  const token = await signIn(base);
  const routes = [
    { name: 'GET /health', url: `${base}/health`, headers: {} },
    { name: 'GET /auth/me', url: `${base}/auth/me`, headers: { authorization: `Bearer ${token}`, 'x-korvane-app': 'us' } },
  ];
  for (const route of routes) await load(route, WARMUP_SECONDS);
  // Short turns taken in alternation, so a neighbour's load on this machine falls on both routes alike.
  const slices = routes.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, route] of routes.entries()) slices[i].push(await load(route, SECONDS / ROUNDS));
  }
  const [health, me] = slices.map(summary);

  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per route in ${ROUNDS} turns, after a ${WARMUP_SECONDS} s warm-up`);
  console.log('route            req/s     p50 ms   p99 ms');
  for (const [i, r] of [health, me].entries()) {
    console.log(`${routes[i].name.padEnd(14)} ${r.rps.toFixed(0).padStart(7)} ${String(r.p50).padStart(10)} ${String(r.p99).padStart(8)}`);
  }
  console.log(`/auth/me over /health: ${((me.rps / health.rps) * 100).toFixed(0)}%`);
} catch (error) {
  failed = true;
  console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  if (service.exitCode === null) service.kill('SIGTERM');
  const force = setTimeout(() => service.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(force);
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);

async function listeningUrl() {
  for (let waited = 0; waited < 15000; waited += 50) {
    if (service.exitCode !== null) throw new Error(`the service stopped (exit ${service.exitCode})`);
    const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(readFileSync(logFile, 'utf8'));
    if (found) return found[1];
    await sleep(50);
  }
  throw new Error('the service did not start listening within 15 s');
}

async function call(url, body) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-korvane-app': 'us' },
    body: JSON.stringify(body),
  });
  const json = await res.json();
  if (!res.ok) throw new Error(`${new URL(url).pathname} answered ${res.status}: ${json.detail}`);
  return json;
}

async function signIn(base) {
  const email = 'bench@example.com';
  const sent = await call(`${base}/auth/email/send`, { email });
  const login = await call(`${base}/auth/email/login`, { email, code: sent.dev_code, birth_year: 1990 });
  return login.access_token;
}

async function load(route, seconds) {
  const result = await autocannon({ url: route.url, headers: route.headers, connections: CONNECTIONS, duration: seconds });
  const bad = result.errors + result.timeouts + result.non2xx;
  if (bad > 0 || result.requests.total === 0) {
    throw new Error(`${route.name}: ${result.non2xx} non-2xx answers, ${result.errors} errors, ${result.timeouts} timeouts`);
  }
  return result;
}

/** Throughput over all turns; the latencies are the median turn's. */
function summary(results) {
  const median = (values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const requests = results.reduce((n, r) => n + r.requests.total, 0);
  const seconds = results.reduce((n, r) => n + r.duration, 0);
  return {
    rps: requests / seconds,
    p50: median(results.map((r) => r.latency.p50)),
    p99: median(results.map((r) => r.latency.p99)),
  };
}
