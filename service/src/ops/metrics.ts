import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import type { Db } from '../db/database.js';
import { LEDGER_REASONS } from '../db/schema/ledger.js';
import { ledgerTotals } from '../domain/ledger.js';
import { PORTRAIT_JOB, REDRAW_JOB, SNAPSHOT_JOB, SWEEP_JOB } from '../queue/kinds.js';
import { jobCountsByKind, oldestDueByKind } from '../queue/queue.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where GET /metrics answers, when KORVANE_METRICS_PORT is set. */
    metricsUrl: string | undefined;
  }
}

// Listed so that a kind or reason with nothing in it yet shows as 0 rather than no series at all.
const JOB_KINDS = [PORTRAIT_JOB, REDRAW_JOB, SNAPSHOT_JOB, SWEEP_JOB];

/** Requests that matched no route share one label, so a scan of random paths adds no series. */
export const UNMATCHED_ROUTE = 'unmatched';

export type Metrics = {
  registry: client.Registry;
  /** Counts and times every answer of `app` by its route pattern. */
  instrument(app: FastifyInstance): void;
  /** Serves GET /metrics on 127.0.0.1:`port` until `app` closes; sets `app.metricsUrl`. */
  serve(app: FastifyInstance, port: number): Promise<void>;
};

/**
 * The operator's view. Request figures are this process's own; the queue and
 * ledger figures are read from the database at scrape time, so every instance
 * reports the same, right ones.
 */
export function createMetrics(db: Db, now: () => Date): Metrics {
  const registry = new client.Registry();
  // Both ledger gauges are collected together in one scrape; they share one pass over the table.
  let ledgerPass: ReturnType<typeof ledgerTotals> | undefined;
  const ledger = () => (ledgerPass ??= ledgerTotals(db).finally(() => (ledgerPass = undefined)));

  const requests = new client.Counter({
    name: 'korvane_http_requests_total',
    help: 'Answers sent, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const latency = new client.Histogram({
    name: 'korvane_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by method and route pattern',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });

  new client.Gauge({
    name: 'korvane_jobs_waiting',
    help: 'Jobs queued or running, by kind',
    labelNames: ['kind'] as const,
    registers: [registry],
    async collect() {
      fill(this, 'kind', JOB_KINDS, await jobCountsByKind(db, ['queued', 'running']));
    },
  });
  new client.Gauge({
    name: 'korvane_jobs_oldest_due_seconds',
    help: 'How long the longest-waiting job that is due (queued or running) has been due, by kind',
    labelNames: ['kind'] as const,
    registers: [registry],
    async collect() {
      const waited = await oldestDueByKind(db, now().getTime());
      fill(this, 'kind', JOB_KINDS, waited.map(([kind, ms]) => [kind, ms / 1000]));
    },
  });
  new client.Gauge({
    name: 'korvane_jobs_failed',
    help: 'Jobs that gave up after their last attempt and are kept as failed, by kind',
    labelNames: ['kind'] as const,
    registers: [registry],
    async collect() {
      fill(this, 'kind', JOB_KINDS, await jobCountsByKind(db, ['failed']));
    },
  });
  new client.Gauge({
    name: 'korvane_ledger_coins',
    help: 'Sum of all ledger changes, by reason (spending is negative)',
    labelNames: ['reason'] as const,
    registers: [registry],
    async collect() {
      const rows = await ledger();
      fill(this, 'reason', LEDGER_REASONS, rows.map((r) => [r.reason, r.total]));
    },
  });
  new client.Gauge({
    name: 'korvane_ledger_entries',
    help: 'Number of ledger rows, by reason',
    labelNames: ['reason'] as const,
    registers: [registry],
    async collect() {
      const rows = await ledger();
      fill(this, 'reason', LEDGER_REASONS, rows.map((r) => [r.reason, r.entries]));
    },
  });

  return {
    registry,
    instrument(app) {
      app.addHook('onResponse', async (request, reply) => {
        // The pattern (/pets/:id), never the URL: ids and query strings stay out of the labels.
        const route = request.routeOptions.url ?? UNMATCHED_ROUTE;
        const labels = { method: request.method, route };
        requests.inc({ ...labels, status: String(reply.statusCode) });
        latency.observe(labels, reply.elapsedTime / 1000);
      });
    },
    async serve(app, port) {
      // Only when served: each call keeps event-loop and GC observers for the life of the process.
      client.collectDefaultMetrics({ register: registry });
      const server = http.createServer((req, res) => {
        if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
          return;
        }
        registry.metrics().then(
          (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
          (error: Error) => {
            app.log.warn({ reason: error.message }, 'metrics scrape failed');
            res.writeHead(503, { 'content-type': 'text/plain' }).end('Metrics unavailable\n');
          },
        );
      });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => resolve());
      });
      const { port: bound } = server.address() as AddressInfo;
      app.decorate('metricsUrl', `http://127.0.0.1:${bound}/metrics`);
      app.log.info({ url: app.metricsUrl }, 'metrics listening');
      app.addHook('onClose', async () => {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      });
    },
  };
}

/** Sets every known label to its value or 0, and drops series of labels no longer in the data. */
function fill<L extends string>(gauge: client.Gauge<L>, key: L, known: readonly string[], values: [string, number][]): void {
  gauge.reset();
  for (const label of known) gauge.set({ [key]: label } as Partial<Record<L, string>>, 0);
  for (const [label, value] of values) gauge.set({ [key]: label } as Partial<Record<L, string>>, value);
}
