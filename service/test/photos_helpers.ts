import sharp from 'sharp';
import { applyLedger } from '../src/domain/ledger.js';
import { newObjectKey } from '../src/storage/index.js';
import { CHELSEA, pathOf, put, waitFor } from './cats_helpers.js';
import { addCat } from './chat_helpers.js';
import type { TestService } from './helpers.js';

let portrait: Promise<Buffer> | undefined;
/** A square portrait as the portrait maker leaves one: the cat photo at 1024 px. */
export const portraitJpeg = () => (portrait ??= sharp(CHELSEA).resize(1024, 1024, { fit: 'cover' }).jpeg().toBuffer());

/** A ready cat with a stored portrait, straight in the database; returns its id and portrait key. */
export async function readyCat(s: TestService, userId: string): Promise<{ id: string; portraitKey: string }> {
  const portraitKey = newObjectKey('portraits', 'jpg');
  await s.app.korvane.storage.put(portraitKey, await portraitJpeg());
  const id = await addCat(s, userId, 'ready', { portrait_key: portraitKey });
  return { id, portraitKey };
}

export async function setBalance(s: TestService, userId: string, balance: number): Promise<void> {
  const db = s.app.korvane.db;
  const current = await db.selectFrom('users').select('balance').where('id', '=', Number(userId)).executeTakeFirstOrThrow();
  if (current.balance === balance) return;
  await db.transaction().execute((trx) => applyLedger(trx, Number(userId), balance - current.balance, 'admin', new Date()));
}

export const photosOf = async (s: TestService, token: string, petId: string) =>
  (await s.call('GET', `/pets/${petId}/photos`, { token })).body as {
    id: string;
    status: string;
    url: string | null;
    created_at: string;
    like_count: number;
    feed_shared: boolean;
  }[];

/** Waits until the photo is no longer "generating"; returns its record. */
export function settledPhoto(s: TestService, token: string, petId: string, photoId: string) {
  return waitFor(`photo ${photoId}`, async () => {
    const photo = (await photosOf(s, token, petId)).find((p) => p.id === photoId);
    return photo && photo.status !== 'generating' ? photo : undefined;
  });
}

/** Asks for a snapshot and waits for it; returns the settled record. */
export async function snapshot(s: TestService, token: string, petId: string) {
  const made = await s.call('POST', `/pets/${petId}/daily-photo`, { token, body: {} });
  if (made.status !== 200) throw new Error(`snapshot: ${made.status} ${JSON.stringify(made.body)}`);
  return settledPhoto(s, token, petId, made.body.id);
}

/** A share card uploaded as the app does it; returns its public URL. */
export async function shareCard(s: TestService, token: string): Promise<string> {
  const slot = await s.call('POST', '/uploads/sts?prefix=shares&ext=png', { token });
  if (slot.status !== 200) throw new Error(`slot: ${slot.status} ${JSON.stringify(slot.body)}`);
  const png = await sharp({ create: { width: 80, height: 60, channels: 3, background: '#e07a3d' } }).png().toBuffer();
  const stored = await put(s, slot.body.upload_url, png, 'image/png');
  if (stored.status !== 200) throw new Error(`put: ${stored.status} ${JSON.stringify(stored.body)}`);
  return slot.body.public_url;
}

/** The bytes /files serves for a URL. */
export async function served(s: TestService, url: string) {
  const res = await s.app.inject({ method: 'GET', url: pathOf(url) });
  return { status: res.statusCode, type: res.headers['content-type'], bytes: res.rawPayload };
}

/** Mean absolute difference of two pictures' pixels at a common small size, 0 to 255. */
export async function pixelDistance(a: Buffer, b: Buffer): Promise<number> {
  const pixels = (img: Buffer) => sharp(img).resize(256, 192, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  const [pa, pb] = await Promise.all([pixels(a), pixels(b)]);
  let diff = 0;
  for (let i = 0; i < pa.length; i++) diff += Math.abs(pa[i]! - pb[i]!);
  return diff / pa.length;
}
