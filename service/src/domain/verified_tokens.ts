import type { Session } from './sessions.js';

export const VERIFIED_TOKENS_MAX = 10_000;

export type VerifiedTokens = {
  /** The session of a token checked before and still unexpired at `nowMs`. */
  get(token: string, nowMs: number): Session | undefined;
  /** Keeps a token that passed every check at `checkedAtMs`; one without a finite expiry is not kept. */
  remember(token: string, session: Session, checkedAtMs: number): Session;
};

/**
 * Tokens whose signature and claims have been checked already. WebCrypto's
 * HMAC costs tens of microseconds of the event loop per verify, more than
 * the rest of a signed-in read. Only the token is remembered, never the
 * account: that is still read on every request. An entry lasts until the
 * token's expiry and does not hold for a clock set back before its check.
 */
export function verifiedTokens(max = VERIFIED_TOKENS_MAX): VerifiedTokens {
  const entries = new Map<string, { session: Session; checkedAtMs: number; expiresAtMs: number }>();
  return {
    get(token, nowMs) {
      const entry = entries.get(token);
      if (!entry) return undefined;
      entries.delete(token);
      if (nowMs < entry.checkedAtMs || nowMs >= entry.expiresAtMs) return undefined;
      entries.set(token, entry);
      return entry.session;
    },
    remember(token, session, checkedAtMs) {
      if (typeof session.expiresAt !== 'number' || !Number.isFinite(session.expiresAt)) return session;
      entries.delete(token);
      entries.set(token, { session, checkedAtMs, expiresAtMs: session.expiresAt * 1000 });
      if (entries.size > max) entries.delete(entries.keys().next().value!);
      return session;
    },
  };
}
