import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';

import { buildWeb, createWebServer, ROOT, run } from '../../scripts/lib.mjs';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Builds the service and the web app once, serves the build, and tells the tests where. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const servicePort = Number(process.env.KORVANE_E2E_SERVICE_PORT) || (await freePort());
  const webPort = await freePort();
  if ((await run('npm', ['run', '--silent', 'build', '-w', 'service'])) !== 0) {
    throw new Error('The service did not build');
  }
  const outDir = join(ROOT, 'e2e', '.web-build');
  await buildWeb(outDir, {
    EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${servicePort}`,
    EXPO_PUBLIC_GALLERY: '1',
    EXPO_PUBLIC_X_CLIENT_ID: '',
    // Facebook has an app id so the browser sign-in runs up to the service, which has no credentials.
    EXPO_PUBLIC_FACEBOOK_APP_ID: 'e2e-facebook-app',
    EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: '',
  });
  const web = createWebServer(outDir);
  await new Promise<void>((resolve) => web.listen(webPort, '127.0.0.1', resolve));
  process.env.KORVANE_E2E_SERVICE_PORT = String(servicePort);
  process.env.KORVANE_E2E_WEB_URL = `http://127.0.0.1:${webPort}`;
  return () => new Promise<void>((resolve) => web.close(() => resolve()));
}
