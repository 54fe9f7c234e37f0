// One service instance in a process of its own, as `node src/main.ts` starts it, but with the job
// lease and poll the test gives: a killed instance's jobs then come back in seconds, not a minute.
import { loadConfig } from '../src/config.js';
import { buildServer } from '../src/server.js';

const config = loadConfig();
const app = await buildServer(config, {
  jobs: { leaseMs: Number(process.env.TEST_JOB_LEASE_MS ?? 60_000), pollMs: Number(process.env.TEST_JOB_POLL_MS ?? 500) },
});
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
await app.listen({ port: config.port, host: config.host });
