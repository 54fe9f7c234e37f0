import type { FileSweep } from '../domain/file_sweep.js';
import type { FileStore, StagingArea } from '../storage/index.js';
import type { JobHandler } from '../queue/runner.js';

/**
 * Files younger than this are never swept: the portrait and snapshot jobs write their file
 * before the row that names it, and an upload writes its file before it is marked finished.
 */
export const FILE_GRACE_MS = 60 * 60 * 1000;

// Keys per query when looking for the rows that name stored files.
const BATCH = 200;

export type SweepCounts = { slots: number; uploads: number; files: number; leftovers: number };

/**
 * Removes what no one will use: upload slots whose URL expired unused, stored uploads
 * that no cat or post took within the grace, files that no row names, and half-written
 * files a stopped process left. Each run queues the next one, `intervalMs` later.
 */
export function sweepJob(deps: {
  rows: FileSweep;
  store: FileStore;
  staging: StagingArea;
  now: () => Date;
  intervalMs: number;
  /** Real time, for the age of files on disk; tests give files an old mtime instead. */
  wallClock?: () => number;
}): JobHandler<Record<string, never>> {
  const { rows, store, staging, now, intervalMs } = deps;
  const wallClock = deps.wallClock ?? Date.now;

  async function sweepFiles(before: number): Promise<number> {
    let removed = 0;
    let batch: string[] = [];
    const flush = async () => {
      const keep = await rows.named(batch);
      for (const key of batch) {
        if (keep.has(key)) continue;
        await store.delete(key);
        removed += 1;
      }
      batch = [];
    };
    for await (const file of store.list()) {
      if (file.modifiedMs >= before) continue;
      batch.push(file.key);
      if (batch.length >= BATCH) await flush();
    }
    if (batch.length > 0) await flush();
    return removed;
  }

  async function sweep(): Promise<SweepCounts> {
    const { slots, keys } = await rows.dropUnusedUploads(now().getTime(), store.direct !== undefined);
    await Promise.all(keys.map((key) => store.delete(key)));
    const before = wallClock() - FILE_GRACE_MS;
    const files = await sweepFiles(before);
    const leftovers = (await store.removeLeftovers(before)) + (await staging.sweep(before));
    return { slots, uploads: keys.length, files, leftovers };
  }

  return {
    parse: () => ({}),

    async run(_payload, { finishIn, log }) {
      const counts = await sweep();
      log.info(counts, 'swept uploads and files');
      await rows.finishAndQueueNext(finishIn, now(), intervalMs);
    },

    // The next sweep comes all the same.
    giveUp: () => rows.queueNext(now(), intervalMs),
  };
}
