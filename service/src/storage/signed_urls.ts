import crypto from 'node:crypto';

/** How long an upload URL works. */
export const UPLOAD_URL_LIFETIME_MS = 15 * 60 * 1000;

export type UploadGrant = { userId: number; key: string; contentType: string; expires: number };

/**
 * Upload URLs are signed with a key derived from the token secret, so a
 * signature can never pass for a session token or the other way round.
 */
export function uploadSigner(tokenSecret: string) {
  const key = crypto.createHmac('sha256', tokenSecret).update('korvane upload url v1').digest();

  function sign(grant: UploadGrant): string {
    const text = ['v1', grant.userId, grant.key, grant.contentType.toLowerCase(), grant.expires].join('\n');
    return crypto.createHmac('sha256', key).update(text).digest('base64url');
  }

  return {
    sign,
    /** True when `signature` was made for exactly this grant. */
    verify(grant: UploadGrant, signature: string): boolean {
      const expected = Buffer.from(sign(grant));
      const given = Buffer.from(signature);
      return given.length === expected.length && crypto.timingSafeEqual(given, expected);
    },
  };
}

export type UploadSigner = ReturnType<typeof uploadSigner>;
