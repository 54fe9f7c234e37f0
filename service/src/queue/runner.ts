import { setTimeout as sleep } from 'node:timers/promises';
import type { Db } from '../db/database.js';
import {
  claimJob,
  extendLease,
  failJob,
  finishJob,
  releaseJob,
  retryJob,
  type ClaimedJob,
} from './queue.js';

export type JobLog = {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
};

export type JobContext = {
  /** Aborted when the service stops or the lease is lost; the handler should stop soon after. */
  signal: AbortSignal;
  /** 1 for the first try. */
  attempt: number;
  /** Removes the job from the queue inside the handler's own transaction, so its result and its end land together. */
  finishIn(trx: Parameters<typeof finishJob>[0]): Promise<void>;
  log: JobLog;
};

export type JobHandler<Payload = unknown> = {
  /** Parses the stored payload; a payload it refuses fails the job at once. */
  parse(payload: unknown): Payload;
  /** Does the work; a throw is retried until the attempts run out. */
  run(payload: Payload, context: JobContext): Promise<void>;
  /**
   * The last word after the attempts ran out: leave the subject in a final state (e.g. failed and
   * refunded), calling `failIn` inside that transaction so that no one sees the subject settled while
   * its job still looks alive.
   */
  giveUp(payload: Payload, reason: string, failIn: JobContext['finishIn']): Promise<void>;
};

/** Parses a payload that names its subject in one whole-number field. */
export function idPayload<Field extends string>(field: Field): (payload: unknown) => Record<Field, number> {
  return (payload) => {
    const id = (payload as Record<string, unknown> | null)?.[field];
    if (!Number.isSafeInteger(id)) throw new Error(`${field} must be a whole number`);
    return { [field]: id } as Record<Field, number>;
  };
}

/**
 * A local maker answers at once; it then waits out the rest of the render delay counted from
 * `startedMs`, so the app sees the pace of an image model. The signal ends the wait.
 */
export async function keepRenderPace(local: boolean, startedMs: number, delayMs: number, signal: AbortSignal): Promise<void> {
  if (local) {
    const left = delayMs - (Date.now() - startedMs);
    if (left > 0) await sleep(left, undefined, { signal });
  }
  signal.throwIfAborted();
}

export type JobOptions = {
  /** Jobs one process runs at a time. */
  concurrency: number;
  /** How often the queue is looked at when nothing woke the runner. */
  pollMs: number;
  /** How long a claim holds without renewal; renewed while the job runs. */
  leaseMs: number;
  /** Tries before giving up, crashes of a worker included. */
  maxAttempts: number;
  /** Wait before the next try, times the number of tries so far. */
  retryDelayMs: number;
};

export const DEFAULT_JOB_OPTIONS: JobOptions = {
  concurrency: 2,
  pollMs: 500,
  leaseMs: 60_000,
  maxAttempts: 3,
  retryDelayMs: 5_000,
};

class Stopping extends Error {}

const quietLog: JobLog = { info() {}, warn() {}, error() {} };

/**
 * Runs queued jobs in this process. Several processes may run one each on
 * the same database: the claim decides who does what. `stop` stops claiming,
 * aborts what runs, and waits for it to settle; a job stopped half-way is
 * handed back to the queue for the next start (or the other instance).
 */
export function createJobRunner(db: Db, now: () => Date, options: Partial<JobOptions> = {}) {
  const settings = { ...DEFAULT_JOB_OPTIONS, ...options };
  const handlers = new Map<string, JobHandler<any>>();
  const running = new Set<Promise<void>>();
  const stopping = new AbortController();
  let log: JobLog = quietLog;
  let timer: NodeJS.Timeout | undefined;
  let ticking: Promise<void> | undefined;
  let again = false;
  let started = false;

  async function execute(job: ClaimedJob): Promise<void> {
    const handler = handlers.get(job.kind)!;
    const lost = new AbortController();
    const signal = AbortSignal.any([stopping.signal, lost.signal]);
    const renew = setInterval(() => {
      extendLease(db, job, now().getTime() + settings.leaseMs)
        .then((held) => {
          if (!held) lost.abort(new Stopping('lease lost'));
        })
        .catch(() => {});
    }, Math.max(50, Math.floor(settings.leaseMs / 3)));
    const where = { job: job.id, kind: job.kind, attempt: job.attempts };
    try {
      let payload: unknown;
      try {
        payload = handler.parse(JSON.parse(job.payload));
      } catch (error) {
        log.error({ ...where, reason: (error as Error).message }, 'job payload refused');
        await failJob(db, job, `payload refused: ${(error as Error).message}`);
        return;
      }
      if (job.attempts > settings.maxAttempts) {
        // Its earlier workers died holding it, as many times as it may be tried.
        await giveUp(job, handler, payload, 'stopped before it could finish');
        return;
      }
      let finished = false;
      try {
        await handler.run(payload, {
          signal,
          attempt: job.attempts,
          finishIn: async (trx) => {
            await finishJob(trx, job);
            finished = true;
          },
          log,
        });
        if (!finished) await finishJob(db, job);
      } catch (error) {
        if (signal.aborted) {
          if (stopping.signal.aborted) await releaseJob(db, job);
          log.info(where, 'job handed back');
          return;
        }
        const reason = error instanceof Error ? error.message : String(error);
        if (job.attempts >= settings.maxAttempts) {
          log.error({ ...where, reason }, 'job failed for the last time');
          await giveUp(job, handler, payload, reason);
        } else {
          log.warn({ ...where, reason }, 'job failed; tried again later');
          await retryJob(db, job, now().getTime() + settings.retryDelayMs * job.attempts, reason);
        }
      }
    } catch (error) {
      // The queue itself could not be written; the lease runs out and the job comes back.
      log.error({ ...where, reason: (error as Error).message }, 'job bookkeeping failed');
    } finally {
      clearInterval(renew);
    }
  }

  async function giveUp(job: ClaimedJob, handler: JobHandler<any>, payload: unknown, reason: string): Promise<void> {
    try {
      let failed = false;
      await handler.giveUp(payload, reason, async (trx) => {
        await failJob(trx, job, reason);
        failed = true;
      });
      if (!failed) await failJob(db, job, reason);
    } catch (error) {
      // Comes back once the retry delay has passed and gives up again.
      log.error({ job: job.id, reason: (error as Error).message }, 'giving up on a job failed');
      await retryJob(db, job, now().getTime() + settings.retryDelayMs, reason);
    }
  }

  async function fill(): Promise<void> {
    while (!stopping.signal.aborted && running.size < settings.concurrency) {
      const job = await claimJob(db, [...handlers.keys()], now().getTime(), settings.leaseMs);
      if (!job) return;
      if (stopping.signal.aborted) {
        await releaseJob(db, job);
        return;
      }
      const run = execute(job).finally(() => {
        running.delete(run);
        wake();
      });
      running.add(run);
    }
  }

  /** Looks at the queue now; several calls while one look is on make one more look. */
  function wake(): void {
    if (!started || stopping.signal.aborted) return;
    if (ticking) {
      again = true;
      return;
    }
    ticking = fill()
      .catch((error: unknown) => log.error({ reason: (error as Error).message }, 'job queue could not be read'))
      .finally(() => {
        ticking = undefined;
        if (again) {
          again = false;
          wake();
        }
      });
  }

  return {
    options: settings,
    register<P>(kind: string, handler: JobHandler<P>): void {
      handlers.set(kind, handler);
    },
    start(logger?: JobLog): void {
      if (started) return;
      started = true;
      if (logger) log = logger;
      timer = setInterval(wake, settings.pollMs);
      timer.unref();
      wake();
    },
    wake,
    async stop(): Promise<void> {
      if (timer) clearInterval(timer);
      stopping.abort(new Stopping('service stopping'));
      await ticking;
      await Promise.allSettled([...running]);
    },
    /** Jobs running in this process now. */
    get busy(): number {
      return running.size;
    },
  };
}

export type JobRunner = ReturnType<typeof createJobRunner>;
