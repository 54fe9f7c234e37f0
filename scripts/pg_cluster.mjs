// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temp directory, a free port on
// 127.0.0.1 only, trust for loopback TCP only, no Unix socket; stopped and removed afterwards.
import { Buffer } from 'node:buffer';
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const NEEDED = ['initdb', 'postgres', 'pg_isready'];
const hasAll = (dir) => NEEDED.every((name) => existsSync(join(dir, name)));

/** The directory with initdb and postgres: `pg_config --bindir`, the newest /usr/lib/postgresql/N/bin, or PATH. */
export function findPostgresBin() {
  const configured = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const fromConfig = configured.status === 0 ? configured.stdout.trim() : '';
  if (fromConfig && hasAll(fromConfig)) return fromConfig;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      if (hasAll(join(root, version, 'bin'))) return join(root, version, 'bin');
    }
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const onPath = found.status === 0 ? found.stdout.trim().replace(/\/initdb$/, '') : '';
  return onPath && hasAll(onPath) ? onPath : undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** initdb and postgres refuse to run as root: as root, they run as nobody (uid and gid from `id`). */
function unprivileged() {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag) => Number(spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || !Number.isInteger(gid) || uid === 0) throw new Error('no unprivileged user "nobody" to run PostgreSQL as');
  return { uid, gid };
}

/** Runs a binary, as `user` when given; setpriv execs it in place, so the child's pid is the binary's own. */
function command(bin, args, user) {
  if (!user) return [bin, args];
  return ['setpriv', [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '--', bin, ...args]];
}

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

function waitForExit(child, ms) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((done) => {
    const timer = setTimeout(() => done(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      done(true);
    });
  });
}

/**
 * Starts a cluster and resolves with `{ url, port, dir, stop, halt, resume }`. `url` names the
 * `postgres` database as the superuser `postgres`. `stop()` shuts the server down and removes the
 * directory; it also runs when the process is interrupted (SIGINT, SIGTERM) or exits without calling
 * it. `halt()` shuts the server down and keeps its data, as an outage does; `resume()` starts it
 * again on the same port.
 */
export async function startCluster({ bin = findPostgresBin(), quiet = true } = {}) {
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found)');
  const user = unprivileged();
  const dir = mkdtempSync(join(tmpdir(), 'korvane-pg-'));
  const data = join(dir, 'data');
  const logFile = join(dir, 'postgres.log');
  let child;
  let stopping;

  const removeNow = () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      // Immediate shutdown, then a short synchronous wait so the files are no longer in use.
      try {
        process.kill(child.pid, 'SIGQUIT');
      } catch {
        // already gone
      }
      const until = Date.now() + 5000;
      while (Date.now() < until) {
        try {
          process.kill(child.pid, 0);
        } catch {
          break;
        }
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const onSignal = (signal) => {
    void stop().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  process.once('exit', removeNow);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  async function halt() {
    if (!child) return;
    child.kill('SIGINT'); // fast shutdown: ends sessions, no waiting for clients
    if (!(await waitForExit(child, 15000))) child.kill('SIGKILL');
    await waitForExit(child, 5000);
  }

  async function stop() {
    stopping ??= (async () => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      await halt();
      rmSync(dir, { recursive: true, force: true });
      process.off('exit', removeNow);
    })();
    return stopping;
  }

  /** Starts postgres on `port`; resolves true once it takes connections. */
  async function launch(port) {
    const [cmd, args] = command(
      join(bin, 'postgres'),
      [
        '-D', data, '-p', String(port),
        '-c', 'listen_addresses=127.0.0.1',
        '-c', 'unix_socket_directories=',
        '-c', 'max_connections=400',
        // Throwaway data: durability buys nothing here and costs seconds per database.
        '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off',
        '-c', `log_destination=stderr`,
      ],
      user,
    );
    const log = [];
    child = spawn(cmd, args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk) => {
        log.push(chunk);
        if (!quiet) process.stderr.write(chunk);
      });
    }
    if (await waitReady(bin, port, child)) return true;
    writeFileSync(logFile, Buffer.concat(log));
    await waitForExit(child, 5000);
    return false;
  }

  try {
    if (user) chownSync(dir, user.uid, user.gid);
    const [initCmd, initArgs] = command(
      join(bin, 'initdb'),
      ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
      user,
    );
    const init = spawnSync(initCmd, initArgs, { cwd: dir, encoding: 'utf8' });
    if (init.status !== 0) throw new Error(`initdb failed: ${(init.stderr || init.stdout || init.error?.message || '').trim()}`);
    // Only TCP from this machine, and no one else's connection method left over from initdb.
    writeFileSync(join(data, 'pg_hba.conf'), 'host all all 127.0.0.1/32 trust\n');

    for (let attempt = 0; ; attempt += 1) {
      const port = await freePort();
      if (await launch(port)) {
        const resume = async () => {
          if (!(await launch(port))) throw new Error(`postgres did not start again:\n${readFileSync(logFile, 'utf8').trim().split('\n').slice(-10).join('\n')}`);
        };
        return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, dir, stop, halt, resume };
      }
      const text = readFileSync(logFile, 'utf8');
      // Someone took the port between the probe and the start: try another.
      if (attempt < 3 && /could not bind|Address already in use/i.test(text)) continue;
      throw new Error(`postgres did not start:\n${text.trim().split('\n').slice(-10).join('\n')}`);
    }
  } catch (error) {
    await stop();
    throw error;
  }
}

async function waitReady(bin, port, child) {
  const until = Date.now() + 30000;
  while (Date.now() < until) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    const probe = spawnSync(join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port), '-U', 'postgres'], {
      timeout: 5000,
    });
    if (probe.status === 0) return true;
    await sleep(100);
  }
  child.kill('SIGKILL');
  return false;
}
