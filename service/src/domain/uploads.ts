import type { Db } from '../db/database.js';
import type { UploadKind, UploadRow } from '../db/schema/index.js';
import { HttpError, badRequest } from '../errors.js';
import {
  EXTENSIONS,
  UPLOAD_URL_LIFETIME_MS,
  isObjectKey,
  newObjectKey,
  sniffImageType,
  type Extension,
  type FileStore,
  type UploadSigner,
} from '../storage/index.js';

export type { UploadRow };

/** Largest upload the PUT takes. */
export const UPLOAD_MAX_BYTES = 8 * 1024 * 1024;

export type SlotRequest = { kind: UploadKind; ext: Extension };

export type UploadSlot = { upload_url: string; object_key: string; public_url: string };

const NOT_VALID = 'This upload link is not valid';
const EXPIRED = 'This upload link has expired; ask for a new one';

export type Uploads = ReturnType<typeof createUploads>;

export function createUploads(db: Db, store: FileStore, signer: UploadSigner, publicUrl: string, now: () => Date) {
  return {
    /** Hands out a slot: a fresh key and a signed URL to PUT its bytes to. */
    async open(userId: number, request: SlotRequest): Promise<UploadSlot> {
      const at = now().getTime();
      const key = newObjectKey(request.kind === 'photo' ? 'photos' : 'shares', request.ext);
      const contentType = EXTENSIONS[request.ext];
      const expires = Math.floor((at + UPLOAD_URL_LIFETIME_MS) / 1000);
      await db
        .insertInto('uploads')
        .values({
          user_id: userId,
          object_key: key,
          kind: request.kind,
          content_type: contentType,
          state: 'open',
          pet_id: null,
          expires_at: expires * 1000,
          created_at: at,
          finished_at: null,
        })
        .execute();
      const sig = signer.sign({ userId, key, contentType, expires });
      return {
        upload_url: `${publicUrl}/uploads/${key}?expires=${expires}&sig=${sig}`,
        object_key: key,
        // Cat photos stay private: this address is never served for them.
        public_url: `${publicUrl}/files/${key}`,
      };
    },

    /**
     * Checks a PUT before its body is read: a known slot, a signature made for
     * its owner, key and the content type the request declares, and not expired.
     * Unknown keys and bad signatures answer alike.
     */
    async authorise(key: string, expires: unknown, sig: unknown, contentType: string | undefined): Promise<UploadRow> {
      if (!isObjectKey(key) || typeof expires !== 'string' || !/^\d{1,12}$/.test(expires) || typeof sig !== 'string') {
        throw new HttpError(403, NOT_VALID);
      }
      const slot = await db.selectFrom('uploads').selectAll().where('object_key', '=', key).executeTakeFirst();
      const declared = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
      const grant = { userId: slot?.user_id ?? 0, key, contentType: declared, expires: Number(expires) };
      if (!slot || !signer.verify(grant, sig)) throw new HttpError(403, NOT_VALID);
      if (Number(expires) * 1000 <= now().getTime()) throw new HttpError(403, EXPIRED);
      return slot;
    },

    /** Stores the bytes of an authorised slot; the slot takes one upload only. */
    async finish(slot: UploadRow, bytes: Buffer): Promise<void> {
      if (sniffImageType(bytes) !== slot.content_type) {
        throw badRequest(slot.content_type === 'image/png' ? 'The file is not a PNG image' : 'The file is not a JPEG image');
      }
      const claimed = await db
        .updateTable('uploads')
        .set({ state: 'writing' })
        .where('id', '=', slot.id)
        .where('state', '=', 'open')
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) throw new HttpError(409, 'This upload link was already used');
      try {
        await store.put(slot.object_key, bytes);
      } catch (error) {
        await db.updateTable('uploads').set({ state: 'open' }).where('id', '=', slot.id).execute();
        throw error;
      }
      await db
        .updateTable('uploads')
        .set({ state: 'finished', finished_at: now().getTime() })
        .where('id', '=', slot.id)
        .execute();
    },
  };
}
