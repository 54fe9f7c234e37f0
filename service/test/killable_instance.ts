import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const serviceDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// tsx as a loader, not its CLI: the CLI runs the script in a child, which a SIGKILL of the CLI would miss.
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm')).href;

/** A service instance in a process of its own (test/instance_process.ts), which a test may kill. */
export type Instance = {
  base: string;
  process: ChildProcess;
  exited: Promise<unknown>;
  /** What it logged so far, for the message of a failure. */
  log(): string;
  call(method: string, url: string, options?: { token?: string; body?: unknown }): Promise<{ status: number; body: any }>;
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** An instance on a port of its own, so the upload and file URLs it hands out name it. */
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = String(await freePort());
  const child = spawn(process.execPath, ['--import', tsx, 'test/instance_process.ts'], {
    cwd: serviceDir,
    env: { PATH: process.env.PATH, ...env, KORVANE_PORT: port, KORVANE_LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((done) => child.once('exit', done));
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`instance did not start:\n${output}`));
    }, 20000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const base = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (!base) return;
      clearTimeout(timer);
      resolve({ base, process: child, exited, log: () => output, call: (method, url, options) => request(base, method, url, options) });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`instance exited with ${String(code)}:\n${output}`));
    });
  });
}

/** Kills the instance at once, as a crash does, and waits until it is gone. */
export async function killInstance(instance: Instance): Promise<void> {
  if (instance.process.exitCode === null && instance.process.signalCode === null) instance.process.kill('SIGKILL');
  await instance.exited;
}

async function request(base: string, method: string, url: string, options: { token?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = { 'x-korvane-app': 'us' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(base + url, {
    method,
    headers,
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    // a file
  }
  return { status: res.status, body: body as any };
}
