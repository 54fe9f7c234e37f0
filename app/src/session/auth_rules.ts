import { isJsonObject, jsonText } from '../api/api_errors';

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Strict base64url decoding (padding optional); undefined for anything that is not base64url. */
export function base64UrlDecode(text: string): Uint8Array | undefined {
  let s = text;
  const pad = s.length % 4;
  if (pad === 1) return undefined;
  if (pad) s += '='.repeat(4 - pad);
  const m = /^([A-Za-z0-9_-]*?)(=*)$/.exec(s);
  if (!m || m[2].length > 2) return undefined;
  const body = m[1];
  if ((body.length + m[2].length) % 4 !== 0) return undefined;
  const out = new Uint8Array(Math.floor((body.length * 6) / 8));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < body.length; i++) {
    acc = (acc << 6) | B64URL.indexOf(body[i]);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/** Strict UTF-8 decoding; undefined on any malformed sequence. Hermes lacks a fatal TextDecoder. */
export function utf8DecodeStrict(bytes: Uint8Array): string | undefined {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    let cp: number;
    let need: number;
    let min: number;
    if (b < 0x80) {
      cp = b;
      need = 0;
      min = 0;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = b & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = b & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = b & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      return undefined;
    }
    if (i + need >= bytes.length) return undefined;
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if ((c & 0xc0) !== 0x80) return undefined;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return undefined;
    out += String.fromCodePoint(cp);
    i += need + 1;
  }
  return out;
}

/**
 * The user id carried in a session token (a JWT's `sub`). The signature is not checked: the id only
 * names local caches until the service confirms the user.
 */
export function localUserIdFromToken(token: string): string | undefined {
  const parts = token.split('.');
  if (parts.length < 2) return undefined;
  const bytes = base64UrlDecode(parts[1]);
  if (!bytes) return undefined;
  const text = utf8DecodeStrict(bytes);
  if (text === undefined) return undefined;
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(payload)) return undefined;
  const sub = payload.sub ?? '';
  const id = jsonText(sub);
  return id ? id : undefined;
}
