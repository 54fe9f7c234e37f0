import type { FileStore } from '../storage/index.js';
import { isObjectKey } from '../storage/index.js';
import type { JobHandler } from '../queue/runner.js';

export type DropIncoming = { keys: string[] };

/**
 * Drops what clients put straight into the bucket for slots that are gone
 * (their account was deleted) once the slots' URLs have expired: a PUT to a
 * presigned URL cannot be revoked, so one made after the deletion would
 * otherwise wait for the daily sweep.
 */
export function dropIncomingJob(store: FileStore): JobHandler<DropIncoming> {
  return {
    parse(payload) {
      const keys = (payload as { keys?: unknown } | null)?.keys;
      if (!Array.isArray(keys) || !keys.every(isObjectKey)) throw new Error('keys must be object keys');
      return { keys };
    },
    async run({ keys }) {
      const direct = store.direct;
      if (direct) await Promise.all(keys.map((key) => direct.dropIncoming(key)));
    },
    // The daily sweep takes whatever is left.
    async giveUp() {},
  };
}
