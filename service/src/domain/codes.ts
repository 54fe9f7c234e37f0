import crypto from 'node:crypto';
import type { Db } from '../db/database.js';
import type { CodeChannel } from '../db/schema/index.js';

export type { CodeChannel };

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const RESEND_INTERVAL_MS = 30 * 1000;
/** Wrong tries that kill a code, from the client address that asked for it. */
export const MAX_ATTEMPTS = 5;
/**
 * Wrong tries at a code from all other client addresses together. Once they are spent the code
 * still works from the address that asked for it: strangers cannot kill it, and no code takes more
 * than MAX_ATTEMPTS + MAX_STRANGER_ATTEMPTS guesses in all.
 */
export const MAX_STRANGER_ATTEMPTS = 5;
/** Wrong codes for one email or number from one client address per window: fewer than a code's own tries. */
export const WRONG_CODES_PER_TARGET = MAX_ATTEMPTS - 1;
// Expired rows are swept on a send, at most this often, so a send does not always scan the table.
const PURGE_INTERVAL_MS = 60 * 1000;

export type SendResult = { ok: true; code: string } | { ok: false; retryAfterMs: number };

/**
 * One-time codes for an email address or phone number. Only an HMAC of the
 * code is stored: a plain hash of six digits would fall to a lookup table.
 *
 * Each client address that asks for a code gets its own, and a new one from it replaces only its
 * own: someone else asking for a code for the address leaves the owner's working. A guess is tried
 * against every live code of the address (at most one per 30 seconds of their lifetime) and
 * counts one try on each: against the code's own tries when it comes from the address that asked
 * for it, else against the tries all strangers share.
 */
export function createCodes(db: Db, secret: string, now: () => Date) {
  const hash = (channel: CodeChannel, target: string, code: string) =>
    crypto.createHmac('sha256', secret).update(`${channel}\n${target}\n${code}`).digest('hex');
  // Keyed, so the table keeps no client addresses.
  const sender = (client: string) => crypto.createHmac('sha256', secret).update(`client\n${client}`).digest('hex').slice(0, 32);
  let purgedAt = -Infinity;

  return {
    /** Issues a fresh code to `client` unless a code was sent to this address in the last 30 seconds. */
    async send(channel: CodeChannel, target: string, client: string): Promise<SendResult> {
      const at = now().getTime();
      if (at - purgedAt >= PURGE_INTERVAL_MS) {
        purgedAt = at;
        // An expired row is older than the resend interval, so dropping it loosens no limit.
        await db.deleteFrom('codes').where('expires_at', '<=', at).execute();
        await db.deleteFrom('code_sends').where('sent_at', '<=', at - RESEND_INTERVAL_MS).execute();
      }
      // One statement decides and writes, so two quick sends cannot both pass the limit.
      const paced = await db
        .insertInto('code_sends')
        .values({ channel, target, sent_at: at })
        .onConflict((oc) =>
          oc
            .columns(['channel', 'target'])
            .doUpdateSet({ sent_at: at })
            .where('code_sends.sent_at', '<=', at - RESEND_INTERVAL_MS),
        )
        .returning('sent_at')
        .executeTakeFirst();
      if (!paced) {
        const row = await db
          .selectFrom('code_sends')
          .select('sent_at')
          .where('channel', '=', channel)
          .where('target', '=', target)
          .executeTakeFirst();
        return { ok: false, retryAfterMs: Math.max(0, (row?.sent_at ?? at) + RESEND_INTERVAL_MS - at) };
      }
      const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
      const values = { code_hash: hash(channel, target, code), attempts: 0, stranger_attempts: 0, sent_at: at, expires_at: at + CODE_LIFETIME_MS };
      await db
        .insertInto('codes')
        .values({ channel, target, requested_by: sender(client), ...values })
        .onConflict((oc) => oc.columns(['channel', 'target', 'requested_by']).doUpdateSet(values))
        .execute();
      return { ok: true, code };
    },

    /**
     * Drops the code `client` was just sent, e.g. when it could not be delivered, and lets a
     * resend through at once.
     */
    async forget(channel: CodeChannel, target: string, client: string): Promise<void> {
      await db.deleteFrom('codes').where('channel', '=', channel).where('target', '=', target).where('requested_by', '=', sender(client)).execute();
      await db.deleteFrom('code_sends').where('channel', '=', channel).where('target', '=', target).execute();
    },

    /**
     * Uses up a code of the address if the guess matches one. The tries are counted before
     * comparing, each in one statement, so parallel guesses cannot share a try; of two right
     * guesses at once only one uses the code. A used code takes the address's other codes with it.
     * `on` lets a caller's transaction take the use back when what the code was for fails.
     */
    async consume(channel: CodeChannel, target: string, code: string, client: string, on: Db = db): Promise<boolean> {
      const at = now().getTime();
      const by = sender(client);
      const live = (q: ReturnType<typeof liveCodes>) => q.where('channel', '=', channel).where('target', '=', target);
      const liveCodes = () => on.updateTable('codes').where('code_hash', 'is not', null).where('expires_at', '>', at).where('attempts', '<', MAX_ATTEMPTS);
      const own = await live(liveCodes())
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('requested_by', '=', by)
        .returning(['id', 'code_hash'])
        .execute();
      const others = await live(liveCodes())
        .set((eb) => ({ stranger_attempts: eb('stranger_attempts', '+', 1) }))
        .where('requested_by', '<>', by)
        .where('stranger_attempts', '<', MAX_STRANGER_ATTEMPTS)
        .returning(['id', 'code_hash'])
        .execute();
      if (!/^\d{6}$/.test(code)) return false;
      const given = Buffer.from(hash(channel, target, code), 'hex');
      const match = [...own, ...others].find((row) => row.code_hash && crypto.timingSafeEqual(given, Buffer.from(row.code_hash, 'hex')));
      if (!match?.code_hash) return false;
      const used = await on
        .updateTable('codes')
        .set({ code_hash: null })
        .where('id', '=', match.id)
        .where('code_hash', '=', match.code_hash)
        .executeTakeFirst();
      if (used.numUpdatedRows !== 1n) return false;
      await on.deleteFrom('codes').where('channel', '=', channel).where('target', '=', target).where('id', '<>', match.id).execute();
      return true;
    },
  };
}

export type Codes = ReturnType<typeof createCodes>;
