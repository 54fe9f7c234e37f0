// `npm run bench:scale`: feed reads (GET /feed?limit=20), chat reads (GET /pets/<id>/messages) and chat
// sends (POST /pets/<id>/chat, local brain) at 64 connections, on one service instance and on two over one
// throwaway PostgreSQL cluster, each with its ratio to one instance. The load comes from two client
// processes (scale_client.mjs) side by side, half the connections each: on two instances one client each,
// as a balancer that spreads connections evenly would, on one instance both, so the client side has the
// same two event loops in either run and one instance's answers never fill a lone client's. No proxy
// stands in between, so the client pays no extra hop. Each run lasts BENCH_SECONDS (10)
// after a 2 s warm-up (six runs, about 75 s of load in all), on loopback only. To show where the time
// goes, each run also prints: CPU of each service process, of PostgreSQL (all its processes) and of this
// bench from /proc/<pid>/stat; how long each event loop ran and how long it waited for a CPU while ready
// (/proc/<pid>/schedstat: the machine is shared); and what the database connections were doing
// (pg_stat_activity). Not part of `npm test`.
//
// The accounts are signed in through the real requests and funded with the admin balance command; the
// cats, their conversations' first turns and the feed's posts are written straight into the database.
import { sql } from 'kysely';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { buildService, call, signIn, startService } from './service_process.mjs';
import { ROOT, run } from '../lib.mjs';
import { findPostgresBin, startCluster } from '../pg_cluster.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_SECONDS = 2;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
// One account per connection: many people each sending, not a few sending in parallel (their sends
// would queue on their own balance rows).
const ACCOUNTS = 64;
const POSTS = 2_000;
const TURNS = 20;
const TICKS_PER_SECOND = 100; // USER_HZ on Linux

if (!findPostgresBin()) {
  console.error('bench:scale needs PostgreSQL (on Debian: apt-get install postgresql).');
  process.exit(1);
}
await buildService();
const { openDatabase } = await import(pathToFileURL(join(ROOT, 'service', 'dist', 'db', 'database.js')).href);

const cluster = await startCluster({ quiet: true });
const env = {
  DATABASE_URL: cluster.url,
  KORVANE_TOKEN_SECRET: randomBytes(32).toString('base64url'),
  // Far past what people do: the bench sends thousands of messages from one address.
  KORVANE_CHAT_SENDS_PER_ACCOUNT: '1000000000',
  KORVANE_CHAT_SENDS_PER_IP: '1000000000',
  KORVANE_CHAT_SENDS_AT_ONCE: '1000',
  KORVANE_CODE_SENDS_PER_IP: '1000',
  KORVANE_CONNECTIONS_PER_IP: '1000',
  KORVANE_SWEEP_INTERVAL_SECONDS: '0',
};
const services = [];
/** The bench's own connection, which also looks at what the services' connections are doing. */
let watcher;
const stopAll = async () => {
  await watcher?.destroy();
  for (const service of services) await service.stop().catch(() => {});
  await cluster.stop();
};

/** utime + stime (+ children's, when asked) of a process, in ticks; 0 once it is gone. */
function ticksOf(pid, withChildren = false) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // After the command name: state is field 3, utime 14, stime 15, cutime 16, cstime 17.
    const own = Number(fields[11]) + Number(fields[12]);
    return withChildren ? own + Number(fields[13]) + Number(fields[14]) : own;
  } catch {
    return 0;
  }
}

/** The postmaster and every backend it runs; ended backends count through the postmaster's children's time. */
function postgresTicks() {
  const postmaster = Number(readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  let ticks = ticksOf(postmaster, true);
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const parent = Number(readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      if (parent === postmaster) ticks += ticksOf(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return ticks;
}

/** Nanoseconds the main thread (the event loop) ran, and waited for a CPU while ready to run. */
function schedOf(pid) {
  try {
    const [ran, waited] = readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ').map(Number);
    return { ran, waited };
  } catch {
    return { ran: 0, waited: 0 };
  }
}

function sample() {
  return {
    at: performance.now(),
    services: services.map((s) => ticksOf(s.pid)),
    loops: services.map((s) => schedOf(s.pid)),
    postgres: postgresTicks(),
  };
}

/** CPU between two samples as % of one core; the clients report their own. */
function cpuBetween(a, b, clients) {
  const seconds = (b.at - a.at) / 1000;
  const pct = (ticks) => (100 * ticks) / TICKS_PER_SECOND / seconds;
  return {
    services: b.services.map((t, i) => pct(t - (a.services[i] ?? 0))),
    loops: b.loops.map((l, i) => ({
      ran: (100 * (l.ran - a.loops[i].ran)) / 1e9 / seconds,
      waited: (100 * (l.waited - a.loops[i].waited)) / 1e9 / seconds,
    })),
    postgres: pct(b.postgres - a.postgres),
    bench: clients.reduce((n, c) => n + (100 * c.cpuSeconds) / c.duration, 0),
    clients: clients.map((c) => ({ ran: (100 * c.ranNs) / 1e9 / c.duration, waited: (100 * c.waitedNs) / 1e9 / c.duration })),
  };
}

/**
 * What the services' database connections do, sampled every 50 ms while `until` runs: running a
 * query, waiting on a lock, idle (the service has not sent the next query), as shares of all samples.
 */
async function watchConnections(until) {
  const counts = new Map();
  let samples = 0;
  let done = false;
  void until.finally(() => (done = true));
  while (!done) {
    const { rows } = await sql`select state, wait_event_type from pg_stat_activity
      where backend_type = 'client backend' and pid <> pg_backend_pid() and datname = current_database()`.execute(watcher);
    for (const row of rows) {
      const what = row.state === 'active' ? (row.wait_event_type ? `waiting (${row.wait_event_type})` : 'running') : row.state;
      counts.set(what, (counts.get(what) ?? 0) + 1);
      samples += 1;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return [...counts].sort((a, b) => b[1] - a[1]).map(([what, n]) => `${what} ${((100 * n) / samples).toFixed(0)}%`).join(', ');
}

try {
  const first = await startService({ env });
  services.push(first);
  const base = first.base;

  // Accounts, funded through the admin command as an operator would.
  const accounts = [];
  for (let i = 0; i < ACCOUNTS; i++) accounts.push(await signIn(base, `scale-${i}@example.com`));
  const fund = (i) =>
    run(process.execPath, ['service/dist/admin_main.js', 'balance', `scale-${i}@example.com`, '1000000000'], {
      env: { ...process.env, ...env },
      stdio: 'ignore',
    });
  for (let i = 0; i < ACCOUNTS; i += 8) {
    const codes = await Promise.all(Array.from({ length: Math.min(8, ACCOUNTS - i) }, (_, k) => fund(i + k)));
    if (codes.some((code) => code !== 0)) throw new Error('the admin balance command failed');
  }

  const db = openDatabase({ databaseUrl: cluster.url, databaseFile: '' });
  const now = new Date().toISOString();
  const cat = (userId, name) => ({
    user_id: userId, name, age: 4, gender: 'female', appearance_desc: 'Curious, a little bossy, loves boxes',
    status: 'ready', portrait_key: null, fail_reason: null, price_paid: 0, photo_keys: '[]', created_at: now,
  });
  // Two cats each: one whose conversation is read, one that is sent to, so the reads do not grow.
  for (const a of accounts) {
    a.readPet = (await db.insertInto('pets').values(cat(a.id, 'Mochi')).returning('id').executeTakeFirstOrThrow()).id;
    a.sendPet = (await db.insertInto('pets').values(cat(a.id, 'Bruno')).returning('id').executeTakeFirstOrThrow()).id;
  }
  for (let start = 0; start < POSTS; start += 500) {
    const rows = [];
    for (let n = start; n < Math.min(POSTS, start + 500); n++) {
      const author = accounts[n % ACCOUNTS];
      const chat = n % 5 === 0;
      rows.push({
        user_id: author.id, pet_id: author.readPet, kind: chat ? 'chat' : 'photo',
        image_key: `shares/${n.toString(16).padStart(32, '0')}.png`, photo_id: null, text: chat ? 'hello' : null,
        like_count: 0, created_at: now,
      });
    }
    await db.insertInto('posts').values(rows).execute();
  }
  // What a running database keeps anyway: statistics for the planner.
  await sql`ANALYZE`.execute(db);
  watcher = db;
  for (const a of accounts) {
    for (let i = 0; i < TURNS / 2; i++) await call(base, a.token, 'POST', `/pets/${a.readPet}/chat`, { content: `Hello Mochi, are you hungry? ${i}` });
  }
  const turns = (await call(base, accounts[0].token, 'GET', `/pets/${accounts[0].readPet}/messages`)).length;

  const ROUTES = [
    { name: 'GET /feed?limit=20', method: 'GET', kind: 'feed' },
    { name: `GET messages (${turns} turns)`, method: 'GET', kind: 'messages' },
    { name: 'POST chat (local brain)', method: 'POST', kind: 'chat', body: { content: 'Do you want to play?' } },
  ];
  const clientAccounts = accounts.map((a) => ({ token: a.token, readPet: a.readPet, sendPet: a.sendPet }));

  /** One client process against `target`: each request as the next account, so the load is several people's. */
  const once = (target, route, connections, seconds, offset) =>
    new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [join(ROOT, 'scripts', 'bench', 'scale_client.mjs')], {
        cwd: ROOT,
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.once('error', reject);
      child.once('exit', (code) => {
        if (code === 0) resolve(JSON.parse(out));
        else reject(new Error(`a load client exited with ${code}`));
      });
      const { method, kind, body } = route;
      child.stdin.end(JSON.stringify({ base: target, connections, seconds, offset, route: { method, kind, body }, accounts: clientAccounts }));
    });

  /** One run over the given instances by two clients, the connections split evenly; answers the summed figures and the CPU. */
  async function load(route, bases, seconds) {
    const targets = bases.length === 1 ? [bases[0], bases[0]] : bases;
    const share = Math.floor(CONNECTIONS / targets.length);
    const before = sample();
    const running = Promise.all(targets.map((b, i) => once(b, route, share, seconds, (i * ACCOUNTS) / targets.length)));
    const connections = await watchConnections(running);
    const results = await running;
    const cpu = cpuBetween(before, sample(), results);
    const bad = results.reduce((n, r) => n + r.bad, 0);
    const total = results.reduce((n, r) => n + r.total, 0);
    if (bad > 0 || total === 0) throw new Error(`${route.name}: ${bad} failed answers of ${total}`);
    return {
      rps: results.reduce((n, r) => n + r.total / r.duration, 0),
      p50: Math.max(...results.map((r) => r.p50)),
      p99: Math.max(...results.map((r) => r.p99)),
      cpu,
      connections,
    };
  }

  const figures = [];
  for (const count of [1, 2]) {
    if (count === 2) services.push(await startService({ env }));
    const bases = services.map((s) => s.base);
    for (const route of ROUTES) {
      await load(route, bases, WARMUP_SECONDS);
      const load1 = loadavg()[0];
      figures.push({ route: route.name, count, load1, ...(await load(route, bases, SECONDS)) });
    }
  }

  console.log(
    `\n${CONNECTIONS} connections, ${SECONDS} s per run after ${WARMUP_SECONDS} s of warm-up; ${ACCOUNTS} accounts, ${POSTS} posts;` +
      ` ${cpus().length} cores, shared with whatever else runs (load before each run shown).`,
  );
  console.log('CPU is % of one core over the run: each service instance, PostgreSQL (all processes), the two load clients together.\n');
  console.log('route                        inst     req/s  ratio  p50 ms  p99 ms   service CPU %   postgres %  bench %  load');
  for (const f of figures) {
    const one = figures.find((g) => g.route === f.route && g.count === 1);
    const ratio = f.count === 1 ? '' : `${(f.rps / one.rps).toFixed(2)}x`;
    console.log(
      `${f.route.padEnd(28)} ${String(f.count).padStart(4)} ${f.rps.toFixed(0).padStart(9)} ${ratio.padStart(6)} ${String(f.p50).padStart(7)} ${String(f.p99).padStart(7)}` +
        `   ${f.cpu.services.map((c) => c.toFixed(0)).join(' + ').padEnd(13)} ${f.cpu.postgres.toFixed(0).padStart(10)} ${f.cpu.bench.toFixed(0).padStart(8)} ${f.load1.toFixed(1).padStart(5)}`,
    );
  }
  console.log('\nEach service\'s event loop (its main thread, from /proc/<pid>/schedstat): % of the run it ran, and');
  console.log('% it was ready but waited for a CPU (the machine, not the service, holding it back):');
  for (const f of figures) {
    const loops = f.cpu.loops.map((l) => `ran ${l.ran.toFixed(0)}% waited ${l.waited.toFixed(0)}%`).join('  |  ');
    // Requests per second of event-loop time: what a loop that never waited would answer.
    const perLoop = f.rps / (f.cpu.loops.reduce((n, l) => n + l.ran, 0) / 100);
    const client = `clients ${f.cpu.clients.map((c) => `ran ${c.ran.toFixed(0)}% waited ${c.waited.toFixed(0)}%`).join(' | ')}`;
    console.log(`${f.route.padEnd(28)} ${String(f.count).padStart(4)}   ${loops.padEnd(44)} ${perLoop.toFixed(0).padStart(5)} req per loop-second   ${client}`);
  }
  console.log('\nThe services\' database connections over each run (pg_stat_activity every 50 ms):');
  for (const f of figures) console.log(`${f.route.padEnd(28)} ${String(f.count).padStart(4)}   ${f.connections}`);
  console.log('\nAim: two instances at 1.7x one or better for the reads.');
} finally {
  await stopAll();
}
// The admin command and pg connections may keep handles open.
process.exit(0);
