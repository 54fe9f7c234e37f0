// Throughput of a signed-in read against a bare one: builds the service, starts it on a free
// loopback port with a temp data dir and its normal log level, signs one user in through the
// real requests, then loads `GET /health` and `GET /auth/me` with autocannon in turn.
//
//   npm run bench:service                 10 s per route in 5 turns after a 2 s warm-up, 64 connections
//   npm run bench:service -- --cpu-prof   also writes a V8 CPU profile of the service into the cwd
//   npm run bench:service -- --pg         on a throwaway PostgreSQL cluster instead of SQLite
//
// BENCH_SECONDS and BENCH_CONNECTIONS change the load.
import autocannon from 'autocannon';

import { buildService, connectionCap, signIn, startService } from './service_process.mjs';
import { findPostgresBin, startCluster } from '../pg_cluster.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_SECONDS = 2;
const ROUNDS = 5;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const cpuProf = process.argv.includes('--cpu-prof');
const onPostgres = process.argv.includes('--pg');
if (onPostgres && !findPostgresBin()) {
  console.error('bench:service -- --pg needs PostgreSQL (on Debian: apt-get install postgresql).');
  process.exit(1);
}

await buildService();
const cap = connectionCap(CONNECTIONS);
const cluster = onPostgres ? await startCluster({ quiet: true }) : undefined;
const service = await startService({
  env: { ...cap.env, DATABASE_URL: cluster?.url ?? '' },
  nodeArgs: cpuProf ? ['--cpu-prof', '--cpu-prof-dir', process.cwd()] : [],
}).catch(async (error) => {
  await cluster?.stop();
  throw error;
});

let failed = false;
try {
  const { base } = service;
  const { token } = await signIn(base, 'bench@example.com');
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
  console.log(`${cluster ? 'PostgreSQL' : 'SQLite'}, service defaults; ${cap.line}`);
  console.log('route            req/s     p50 ms   p99 ms');
  for (const [i, r] of [health, me].entries()) {
    console.log(`${routes[i].name.padEnd(14)} ${r.rps.toFixed(0).padStart(7)} ${String(r.p50).padStart(10)} ${String(r.p99).padStart(8)}`);
  }
  console.log(`/auth/me over /health: ${((me.rps / health.rps) * 100).toFixed(0)}%`);
} catch (error) {
  failed = true;
  console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  await service.stop();
  await cluster?.stop();
}
process.exit(failed ? 1 : 0);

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
