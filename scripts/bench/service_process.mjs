// What the service benches share: the built service on a free loopback port with a temp data dir,
// its log in a file, and a user signed in through the real requests.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT, run } from '../lib.mjs';

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

const DEFAULT_CONNECTIONS_PER_IP = 64;

/**
 * The per-address connection cap a bench needs: all its load comes from loopback, so the default cap
 * (64) would refuse the connections past it. Answers the setting and the line the bench prints.
 */
export function connectionCap(connections) {
  // Room for the set-up requests' keep-alive connections besides the load's.
  const cap = connections + 16;
  if (cap <= DEFAULT_CONNECTIONS_PER_IP) {
    return { env: {}, line: `KORVANE_CONNECTIONS_PER_IP at its default ${DEFAULT_CONNECTIONS_PER_IP}` };
  }
  return {
    env: { KORVANE_CONNECTIONS_PER_IP: String(cap) },
    line: `KORVANE_CONNECTIONS_PER_IP raised to ${cap} (default ${DEFAULT_CONNECTIONS_PER_IP}): the bench's ${connections} connections all come from one address`,
  };
}

/** Builds the service as `node service` runs it; exits the bench when it does not build. */
export async function buildService() {
  if ((await run('npm', ['run', '--silent', 'build', '-w', 'service'])) !== 0) {
    console.error('The service did not build.');
    process.exit(1);
  }
}

/**
 * Starts the service. The log goes to a file, as a collector would take it, so writing it costs the
 * bench nothing; it stays at info, since its listening line says which free port was taken.
 * Answers { base, dir, pid, stop }: `dir` holds the SQLite file, `stop` ends the service and removes `dir`.
 * `root` runs the service of another checkout (built there), e.g. to measure before and after a change.
 */
export async function startService({ env = {}, nodeArgs = [], root = ROOT } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-'));
  const logFile = join(dir, 'service.log');
  const logFd = openSync(logFile, 'w');
  const service = spawn(process.execPath, [...nodeArgs, 'service'], {
    cwd: root,
    stdio: ['ignore', logFd, 'inherit'],
    env: {
      ...process.env,
      KORVANE_HOST: '127.0.0.1',
      KORVANE_PORT: '0',
      KORVANE_DATA_DIR: dir,
      KORVANE_SMTP_URL: '',
      ...env,
      KORVANE_LOG_LEVEL: 'info',
    },
  });
  closeSync(logFd);
  const exited = new Promise((done) => service.once('exit', done));
  const stop = async () => {
    if (service.exitCode === null) service.kill('SIGTERM');
    const force = setTimeout(() => service.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(force);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (let waited = 0; waited < 15000; waited += 50) {
      if (service.exitCode !== null) throw new Error(`the service stopped (exit ${service.exitCode})`);
      const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(readFileSync(logFile, 'utf8'));
      if (found) return { base: found[1], dir, pid: service.pid, stop };
      await sleep(50);
    }
    throw new Error('the service did not start listening within 15 s');
  } catch (error) {
    await stop();
    throw error;
  }
}

async function post(url, body) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-korvane-app': 'us' },
    body: JSON.stringify(body),
  });
  const json = await res.json();
  if (!res.ok) throw new Error(`${new URL(url).pathname} answered ${res.status}: ${json.detail}`);
  return json;
}

/** Signs `email` in with the code the local service hands back; answers { token, id }. */
export async function signIn(base, email) {
  const sent = await post(`${base}/auth/email/send`, { email });
  const login = await post(`${base}/auth/email/login`, { email, code: sent.dev_code, birth_year: 1990 });
  return { token: login.access_token, id: Number(login.user_id) };
}

/** A request as the app makes it, with the session token; answers the JSON or throws on a non-2xx. */
export async function call(base, token, method, path, body) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      'x-korvane-app': 'us',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  const json = text ? JSON.parse(text) : undefined;
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${json?.detail ?? text}`);
  return json;
}

/**
 * Makes a cat as the app's create form does: the photos through upload slots, POST /pets, then
 * waits for its portrait. Answers the cat's id.
 */
export async function createCat(base, token, name, files) {
  const keys = [];
  for (const file of files) {
    const slot = await call(base, token, 'POST', '/uploads/sts', {});
    const put = await fetch(slot.upload_url, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'x-korvane-app': 'us', 'content-type': 'image/jpeg' },
      body: readFileSync(file),
    });
    if (!put.ok) throw new Error(`the photo upload answered ${put.status}`);
    keys.push(slot.object_key);
  }
  const made = await call(base, token, 'POST', '/pets', {
    name,
    age: 3,
    gender: 'female',
    appearance_desc: 'Sleepy, kind and a little bossy',
    photo_keys: keys,
  });
  const id = String(made.id);
  for (let waited = 0; waited < 30000; waited += 200) {
    const pet = (await call(base, token, 'GET', '/pets')).find((p) => String(p.id) === id);
    if (pet?.status === 'ready') return id;
    if (pet?.status === 'failed') throw new Error(`the cat ${name} failed to be made`);
    await sleep(200);
  }
  throw new Error(`the cat ${name} was not ready within 30 s`);
}
