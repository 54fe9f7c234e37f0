// Pure rules of the browser sign-in: random strings, the PKCE challenge, the authorisation URL and the
// reading of callback links. No platform imports, so plain Node can load it.

import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

export const RANDOM_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';

/** n characters drawn uniformly from the 66-character alphabet, bytes from a secure source. */
export function randomFromBytes(n: number, randomBytes: (count: number) => Uint8Array): string {
  // 66 * 3 = 198: bytes at or above it are discarded so that every character is equally likely.
  const limit = RANDOM_ALPHABET.length * Math.floor(256 / RANDOM_ALPHABET.length);
  let out = '';
  while (out.length < n) {
    const bytes = randomBytes(n - out.length + 8);
    for (let i = 0; i < bytes.length && out.length < n; i++) {
      if (bytes[i] < limit) out += RANDOM_ALPHABET[bytes[i] % RANDOM_ALPHABET.length];
    }
  }
  return out;
}

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** base64url without padding. */
export function base64UrlEncode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64URL[n >> 18] + B64URL[(n >> 12) & 63] + B64URL[(n >> 6) & 63] + B64URL[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += B64URL[n >> 18] + B64URL[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64URL[n >> 18] + B64URL[(n >> 12) & 63] + B64URL[(n >> 6) & 63];
  }
  return out;
}

/**
 * PKCE S256 challenge: base64url of SHA-256 of the verifier's UTF-8 bytes, no padding. Synchronous
 * so the sign-in page opens within the tap that asked for it (browsers block pop-ups started after
 * an async gap, which WebCrypto's digest would be).
 */
export function oauthCodeChallenge(verifier: string): string {
  return base64UrlEncode(sha256(utf8ToBytes(verifier)));
}

/** A value as a URL query component: percent-encoded, a space becomes "+". */
export function encodeQueryComponent(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+');
}

export type BrowserProvider = 'x' | 'facebook';

export const AUTHORIZATION_ENDPOINTS: Record<BrowserProvider, string> = {
  x: 'https://x.com/i/oauth2/authorize',
  facebook: 'https://www.facebook.com/v21.0/dialog/oauth',
};

export function redirectUri(apiBaseUrl: string, provider: string): string {
  return `${apiBaseUrl.replace(/\/+$/, '')}/oauth/${provider}/callback`;
}

export function authorizationUrl(args: {
  provider: BrowserProvider;
  clientId: string;
  redirectUri: string;
  state: string;
  codeChallenge?: string;
}): string {
  const params: [string, string][] =
    args.provider === 'x'
      ? [
          ['response_type', 'code'],
          ['client_id', args.clientId],
          ['redirect_uri', args.redirectUri],
          ['scope', 'users.read tweet.read'],
          ['state', args.state],
          ['code_challenge', args.codeChallenge ?? ''],
          ['code_challenge_method', 'S256'],
        ]
      : [
          ['client_id', args.clientId],
          ['redirect_uri', args.redirectUri],
          ['state', args.state],
          ['response_type', 'code'],
          ['scope', 'public_profile'],
        ];
  const query = params.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join('&');
  return `${AUTHORIZATION_ENDPOINTS[args.provider]}?${query}`;
}

export interface ParsedLink {
  scheme: string;
  host: string;
  /** The first path segment, decoded; empty when the path has none. */
  firstSegment: string;
  /** Query parameters, decoded; the first occurrence of a name wins. */
  query: Map<string, string>;
}

function decodeComponent(s: string, plusIsSpace = true): string {
  try {
    return decodeURIComponent(plusIsSpace ? s.replace(/\+/g, ' ') : s);
  } catch {
    return s;
  }
}

/** Reads a link such as korvane://oauth/x?state=...&code=...; undefined when it has no scheme. */
export function parseLink(uri: string): ParsedLink | undefined {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):(.*)$/s.exec(uri.trim());
  if (!m) return undefined;
  let rest = m[2];
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  let queryText = '';
  const q = rest.indexOf('?');
  if (q >= 0) {
    queryText = rest.slice(q + 1);
    rest = rest.slice(0, q);
  }
  let host = '';
  let path = rest;
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    const authority = slash >= 0 ? rest.slice(2, slash) : rest.slice(2);
    path = slash >= 0 ? rest.slice(slash) : '';
    host = authority.slice(authority.lastIndexOf('@') + 1).replace(/:\d*$/, '');
  }
  const segments = path.split('/').filter((_, i) => i > 0 || !path.startsWith('/'));
  const query = new Map<string, string>();
  for (const pair of queryText.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decodeComponent(eq >= 0 ? pair.slice(0, eq) : pair);
    const value = decodeComponent(eq >= 0 ? pair.slice(eq + 1) : '');
    if (!query.has(key)) query.set(key, value);
  }
  return {
    scheme: m[1].toLowerCase(),
    host: decodeComponent(host, false).toLowerCase(),
    firstSegment: decodeComponent(segments[0] ?? '', false),
    query,
  };
}
