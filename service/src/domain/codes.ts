import crypto from 'node:crypto';
import type { Db } from '../db/database.js';
import type { CodeChannel } from '../db/schema/index.js';

export type { CodeChannel };

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const RESEND_INTERVAL_MS = 30 * 1000;
export const MAX_ATTEMPTS = 5;
/** Wrong codes for one email or number from one client address per window: fewer than a code's own tries. */
export const WRONG_CODES_PER_TARGET = MAX_ATTEMPTS - 1;
// Expired rows are swept on a send, at most this often, so a send does not always scan the table.
const PURGE_INTERVAL_MS = 60 * 1000;

export type SendResult = { ok: true; code: string } | { ok: false; retryAfterMs: number };

/**
 * One-time codes for an email address or phone number. Only an HMAC of the
 * code is stored: a plain hash of six digits would fall to a lookup table.
 */
export function createCodes(db: Db, secret: string, now: () => Date) {
  const hash = (channel: CodeChannel, target: string, code: string) =>
    crypto.createHmac('sha256', secret).update(`${channel}\n${target}\n${code}`).digest('hex');
  let purgedAt = -Infinity;

  return {
    /** Issues a fresh code unless one was sent to this address in the last 30 seconds. */
    async send(channel: CodeChannel, target: string): Promise<SendResult> {
      const at = now().getTime();
      if (at - purgedAt >= PURGE_INTERVAL_MS) {
        purgedAt = at;
        // An expired row is older than the resend interval, so dropping it loosens no limit.
        await db.deleteFrom('codes').where('expires_at', '<=', at).execute();
      }
      const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
      const values = {
        code_hash: hash(channel, target, code),
        attempts: 0,
        sent_at: at,
        expires_at: at + CODE_LIFETIME_MS,
      };
      // One statement decides and writes, so two quick sends cannot both pass the limit.
      const written = await db
        .insertInto('codes')
        .values({ channel, target, ...values })
        .onConflict((oc) =>
          oc
            .columns(['channel', 'target'])
            .doUpdateSet(values)
            .where('codes.sent_at', '<=', at - RESEND_INTERVAL_MS),
        )
        .returning('id')
        .executeTakeFirst();
      if (written) return { ok: true, code };
      const row = await db
        .selectFrom('codes')
        .select('sent_at')
        .where('channel', '=', channel)
        .where('target', '=', target)
        .executeTakeFirst();
      return { ok: false, retryAfterMs: Math.max(0, (row?.sent_at ?? at) + RESEND_INTERVAL_MS - at) };
    },

    /** Drops the code of an address, e.g. when it could not be delivered, so a resend is not held back. */
    async forget(channel: CodeChannel, target: string): Promise<void> {
      await db.deleteFrom('codes').where('channel', '=', channel).where('target', '=', target).execute();
    },

    /**
     * Uses up the code if it matches. The attempt is counted before comparing,
     * in one statement, so parallel guesses cannot share a try. `on` lets a
     * caller's transaction take the use back when what the code was for fails.
     */
    async consume(channel: CodeChannel, target: string, code: string, on: Db = db): Promise<boolean> {
      const at = now().getTime();
      const live = await on
        .updateTable('codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('channel', '=', channel)
        .where('target', '=', target)
        .where('code_hash', 'is not', null)
        .where('attempts', '<', MAX_ATTEMPTS)
        .where('expires_at', '>', at)
        .returning(['id', 'code_hash'])
        .executeTakeFirst();
      if (!live?.code_hash || !/^\d{6}$/.test(code)) return false;
      const given = Buffer.from(hash(channel, target, code), 'hex');
      if (!crypto.timingSafeEqual(given, Buffer.from(live.code_hash, 'hex'))) return false;
      const used = await on
        .updateTable('codes')
        .set({ code_hash: null })
        .where('id', '=', live.id)
        .where('code_hash', '=', live.code_hash)
        .executeTakeFirst();
      return used.numUpdatedRows === 1n;
    },
  };
}

export type Codes = ReturnType<typeof createCodes>;
