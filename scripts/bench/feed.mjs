// `npm run bench:feed`: GET /feed?limit=20 at 1,000 and at 100,000 posts against GET /health (and
// GET /auth/me), with autocannon at 32 connections, on a temp SQLite database (and with `-- --pg`
// also on a throwaway PostgreSQL cluster). The posts, their authors, the viewer's blocks and likes
// are bulk-inserted straight into the database; the viewer signs in through the real requests.
// Prints req/s, p50 and p99 per size, the ratios, and the query plan of a viewer's own page. Not
// part of `npm test`.
//
// BENCH_SECONDS and BENCH_CONNECTIONS change the load; `-- --cpu-prof` writes a V8 CPU profile of each
// service into the cwd.
import autocannon from 'autocannon';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CompiledQuery } from 'kysely';

import { buildService, connectionCap, signIn, startService } from './service_process.mjs';
import { ROOT } from '../lib.mjs';
import { findPostgresBin, startCluster } from '../pg_cluster.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_SECONDS = 2;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const SIZES = [1_000, 100_000];
const AUTHORS = 200;
// The viewer blocks a few authors (so some posts are filtered out) and likes every seventh post.
const BLOCKED_AUTHORS = 5;
const LIKE_EVERY = 7;
// Which database each connection is, for raw().
const dialects = new WeakMap();
const cap = connectionCap(CONNECTIONS);
const cpuProf = process.argv.includes('--cpu-prof');

await buildService();
const dist = (path) => import(pathToFileURL(join(ROOT, 'service', 'dist', path)).href);
const { openDatabase } = await dist('db/database.js');
const { feedPageQuery } = await dist('domain/feed.js');
const { MAX_ID } = await dist('domain/ids.js');

async function benchOn(name) {
  const cluster = name === 'PostgreSQL' ? await startCluster({ quiet: true }) : undefined;
  const service = await startService({
    env: { DATABASE_URL: cluster?.url ?? '', ...cap.env },
    nodeArgs: cpuProf ? ['--cpu-prof', '--cpu-prof-dir', process.cwd()] : [],
  }).catch(async (error) => {
    await cluster?.stop();
    throw error;
  });
  const { base, dir } = service;
  const db = openDatabase({ databaseUrl: cluster?.url, databaseFile: join(dir, 'korvane.db') });
  const postgres = Boolean(cluster);
  dialects.set(db, postgres ? 'postgres' : 'sqlite');
  try {
    const viewer = await signIn(base, 'viewer@example.com');
    const authors = await seedAuthors(db, postgres);
    const sizes = [];
    let seeded = 0;
    for (const size of SIZES) {
      await seedPosts(db, postgres, authors, seeded, size - seeded);
      await seedViewer(db, postgres, viewer.id, authors, seeded);
      seeded = size;
      // What a running database keeps anyway: statistics for the planner.
      await db.executeQuery(CompiledQuery.raw('ANALYZE'));
      await checkPage(base, viewer.token, authors);
      console.log(`\n${name}, ${size} posts: plan of a viewer's own page (deep pages, many authors blocked; the first pages come from the page all viewers share)`);
      console.log(await plan(db, postgres, viewer.id));
      const url = `${base}/feed?limit=20`;
      const headers = { authorization: `Bearer ${viewer.token}`, 'x-korvane-app': 'us' };
      await load(url, headers, WARMUP_SECONDS);
      await load(`${base}/health`, {}, WARMUP_SECONDS);
      // Halves in turn, so a neighbour's load on this machine falls on both alike.
      // /auth/me too: the signed-in lookup every page pays, on this database.
      const feedRuns = [];
      const healthRuns = [];
      const meRuns = [];
      for (let half = 0; half < 2; half++) {
        feedRuns.push(await load(url, headers, SECONDS / 2));
        healthRuns.push(await load(`${base}/health`, {}, SECONDS / 2));
        meRuns.push(await load(`${base}/auth/me`, headers, SECONDS / 2));
      }
      const rate = (runs) => runs.reduce((n, r) => n + r.requests.total, 0) / runs.reduce((n, r) => n + r.duration, 0);
      const r = feedRuns[1];
      sizes.push({ posts: size, rps: rate(feedRuns), health: rate(healthRuns), me: rate(meRuns), p50: r.latency.p50, p99: r.latency.p99 });
    }
    return sizes;
  } finally {
    await db.destroy();
    await service.stop();
    await cluster?.stop();
  }
}

/** Runs SQL written with $1, $2 ...; SQLite gets plain ? markers, the values in the order they appear. */
function raw(db, text, parameters = []) {
  if (dialects.get(db) === 'postgres') return db.executeQuery(CompiledQuery.raw(text, parameters));
  const order = [...text.matchAll(/\$(\d+)/g)].map((m) => parameters[Number(m[1]) - 1]);
  return db.executeQuery(CompiledQuery.raw(text.replace(/\$\d+/g, '?'), order));
}

/** A recursive count from 1 to $1, the same on both databases. */
const SERIES = 'with recursive seq(n) as (select 1 union all select n + 1 from seq where n < $1)';

async function seedAuthors(db, postgres) {
  const now = new Date().toISOString();
  await raw(
    db,
    `insert into users (email, phone, nickname, birth_year, balance, phone_bound, disabled, created_at)
      ${SERIES} select null, null, 'neighbour ' || n, 1990, 0, 0, 0, $2 from seq`,
    [AUTHORS, now],
  );
  const { rows } = await raw(db, `select id from users where nickname like 'neighbour %' order by id`);
  const ids = rows.map((r) => Number(r.id));
  await raw(
    db,
    `insert into pets (user_id, name, age, gender, appearance_desc, status, portrait_key, fail_reason, price_paid, photo_keys, created_at)
      select id, 'Mochi', 4, 'female', 'Curious', 'ready', null, null, 0, '[]', $1 from users where nickname like 'neighbour %'`,
    [now],
  );
  const pets = await raw(db, `select id, user_id from pets order by user_id`);
  return { users: ids, petOf: new Map(pets.rows.map((p) => [Number(p.user_id), Number(p.id)])) };
}

async function seedPosts(db, postgres, authors, from, count) {
  const first = authors.users[0];
  const hex = postgres ? "lpad(to_hex(n + $2), 32, '0')" : "printf('%032x', n + $2)";
  // Authors in turn; every fifth post a chat card. The pet of author k is k's only cat.
  const text = `insert into posts (user_id, pet_id, kind, image_key, photo_id, text, like_count, created_at)
    ${SERIES} select u.id, p.id, case when n % 5 = 0 then 'chat' else 'photo' end, 'shares/' || ${hex} || '.png', null,
      case when n % 5 = 0 then 'hello' else null end, 0, $3
    from seq join users u on u.id = $4 + ((n + $2) % ${AUTHORS}) join pets p on p.user_id = u.id`;
  const start = Date.now();
  await raw(db, text, [count, from, new Date().toISOString(), first]);
  console.log(`seeded ${count} posts in ${Date.now() - start} ms`);
}

async function seedViewer(db, postgres, viewerId, authors, fromPost) {
  const now = new Date().toISOString();
  if (fromPost === 0) {
    for (const blocked of authors.users.slice(0, BLOCKED_AUTHORS)) {
      await raw(db, 'insert into blocks (blocker_id, blocked_id, created_at) values ($1, $2, $3)', [viewerId, blocked, now]);
    }
  }
  // Likes of the viewer on photo posts, with the counters that go with them.
  const newer = await raw(db, 'select coalesce(max(post_id), 0) as last from likes');
  const after = Number(newer.rows[0].last);
  await raw(
    db,
    `insert into likes (post_id, user_id, created_at) select id, $1, $2 from posts where id > $3 and id % ${LIKE_EVERY} = 0 and kind = 'photo'`,
    [viewerId, now, after],
  );
  await raw(db, `update posts set like_count = like_count + 1 where id > $1 and id % ${LIKE_EVERY} = 0 and kind = 'photo'`, [after]);
}

/** One page read by hand: 20 posts, newest first, none by a blocked author, likes as seeded. */
async function checkPage(base, token, authors) {
  const res = await fetch(`${base}/feed?limit=20`, { headers: { authorization: `Bearer ${token}`, 'x-korvane-app': 'us' } });
  const page = await res.json();
  if (!res.ok || !Array.isArray(page) || page.length !== 20) throw new Error(`the feed answered ${res.status} with ${JSON.stringify(page).slice(0, 200)}`);
  const blocked = new Set(authors.users.slice(0, BLOCKED_AUTHORS).map(String));
  const ids = page.map((p) => Number(p.id));
  if (page.some((p) => blocked.has(p.user_id))) throw new Error('the feed shows a blocked author');
  if (ids.some((id, i) => i > 0 && id >= ids[i - 1])) throw new Error('the feed is not newest first');
  if (page.some((p) => p.liked !== (p.kind === 'photo' && Number(p.id) % LIKE_EVERY === 0))) throw new Error('the feed shows the wrong likes');
}

async function plan(db, postgres, viewerId) {
  const query = feedPageQuery(db, viewerId, MAX_ID, 20).compile();
  const text = postgres ? `explain (analyze, costs off, timing off, summary on) ${query.sql}` : `explain query plan ${query.sql}`;
  const { rows } = await db.executeQuery(CompiledQuery.raw(text, [...query.parameters]));
  if (postgres) return rows.map((r) => `  ${r['QUERY PLAN']}`).join('\n');
  return rows.map((r) => `  ${r.detail}`).join('\n');
}

async function load(url, headers, seconds) {
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: seconds });
  const bad = result.errors + result.timeouts + result.non2xx;
  if (bad > 0 || result.requests.total === 0) {
    throw new Error(`${result.non2xx} non-2xx answers, ${result.errors} errors, ${result.timeouts} timeouts`);
  }
  return result;
}

const backends = [{ name: 'SQLite' }];
if (process.argv.includes('--pg')) {
  if (findPostgresBin()) backends.push({ name: 'PostgreSQL' });
  else console.log('No PostgreSQL binaries found; SQLite only.');
}

let failed = false;
const results = [];
for (const backend of backends) {
  try {
    results.push({ backend: backend.name, sizes: await benchOn(backend.name) });
  } catch (error) {
    failed = true;
    console.error(`bench on ${backend.name} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

console.log(`\nservice defaults; ${cap.line}`);
for (const { backend, sizes } of results) {
  console.log(`\n${backend}: GET /feed?limit=20, ${CONNECTIONS} connections, ${SECONDS} s per size and route in two turns after a ${WARMUP_SECONDS} s warm-up`);
  console.log('posts        req/s     p50 ms   p99 ms   /health req/s   feed over /health (aim: 35% or better)   /auth/me over /health');
  for (const r of sizes) {
    console.log(
      `${String(r.posts).padEnd(9)} ${r.rps.toFixed(0).padStart(8)} ${String(r.p50).padStart(10)} ${String(r.p99).padStart(8)} ${r.health.toFixed(0).padStart(15)}   ${`${((r.rps / r.health) * 100).toFixed(0)}%`.padEnd(38)} ${((r.me / r.health) * 100).toFixed(0)}%`,
    );
  }
  const [small, large] = sizes;
  console.log(`req/s at ${small.posts} over req/s at ${large.posts}: ${(small.rps / large.rps).toFixed(2)}x (aim: at most 1.5x)`);
}
process.exit(failed ? 1 : 0);
