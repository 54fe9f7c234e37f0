import crypto from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import { verifiedTokens } from './verified_tokens.js';

export const SESSION_DAYS = 30;

/** What a valid token says: whose it is, which session, and until when (epoch seconds). */
export type Session = { userId: number; id: string; expiresAt: number };

export type Sessions = {
  issue(userId: number): Promise<string>;
  /** The session of a valid token, or undefined for anything forged, expired or malformed. */
  verify(token: string): Promise<Session | undefined>;
};

const SESSION_ID = /^[A-Za-z0-9_-]{16,64}$/;

/** The id a token names, or for one issued before tokens carried an id, its hash: it can be signed out too. */
function sessionId(token: string, jti: unknown): string | undefined {
  if (jti === undefined) return crypto.createHash('sha256').update(token).digest('base64url');
  return typeof jti === 'string' && SESSION_ID.test(jti) ? jti : undefined;
}

export function createSessions(secret: string, now: () => Date): Sessions {
  // Imported once: jose would otherwise import the raw key bytes again on every sign and verify.
  const hmacKey = importHmacKey(secret);
  const checked = verifiedTokens();
  return {
    async issue(userId) {
      const key = await hmacKey;
      const iat = Math.floor(now().getTime() / 1000);
      return new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(userId))
        .setJti(crypto.randomBytes(16).toString('base64url'))
        .setIssuedAt(iat)
        .setExpirationTime(iat + SESSION_DAYS * 24 * 3600)
        .sign(key);
    },
    async verify(token) {
      const known = checked.get(token, now().getTime());
      if (known !== undefined) return known;
      try {
        // A token without an expiry would work for ever.
        const key = await hmacKey;
        const { payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          currentDate: now(),
          requiredClaims: ['exp'],
        });
        if (typeof payload.sub !== 'string' || !/^[1-9]\d{0,15}$/.test(payload.sub)) return undefined;
        const id = sessionId(token, payload.jti);
        if (id === undefined || payload.exp === undefined) return undefined;
        return checked.remember(token, { userId: Number(payload.sub), id, expiresAt: payload.exp }, now().getTime());
      } catch {
        return undefined;
      }
    },
  };
}

function importHmacKey(secret: string) {
  const key = crypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);
  // A failed import surfaces on the first issue or verify; it must not crash the process unawaited.
  key.catch(() => undefined);
  return key;
}
