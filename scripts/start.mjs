// `npm start`: installs what is missing, builds the service and the web app, runs both.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { buildWeb, createWebServer, ensureInstalled, ROOT, run } from './lib.mjs';

const host = process.env.KORVANE_HOST ?? '127.0.0.1';
const servicePort = Number(process.env.KORVANE_PORT ?? 8787);
const webPort = Number(process.env.KORVANE_WEB_PORT ?? 8081);
const webOrigin = `http://${host}:${webPort}`;
/**
 * The browser calls the service at this address, so a service reached through another host or port
 * needs the variable set.
 */
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? `http://${host}:${servicePort}`;

await ensureInstalled();
if ((await run('npm', ['run', '--silent', 'build', '-w', 'service'])) !== 0) {
  console.error('The service did not build.');
  process.exit(1);
}
/**
 * Only variables with this prefix go into the web build's settings; the rest of the environment
 * stays out of them.
 */
const webSettings = Object.fromEntries(
  Object.entries(process.env).filter(([key]) => key.startsWith('EXPO_PUBLIC_')),
);
// The address comes after the spread so that the computed default is present even when the
// variable is not set.
await buildWeb(join(ROOT, 'app', 'dist'), { ...webSettings, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl });

const service = spawn(process.execPath, ['service'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: {
    ...process.env,
    KORVANE_HOST: host,
    KORVANE_PORT: String(servicePort),
    KORVANE_PUBLIC_URL: process.env.KORVANE_PUBLIC_URL ?? `http://${host}:${servicePort}`,
    KORVANE_DATA_DIR: process.env.KORVANE_DATA_DIR ?? join(ROOT, '.data'),
    KORVANE_CORS_ORIGINS: process.env.KORVANE_CORS_ORIGINS ?? `${webOrigin},http://localhost:${webPort}`,
    // In the browser the sign-in callback comes back to the web app's own callback page.
    KORVANE_APP_LINK_BASE: process.env.KORVANE_APP_LINK_BASE ?? `${webOrigin}/oauth`,
    // glibc's allocator: big buffers (a picture's decode) always mapped apart and handed back when
    // freed, so the memory of decodes stays within their budget (service README, pictures and memory).
    MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '65536',
  },
});

const web = createWebServer(join(ROOT, 'app', 'dist'));
web.listen(webPort, host, () => {
  console.log(`\nKorvane is running. Open ${webOrigin} in a browser (phone size works best).`);
  console.log(`Service: http://${host}:${servicePort}   Data: ${process.env.KORVANE_DATA_DIR ?? '.data'}`);
  console.log('Press Ctrl-C to stop.\n');
});

/**
 * Set before the service goes down on purpose, so that its exit handler does not report a crash.
 */
let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  web.close();
  if (service.exitCode === null) service.kill('SIGTERM');
  // A service that ignores SIGTERM is killed after five seconds; unref keeps this timer from
  // holding the process open.
  const force = setTimeout(() => service.kill('SIGKILL'), 5000);
  force.unref();
  service.once('exit', () => process.exit(code));
  // A child that has already exited emits no second exit event, so the listener above would wait
  // in vain.
  if (service.exitCode !== null) process.exit(code);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
// The code is null when a signal ended the service, and the script then exits with 1.
service.on('exit', (code) => {
  if (!stopping) {
    console.error(`The service stopped (exit ${code}).`);
    stopping = true;
    web.close();
    process.exit(code ?? 1);
  }
});
