/*
 * Scrapes the metrics endpoint of a running service over HTTP and checks its figures against
 * requests and database rows that the tests make themselves. `scrape` fetches the text and
 * `sample` picks one number out of it by metric name and labels. The tests share one service, so
 * counts carry over from one to the next; where earlier activity may have moved a figure, a
 * reading is taken first and the difference is checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/server.js';
import { START, startService, type TestService } from './helpers.js';

let s: TestService;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests take the address from `metricsUrl`.
  s = await startService({ KORVANE_METRICS_PORT: '0' });
});

afterAll(async () => {
  // If the start failed, `s` is still undefined; the optional call keeps this hook from adding a
  // second error to the real one.
  await s?.close();
});

async function scrape(): Promise<string> {
  const res = await fetch(s.app.metricsUrl!);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.text();
}

/** The value of one sample, found by its name and exact label set; undefined when absent. */
function sample(text: string, name: string, labels: Record<string, string>): number | undefined {
  // Both label sets are sorted and joined in the same way, so the order in the output does not
  // matter: route and method come out as method="GET",route="/auth/me" either way.
  const wanted = Object.entries(labels)
    .map(([k, v]) => `${k}="${v}"`)
    .sort()
    .join(',');
  for (const line of text.split('\n')) {
    // Lines starting with # do not match and are skipped. The braces are optional, for samples
    // without labels.
    const match = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // Splitting at commas relies on label values that contain none, which holds for the labels
    // asked for here.
    const have = (match[2] ?? '').split(',').filter(Boolean).sort().join(',');
    if (have === wanted) return Number(match[3]);
  }
  return undefined;
}

describe('metrics', () => {
  it('are not served on the public listener', async () => {
    expect((await s.call('GET', '/metrics')).status).toBe(404);
    const other = await fetch(s.app.metricsUrl!.replace('/metrics', '/health'));
    expect(other.status).toBe(404);
  });

  it('count requests by route pattern, never by the raw URL', async () => {
    const unmatched = { method: 'GET', route: 'unmatched', status: '404' };
    // Earlier requests may already have counted as unmatched, so the check below is for one more
    // than this. A sample that does not exist yet counts as 0.
    const unmatchedBefore = sample(await scrape(), 'korvane_http_requests_total', unmatched) ?? 0;
    const { token } = await s.signIn('counted@example.com');
    // The exact 3 expected below holds only while nothing earlier in these tests, `signIn`
    // included, requests this route.
    for (let i = 0; i < 3; i++) expect((await s.call('GET', '/auth/me', { token })).status).toBe(200);
    await s.call('GET', '/pets/987654/messages', { token });
    await s.call('GET', '/oauth/x/callback?state=label-state-1&code=label-code-2');
    await s.call('GET', '/nothing/here/probe-3141');

    const text = await scrape();
    expect(sample(text, 'korvane_http_requests_total', { method: 'GET', route: '/auth/me', status: '200' })).toBe(3);
    expect(sample(text, 'korvane_http_request_duration_seconds_count', { method: 'GET', route: '/auth/me' })).toBe(3);
    // The route exists although the pet does not, so this 404 is counted under its pattern and not
    // as unmatched.
    expect(sample(text, 'korvane_http_requests_total', { method: 'GET', route: '/pets/:id/messages', status: '404' })).toBe(1);
    expect(sample(text, 'korvane_http_requests_total', unmatched)).toBe(unmatchedBefore + 1);
    for (const leaked of ['987654', 'label-state-1', 'label-code-2', 'probe-3141', 'counted@example.com', token]) {
      expect(text).not.toContain(leaked);
    }
  });

  it('read the queue and the ledger from the database at scrape time, whichever instance wrote them', async () => {
    const at = START.getTime();
    // Only a running job carries a lease, here one that ends 60 seconds after `at`.
    const job = (kind: string, state: 'queued' | 'running' | 'failed', runAfter: number) => ({
      kind,
      payload: '{}',
      state,
      lease_until: state === 'running' ? at + 60_000 : null,
      lease_token: state === 'running' ? 'lease' : null,
      run_after: runAfter,
      last_error: null,
      created_at: runAfter - 1000,
    });
    // No worker may take the jobs below while the figures are read.
    await s.app.korvane.jobs.stop();
    const before = await scrape();
    const welcomeBefore = sample(before, 'korvane_ledger_coins', { reason: 'welcome' })!;
    // Through another instance on the same database: the figures are the service's, not one process's.
    const other = await buildServer(s.config, { logger: false, now: () => new Date(at) });
    try {
      const sent = await other.inject({ method: 'POST', url: '/auth/email/send', headers: { 'x-korvane-app': 'us' }, payload: { email: 'ledger-a@example.com' } });
      const login = await other.inject({
        method: 'POST',
        url: '/auth/email/login',
        headers: { 'x-korvane-app': 'us' },
        payload: { email: 'ledger-a@example.com', code: sent.json().dev_code, birth_year: 1990 },
      });
      expect(login.statusCode).toBe(200);
    } finally {
      await other.close();
    }
    await s.app.korvane.db
      .insertInto('jobs')
      .values([
        job('portrait', 'running', at - 90_000),
        job('portrait', 'queued', at - 30_000),
        job('portrait', 'failed', at - 500_000),
        job('snapshot', 'queued', at + 600_000),
      ])
      .execute();
    const { token } = await s.signIn('ledger-b@example.com');
    expect((await s.call('POST', '/credits/checkin', { token, body: {} })).status).toBe(200);

    const text = await scrape();
    expect(sample(text, 'korvane_jobs_waiting', { kind: 'portrait' })).toBe(2);
    expect(sample(text, 'korvane_jobs_waiting', { kind: 'snapshot' })).toBe(1);
    // A kind with nothing waiting is still reported, as 0; a missing line would make `sample`
    // return undefined.
    expect(sample(text, 'korvane_jobs_waiting', { kind: 'sweep' })).toBe(0);
    // The snapshot is not due yet, so it is not late; the running portrait has been due longest.
    expect(sample(text, 'korvane_jobs_oldest_due_seconds', { kind: 'portrait' })).toBe(90);
    expect(sample(text, 'korvane_jobs_oldest_due_seconds', { kind: 'snapshot' })).toBe(0);
    expect(sample(text, 'korvane_jobs_failed', { kind: 'portrait' })).toBe(1);
    // Two accounts were opened since the first reading, one through each instance, so the total
    // grows by two welcome balances.
    expect(sample(text, 'korvane_ledger_coins', { reason: 'welcome' })).toBe(welcomeBefore + 2 * s.config.welcomeBalance);
    expect(sample(text, 'korvane_ledger_coins', { reason: 'checkin' })).toBe(500);
    expect(sample(text, 'korvane_ledger_entries', { reason: 'checkin' })).toBe(1);
    expect(sample(text, 'korvane_ledger_coins', { reason: 'refund' })).toBe(0);
  });
});
