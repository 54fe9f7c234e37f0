// `npm run bench:chat`: GET /pets/<id>/messages of 200 turns against /health at 64 connections, and the
// chat send's latency with the local brain. Two ready cats are written straight into the database, so no
// portrait is drawn. Not part of `npm test`.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { buildService, signIn, startService } from './bench/service_process.mjs';
await buildService();
// Thousands of sends from one account: far past the chat limits of normal use.
const unlimited = { KORVANE_CHAT_SENDS_PER_ACCOUNT: '1000000000', KORVANE_CHAT_SENDS_PER_IP: '1000000000', KORVANE_CHAT_SENDS_AT_ONCE: '1000' };
const service = await startService({ env: { KORVANE_WELCOME_BALANCE: '1000000000', ...unlimited } });
const { base, dir } = service;
const post = async (path, body, token) => { const r = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', 'x-korvane-app': 'us', authorization: `Bearer ${token}` }, body: JSON.stringify(body) }); return r.json(); };
const login = await signIn(base, 'b@example.com');
const token = login.token;
const db = new Database(join(dir, 'korvane.db'));
db.pragma('busy_timeout = 5000');
const pet = db.prepare(`insert into pets (user_id,name,age,gender,appearance_desc,status,price_paid,photo_keys,created_at) values (?,?,?,?,?,?,?,?,?)`)
  .run(login.id, 'Mochi', 4, 'female', 'Curious, a little bossy, loves boxes', 'ready', 0, '[]', new Date().toISOString()).lastInsertRowid;
const pet2 = db.prepare(`insert into pets (user_id,name,age,gender,appearance_desc,status,price_paid,photo_keys,created_at) values (?,?,?,?,?,?,?,?,?)`)
  .run(login.id, 'Bruno', 12, 'male', 'Grumpy but kind', 'ready', 0, '[]', new Date().toISOString()).lastInsertRowid;
db.close();
for (let i = 0; i < 100; i++) await post(`/pets/${pet}/chat`, { content: `Hello Mochi, are you hungry? message ${i}` }, token);
const headers = { authorization: `Bearer ${token}`, 'x-korvane-app': 'us' };
const list = await (await fetch(`${base}/pets/${pet}/messages`, { headers })).json();
console.log('turns', list.length, 'bytes', JSON.stringify(list).length);
const load = (opts, seconds) => autocannon({ connections: 64, duration: seconds, ...opts });
const routes = [{ name: 'GET /health', url: `${base}/health` }, { name: 'GET /auth/me', url: `${base}/auth/me`, headers }, { name: 'GET messages(200)', url: `${base}/pets/${pet}/messages`, headers }];
for (const r of routes) await load(r, 2);
const rps = routes.map(() => []);
for (let round = 0; round < 5; round++) for (const [i, r] of routes.entries()) { const res = await load(r, 2); if (res.non2xx || res.errors) throw new Error('bad'); rps[i].push(res.requests.average); }
const med = (a) => a.sort((x, y) => x - y)[Math.floor(a.length / 2)];
for (const [i, r] of routes.entries()) console.log(r.name, med(rps[i]).toFixed(0), 'req/s');
console.log('me over health', ((med(rps[1]) / med(rps[0])) * 100).toFixed(0) + '%'); console.log('messages over health', ((med(rps[2]) / med(rps[0])) * 100).toFixed(0) + '%');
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
await service.stop();
