/*
 * Runs the service as a child process and hands a test its address and a way to end it. The
 * address is read from the child's own output, so the promise settles on whichever comes first:
 * the listening line, an exit, or fifteen seconds of waiting.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Another service process, as behind a load balancer: its address and a way to end it. */
export type SecondInstance = { url: string; stop(): Promise<void> };

function stopped(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further exit event, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** Starts `node src/main.ts` with `env` (the first instance's database) and the shared `secret`. */
export function startSecondInstance(env: Record<string, string>, secret: string): Promise<SecondInstance> {
  const serviceDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  // Port 0 has the system pick a free port. From this process's environment the child gets PATH
  // alone.
  const child = spawn(process.execPath, [tsx, 'src/main.ts'], {
    cwd: serviceDir,
    env: { PATH: process.env.PATH, ...env, KORVANE_TOKEN_SECRET: secret, KORVANE_PORT: '0', KORVANE_LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const fail = (message: string) => {
      clearTimeout(timer);
      // Rejects after the child is gone, so a failed start leaves no process behind.
      void stopped(child).then(() => reject(new Error(`${message}:\n${output}`)));
    };
    const timer = setTimeout(() => fail('second instance did not start'), 15000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (address) {
        clearTimeout(timer);
        resolve({ url: address, stop: () => stopped(child) });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // Also fires on a normal stop, when the promise is already settled and the rejection changes
    // nothing.
    child.once('exit', (code) => fail(`second instance exited with ${code}`));
  });
}
