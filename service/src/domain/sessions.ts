import { SignJWT, jwtVerify } from 'jose';

export const SESSION_DAYS = 30;

export type Sessions = {
  issue(userId: number): Promise<string>;
  /** The user id of a valid token, or undefined for anything forged, expired or malformed. */
  verify(token: string): Promise<number | undefined>;
};

export function createSessions(secret: string, now: () => Date): Sessions {
  const key = new TextEncoder().encode(secret);
  return {
    async issue(userId) {
      const iat = Math.floor(now().getTime() / 1000);
      return new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(userId))
        .setIssuedAt(iat)
        .setExpirationTime(iat + SESSION_DAYS * 24 * 3600)
        .sign(key);
    },
    async verify(token) {
      try {
        // A token without an expiry would work for ever.
        const { payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          currentDate: now(),
          requiredClaims: ['exp'],
        });
        if (typeof payload.sub !== 'string' || !/^[1-9]\d{0,15}$/.test(payload.sub)) return undefined;
        return Number(payload.sub);
      } catch {
        return undefined;
      }
    },
  };
}
