// One load client of bench:scale, in a process of its own so that the client's event loop is never what
// bounds the figures: reads a job as JSON on stdin ({ base, connections, seconds, route, accounts }),
// runs autocannon against `base`, each request as the next account, and prints one JSON line: the
// requests, the duration, p50 and p99, the failures, and this process's CPU and event-loop figures.
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';

const job = JSON.parse(readFileSync(0, 'utf8'));
const { accounts } = job;
const PATHS = {
  feed: () => '/feed?limit=20',
  messages: (a) => `/pets/${a.readPet}/messages`,
  chat: (a) => `/pets/${a.sendPet}/chat`,
};
const path = PATHS[job.route.kind];
const body = job.route.body === undefined ? undefined : JSON.stringify(job.route.body);

// Each client starts at another account, so two clients do not walk the accounts in step.
let next = job.offset ?? 0;
const setupRequest = (request) => {
  const a = accounts[next++ % accounts.length];
  request.headers = { ...request.headers, authorization: `Bearer ${a.token}` };
  request.path = path(a);
  if (body) request.body = body;
  return request;
};

/** Nanoseconds this process's main thread ran, and waited for a CPU while ready. */
function sched() {
  const [ran, waited] = readFileSync('/proc/self/schedstat', 'utf8').split(' ').map(Number);
  return { ran, waited };
}

const cpuBefore = process.cpuUsage();
const schedBefore = sched();
const result = await autocannon({
  url: job.base,
  connections: job.connections,
  duration: job.seconds,
  headers: { 'x-korvane-app': 'us', 'content-type': 'application/json' },
  requests: [{ method: job.route.method, setupRequest }],
});
const cpu = process.cpuUsage(cpuBefore);
const schedAfter = sched();
process.stdout.write(
  `${JSON.stringify({
    total: result.requests.total,
    duration: result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bad: result.errors + result.timeouts + result.non2xx,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    ranNs: schedAfter.ran - schedBefore.ran,
    waitedNs: schedAfter.waited - schedBefore.waited,
  })}\n`,
);
