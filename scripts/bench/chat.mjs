// `npm run bench:chat`: GET /pets/<id>/messages of 20, 200 and 2,000 turns against /health at 64
// connections, once as a browser asks (Accept-Encoding: gzip, deflate, br) and once plain, the chat
// send's latency with the local brain, and the local brain's own time per reply with 2,000 remembered
// facts across cats. Ready cats are written straight into the database, so no portrait is drawn. Not
// part of `npm test`.
//
// BENCH_CONNECTIONS changes the load; BENCH_WORKERS (4) is how many threads autocannon loads it from:
// one thread cannot take in 2,000-turn answers as fast as the service sends them.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { request } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { ROOT } from '../lib.mjs';
import { buildService, connectionCap, signIn, startService } from './service_process.mjs';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const SIZES = [20, 200, 2000];
await buildService();
// Thousands of sends from one account: far past the chat limits of normal use.
const unlimited = { KORVANE_CHAT_SENDS_PER_ACCOUNT: '1000000000', KORVANE_CHAT_SENDS_PER_IP: '1000000000', KORVANE_CHAT_SENDS_AT_ONCE: '1000' };
const cap = connectionCap(CONNECTIONS);
const service = await startService({ env: { KORVANE_WELCOME_BALANCE: '1000000000', ...unlimited, ...cap.env } });
const { base, dir } = service;
// A bench that fails half-way still ends the service it started.
process.once('exit', () => { try { process.kill(service.pid); } catch { /* already gone */ } });
const post = async (path, body, token) => { const r = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', 'x-korvane-app': 'us', authorization: `Bearer ${token}` }, body: JSON.stringify(body) }); return r.json(); };
const login = await signIn(base, 'b@example.com');
const token = login.token;
const db = new Database(join(dir, 'korvane.db'));
db.pragma('busy_timeout = 5000');
const addPet = (name) => db.prepare(`insert into pets (user_id,name,age,gender,appearance_desc,status,price_paid,photo_keys,created_at) values (?,?,?,?,?,?,?,?,?)`)
  .run(login.id, name, 4, 'female', 'Curious, a little bossy, loves boxes', 'ready', 0, '[]', new Date().toISOString()).lastInsertRowid;
const pets = SIZES.map((turns) => ({ turns, id: addPet(`Mochi ${turns}`) }));
const pet2 = addPet('Bruno');
db.close();
for (const pet of pets) {
  // Each send is two turns: the user's and the cat's.
  for (let i = 0; i < pet.turns / 2; i++) await post(`/pets/${pet.id}/chat`, { content: `Hello Mochi, are you hungry? message ${i}` }, token);
}
const headers = { authorization: `Bearer ${token}`, 'x-korvane-app': 'us' };
const browser = { ...headers, 'accept-encoding': 'gzip, deflate, br' };
for (const pet of pets) {
  const plain = await fetch(`${base}/pets/${pet.id}/messages`, { headers });
  const list = await plain.json();
  const packed = await rawGet(`${base}/pets/${pet.id}/messages`, browser);
  console.log(`${list.length} turns: ${JSON.stringify(list).length} bytes of JSON; ${packed.encoding} ${packed.bytes} bytes as sent to a browser`);
}
/** The body's bytes as they cross the wire (fetch would decode them). */
function rawGet(url, headers) {
  return new Promise((done, fail) => {
    request(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk) => (bytes += chunk.length));
      res.on('end', () => done({ bytes, encoding: res.headers['content-encoding'] ?? 'identity' }));
    }).on('error', fail).end();
  });
}
const load = (opts, seconds) => autocannon({ connections: CONNECTIONS, duration: seconds, ...(WORKERS > 1 ? { workers: WORKERS } : {}), ...opts });
const routes = [
  { name: 'GET /health', url: `${base}/health` },
  { name: 'GET /auth/me', url: `${base}/auth/me`, headers },
  ...pets.flatMap((pet) => [
    { name: `messages(${pet.turns}) br`, url: `${base}/pets/${pet.id}/messages`, headers: browser },
    { name: `messages(${pet.turns}) plain`, url: `${base}/pets/${pet.id}/messages`, headers },
  ]),
];
for (const r of routes) await load(r, 2);
const rps = routes.map(() => []);
for (let round = 0; round < 5; round++) for (const [i, r] of routes.entries()) { const res = await load(r, 2); if (res.non2xx || res.errors) throw new Error(`${r.name}: ${res.non2xx} non-2xx, ${res.errors} errors`); rps[i].push(res.requests.average); }
const med = (a) => a.sort((x, y) => x - y)[Math.floor(a.length / 2)];
const figure = (name) => med(rps[routes.findIndex((r) => r.name === name)]);
console.log(`\n${CONNECTIONS} connections from ${WORKERS} client threads, 5 turns of 2 s per route after a 2 s warm-up; service defaults but the chat send limits raised; ${cap.line}`);
for (const [i, r] of routes.entries()) console.log(`${r.name.padEnd(22)} ${med(rps[i]).toFixed(0).padStart(7)} req/s  ${((med(rps[i]) / figure('GET /health')) * 100).toFixed(0).padStart(4)}% of /health`);
for (const kind of ['br', 'plain']) {
  console.log(`open cost of 2000 turns over 20 turns (${kind}): ${(figure(`messages(20) ${kind}`) / figure(`messages(2000) ${kind}`)).toFixed(2)}x (aim: at most 1.5x)`);
}
// chat send latency, one client after another, with the local brain
const times = [];
for (let i = 0; i < 500; i++) {
  const t = performance.now();
  const r = await fetch(`${base}/pets/${pet2}/chat`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ content: `Do you want to play? ${i}` }) });
  await r.json(); if (r.status !== 200) throw new Error('send ' + r.status);
  times.push(performance.now() - t);
}
times.sort((a, b) => a - b);
console.log('chat send sequential p50', times[250].toFixed(2), 'ms p99', times[494].toFixed(2), 'ms');
const c8 = await autocannon({ url: `${base}/pets/${pet2}/chat`, method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ content: 'hello' }), connections: 8, duration: 5 });
console.log('chat send 8 connections', c8.requests.average.toFixed(0), 'req/s p50', c8.latency.p50, 'p99', c8.latency.p99, 'non2xx', c8.non2xx);

// The local brain at 2,000 remembered facts across 40 cats: each reply reads its cat's facts as the chat
// does, reads the new line and writes the answer.
// By file URL: the built service exists only once buildService has run.
const dist = (path) => import(pathToFileURL(join(ROOT, 'service', 'dist', path)).href);
const { extractFacts, memoryOf } = await dist('brain/memory_rules.js');
const { localReply } = await dist('brain/local.js');
const NAMES = ['Mia', 'Tom', 'Lena', 'Carla', 'Rex', 'Pip', 'Ana', 'Bea', 'Zoe', 'Max'];
const RELATIONS = ['sister', 'brother', 'friend', 'mom', 'dad', 'cousin', 'boss', 'aunt'];
const factRow = (i, now) => {
  const n = NAMES[i % NAMES.length] + (i % 7 ? '' : 'a');
  const rows = [
    { kind: 'person', key: n.toLowerCase(), value: n, detail: RELATIONS[i % RELATIONS.length], at: null },
    { kind: 'pet', key: n.toLowerCase(), value: n, detail: 'dog', at: null },
    { kind: 'like', key: `thing ${i}`, value: `thing ${i}`, detail: null, at: null },
    { kind: 'dislike', key: `chore ${i}`, value: `chore ${i}`, detail: null, at: null },
    { kind: 'event', key: `i am going to town ${i}`, value: `I am going to town ${i}`, detail: 'said', at: new Date(now + (i % 48) * 3_600_000).toISOString() },
    { kind: 'place', key: ['home', 'work', 'study'][i % 3], value: `Town ${i}`, detail: null, at: null },
    { kind: 'birthday', key: n.toLowerCase(), value: n, detail: null, at: `0${(i % 9) + 1}-1${i % 10}` },
    { kind: 'name', key: '', value: n, detail: null, at: null },
    { kind: 'job', key: '', value: 'I am a nurse', detail: null, at: null },
    { kind: 'note', key: `sister ${n.toLowerCase()} work bakery ${i}`, value: `my sister ${n} works at the bakery on street ${i}`, detail: `${n}|f`, at: null },
  ];
  return rows[i % rows.length];
};
const memDb = new Database(join(dir, 'korvane.db'));
memDb.pragma('busy_timeout = 5000');
const insertPet = memDb.prepare(`insert into pets (user_id,name,age,gender,appearance_desc,status,price_paid,photo_keys,created_at) values (?,?,?,?,?,?,?,?,?)`);
const insertFact = memDb.prepare(`insert into cat_memory (pet_id,user_id,kind,key,value,detail,at,said_at) values (?,?,?,?,?,?,?,?)`);
const cats = [];
const started = Date.now();
memDb.transaction(() => {
  for (let c = 0; c < 40; c++) cats.push(insertPet.run(login.id, `Cat ${c}`, 3, 'male', 'Sleepy and proud', 'ready', 0, '[]', new Date().toISOString()).lastInsertRowid);
  for (let i = 0; i < 2000; i++) {
    const f = factRow(i, started);
    insertFact.run(cats[i % cats.length], login.id, f.kind, f.key, f.value, f.detail, f.at, new Date(started - (2000 - i) * 1000).toISOString());
  }
})();
console.log('remembered facts', memDb.prepare('select count(*) as n from cat_memory').get().n, 'across', cats.length, 'cats');
const readFacts = memDb.prepare('select kind, key, value, detail, at, said_at from cat_memory where pet_id = ? order by id desc limit 291');
const asked = ['What do you remember about me?', 'Where am I going tomorrow?', 'When is my birthday?', 'Who is my sister?', 'I have an exam on Monday at 3', 'My sister Mia is visiting this weekend', 'hello', 'Where do I live?', 'I love sushi', 'What do I do for a living?', 'where does mia work', 'shes from leeds originally'];
const brainTimes = [];
for (let i = 0; i < 2400; i++) {
  const cat = cats[i % cats.length];
  // A line a cat has not read yet, as every sent message is.
  const text = `${asked[i % asked.length]}${i % 3 ? '' : ' '.repeat(1 + (i % 5))}`;
  const now = new Date(started + i * 60_000);
  const t = performance.now();
  const kept = readFacts.all(cat);
  // As the chat reads a line: against what the cat knew, so "she" finds whom it means.
  const told = extractFacts(text, now, memoryOf(kept, now));
  const memory = memoryOf([...told.map((f) => ({ ...f, said_at: now.toISOString() })), ...kept], now);
  localReply({ id: String(cat), name: 'Cat', age: 3, gender: 'male', personality: 'Sleepy and proud' }, text, i, [], memory);
  if (i >= 400) brainTimes.push(performance.now() - t);
}
brainTimes.sort((a, b) => a - b);
const pct = (p) => brainTimes[Math.min(brainTimes.length - 1, Math.floor((p / 100) * brainTimes.length))].toFixed(2);
console.log('local brain per reply at 2000 facts: p50', pct(50), 'ms p99', pct(99), 'ms max', brainTimes.at(-1).toFixed(2), 'ms');
memDb.close();
const factTimes = [];
for (let i = 0; i < 200; i++) {
  const t = performance.now();
  const r = await fetch(`${base}/pets/${cats[i % cats.length]}/chat`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ content: asked[i % asked.length] }) });
  await r.json(); if (r.status !== 200) throw new Error('send ' + r.status);
  factTimes.push(performance.now() - t);
}
factTimes.sort((a, b) => a - b);
console.log('chat send with remembered facts p50', factTimes[100].toFixed(2), 'ms p99', factTimes[197].toFixed(2), 'ms');
await service.stop();
