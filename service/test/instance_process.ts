// One service instance in a process of its own, as `node src/main.ts` starts it, but with the job
// lease and poll (and chat hold lease) the test gives: what a killed instance held comes back in seconds.
import { loadConfig } from '../src/config.js';
import { buildServer } from '../src/server.js';

const config = loadConfig();
const app = await buildServer(config, {
  jobs: { leaseMs: Number(process.env.TEST_JOB_LEASE_MS ?? 60_000), pollMs: Number(process.env.TEST_JOB_POLL_MS ?? 500) },
  ...(process.env.TEST_CHAT_HOLD_LEASE_MS ? { chatHoldLeaseMs: Number(process.env.TEST_CHAT_HOLD_LEASE_MS) } : {}),
});
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
await app.listen({ port: config.port, host: config.host });
