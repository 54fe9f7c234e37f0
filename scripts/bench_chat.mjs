// `npm run bench:chat`: GET /pets/<id>/messages of 200 turns against /health at 64 connections, the
// chat send's latency with the local brain, and the local brain's own time per reply with 2,000 remembered
// facts across cats. Ready cats are written straight into the database, so no portrait is drawn. Not part
// of `npm test`.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { buildService, signIn, startService } from './bench/service_process.mjs';
await buildService();
// Thousands of sends from one account: far past the chat limits of normal use.
const unlimited = { KORVANE_CHAT_SENDS_PER_ACCOUNT: '1000000000', KORVANE_CHAT_SENDS_PER_IP: '1000000000', KORVANE_CHAT_SENDS_AT_ONCE: '1000' };
const service = await startService({ env: { KORVANE_WELCOME_BALANCE: '1000000000', ...unlimited } });
const { base, dir } = service;
// A bench that fails half-way still ends the service it started.
process.once('exit', () => { try { process.kill(service.pid); } catch { /* already gone */ } });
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

// The local brain at 2,000 remembered facts across 40 cats: each reply reads its cat's facts as the chat
// does, reads the new line and writes the answer.
const { extractFacts, memoryOf } = await import('../service/dist/brain/memory_rules.js');
const { localReply } = await import('../service/dist/brain/local.js');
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
const readFacts = memDb.prepare('select kind, key, value, detail, at, said_at from cat_memory where pet_id = ? order by id desc limit 198');
const asked = ['What do you remember about me?', 'Where am I going tomorrow?', 'When is my birthday?', 'Who is my sister?', 'I have an exam on Monday at 3', 'My sister Mia is visiting this weekend', 'hello', 'Where do I live?', 'I love sushi', 'What do I do for a living?'];
const brainTimes = [];
for (let i = 0; i < 2400; i++) {
  const cat = cats[i % cats.length];
  // A line a cat has not read yet, as every sent message is.
  const text = `${asked[i % asked.length]}${i % 3 ? '' : ' '.repeat(1 + (i % 5))}`;
  const now = new Date(started + i * 60_000);
  const t = performance.now();
  const told = extractFacts(text, now);
  const memory = memoryOf([...told.map((f) => ({ ...f, said_at: now.toISOString() })), ...readFacts.all(cat)], now);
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
