import crypto from 'node:crypto';

/** Folders of the store; only the public ones are ever served. */
export const PREFIXES = ['photos', 'portraits', 'snapshots', 'shares', 'stickers'] as const;
export type Prefix = (typeof PREFIXES)[number];
export const PUBLIC_PREFIXES: readonly Prefix[] = ['portraits', 'snapshots', 'shares', 'stickers'];

export const EXTENSIONS = { jpg: 'image/jpeg', png: 'image/png' } as const;
export type Extension = keyof typeof EXTENSIONS;
export type ImageType = (typeof EXTENSIONS)[Extension];

// The whole key, anchored: a known folder, 32 lower-case hex digits, a known
// extension. Nothing else (no dot segments, separators, encodings) can pass.
const KEY = /^(photos|portraits|snapshots|shares|stickers)\/[0-9a-f]{32}\.(jpg|png)$/;

export function isObjectKey(key: unknown): key is string {
  return typeof key === 'string' && KEY.test(key);
}

/** A fresh key with 128 random bits. */
export function newObjectKey(prefix: Prefix, ext: Extension): string {
  return `${prefix}/${crypto.randomBytes(16).toString('hex')}.${ext}`;
}

export function contentTypeOf(key: string): ImageType {
  return key.endsWith('.png') ? 'image/png' : 'image/jpeg';
}

export function isPublicKey(key: string): boolean {
  return isObjectKey(key) && PUBLIC_PREFIXES.some((p) => key.startsWith(`${p}/`));
}

/** What the bytes are by their first bytes, whatever they were declared as. */
export function sniffImageType(bytes: Uint8Array): ImageType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return 'image/png';
  return undefined;
}
