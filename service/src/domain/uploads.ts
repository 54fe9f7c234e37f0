import type { Readable } from 'node:stream';
import type { uploadSlot } from '@korvane/contract';
import type { z } from 'zod';
import fs from 'node:fs';
import type { Db } from '../db/database.js';
import type { UploadKind, UploadRow } from '../db/schema/index.js';
import { ACCOUNT_DISABLED, HttpError, badRequest } from '../errors.js';
import {
  BodyAborted,
  DecodesBusy,
  EXTENSIONS,
  TooLarge,
  UPLOAD_URL_LIFETIME_MS,
  UnreadablePicture,
  isObjectKey,
  newObjectKey,
  readPictureHeader,
  reencodePicture,
  type DecodeGate,
  type Extension,
  type FileStore,
  type ImageType,
  type StagingArea,
  type UploadSigner,
} from '../storage/index.js';

export type { UploadRow };

/** Largest upload the PUT takes. */
export const UPLOAD_MAX_BYTES = 8 * 1024 * 1024;

/** How long a stored upload may wait for the cat or post that uses it, counted from its URL's expiry. */
export const UNUSED_UPLOAD_GRACE_MS = 60 * 60 * 1000;

// A decode takes about a second; by then a place is usually free.
const BUSY_RETRY_SECONDS = 3;

export type SlotRequest = { kind: UploadKind; ext: Extension };

/** Every slot names its object both ways. */
export type UploadSlot = Required<z.input<typeof uploadSlot>>;

export type UploadLimits = {
  /** Slots of one account not yet used by a cat or a post: handed out and unexpired, or stored. */
  unusedPerAccount: number;
};

const NOT_VALID = 'This upload link is not valid';
const EXPIRED = 'This upload link has expired; ask for a new one';
export const TOO_LARGE = 'The request body is too large';

export type Uploads = ReturnType<typeof createUploads>;

/** Makes uploads a cat or post is about to use ready for it (`Uploads.settle`). */
export type SettleUploads = (userId: number, keys: readonly string[], kind: UploadKind) => Promise<void>;

/**
 * Slots of the account that hold, or may soon hold, a file no cat or post uses. A slot whose bytes
 * went straight to the store stays "open" until it is used, and may hold them for the grace after
 * its URL expired (`heldMs`).
 */
function unusedSlots(db: Db, userId: number, at: number, heldMs: number) {
  return db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb.and([eb('state', '=', 'open'), eb('expires_at', '>', at - heldMs)]),
        eb.and([eb('state', '=', 'writing'), eb('expires_at', '>', at)]),
        eb.and([
          eb('state', '=', 'finished'),
          eb('pet_id', 'is', null),
          eb.not(eb.exists(eb.selectFrom('posts').select('posts.id').whereRef('posts.image_key', '=', 'uploads.object_key'))),
        ]),
      ]),
    );
}

export function createUploads(
  db: Db,
  store: FileStore,
  staging: StagingArea,
  signer: UploadSigner,
  publicUrl: string,
  now: () => Date,
  limits: UploadLimits,
  // Unbounded unless the caller sets a bound (the service does, from its settings).
  decodes: DecodeGate = (_cost, work) => work(),
) {
  async function release(id: number): Promise<void> {
    await db.updateTable('uploads').set({ state: 'open' }).where('id', '=', id).where('state', '=', 'writing').execute();
  }

  /** Why a slot that passed the check before its body can no longer take it. */
  async function refusal(slot: UploadRow): Promise<HttpError> {
    const row = await db
      .selectFrom('uploads')
      .innerJoin('users', 'users.id', 'uploads.user_id')
      .select(['uploads.state', 'users.disabled'])
      .where('uploads.id', '=', slot.id)
      .executeTakeFirst();
    if (!row) return new HttpError(403, NOT_VALID);
    if (row.disabled) return new HttpError(403, ACCOUNT_DISABLED);
    return new HttpError(409, 'This upload link was already used');
  }

  /**
   * Takes the body of an authorised slot as it arrives (on disk, never whole
   * in memory), decodes it and stores a fresh encoding of the picture. The
   * slot takes one upload only; a slot whose row went meanwhile (its account
   * was deleted) keeps no file.
   */
  async function finish(slot: UploadRow, body: Readable): Promise<void> {
    const received = await staging.receive(body, UPLOAD_MAX_BYTES).catch((error: unknown) => {
      if (error instanceof TooLarge) throw new HttpError(413, TOO_LARGE, { connection: 'close' });
      if (error instanceof BodyAborted) throw new HttpError(400, 'The upload ended before all its bytes arrived');
      throw error;
    });
    const encoded = staging.fresh();
    try {
      try {
        const type = slot.content_type as ImageType;
        // The header says what the decode will cost, before a byte of it is decoded.
        const { cost } = await readPictureHeader(received.path, type);
        await decodes(cost, () => reencodePicture(received.path, encoded, type));
      } catch (error) {
        if (error instanceof UnreadablePicture) throw badRequest(error.message);
        if (error instanceof DecodesBusy) {
          throw new HttpError(503, `Busy with other pictures; try again in ${BUSY_RETRY_SECONDS} seconds`, { 'retry-after': String(BUSY_RETRY_SECONDS) });
        }
        throw error;
      }
      const claimed = await db
        .updateTable('uploads')
        .set({ state: 'writing' })
        .where('id', '=', slot.id)
        .where('state', '=', 'open')
        .where('user_id', 'in', (eb) => eb.selectFrom('users').select('id').where('disabled', '=', 0))
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) throw await refusal(slot);
      try {
        await store.put(slot.object_key, fs.createReadStream(encoded));
      } catch (error) {
        await release(slot.id);
        throw error;
      }
      const done = await db
        .updateTable('uploads')
        .set({ state: 'finished', finished_at: now().getTime() })
        .where('id', '=', slot.id)
        .where('state', '=', 'writing')
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) {
        // The account was deleted while the bytes were written: its deletion could not see this file.
        await store.delete(slot.object_key);
        throw new HttpError(403, NOT_VALID);
      }
    } finally {
      await Promise.all([staging.remove(received.path), staging.remove(encoded)]);
    }
  }

  return {
    /**
     * Hands out a slot: a fresh key and a signed URL to PUT its bytes to. The
     * count of unused slots and the new one are one step under the account's
     * row lock, so concurrent requests cannot all slip under the limit.
     */
    async open(userId: number, request: SlotRequest): Promise<UploadSlot> {
      const at = now().getTime();
      const key = newObjectKey(request.kind === 'photo' ? 'photos' : 'shares', request.ext);
      const contentType = EXTENSIONS[request.ext];
      const expires = Math.floor((at + UPLOAD_URL_LIFETIME_MS) / 1000);
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set((eb) => ({ balance: eb.ref('balance') })).where('id', '=', userId).execute();
        const { count } = await unusedSlots(trx, userId, at, store.direct ? UNUSED_UPLOAD_GRACE_MS : 0).executeTakeFirstOrThrow();
        if (Number(count) >= limits.unusedPerAccount) {
          const seconds = Math.ceil(UPLOAD_URL_LIFETIME_MS / 1000);
          throw new HttpError(
            429,
            `You have ${limits.unusedPerAccount} uploads that no cat or post uses yet; use them or try again in ${seconds / 60} minutes`,
            { 'retry-after': String(seconds) },
          );
        }
        await trx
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
      });
      // A bucket takes the bytes itself; they are checked when the slot is used (settle).
      const uploadUrl = store.direct
        ? await store.direct.putUrl(key, contentType, Math.ceil(UPLOAD_URL_LIFETIME_MS / 1000))
        : `${publicUrl}/uploads/${key}?expires=${expires}&sig=${signer.sign({ userId, key, contentType, expires })}`;
      return {
        upload_url: uploadUrl,
        object_key: key,
        // Cat photos stay private: this address is never served for them.
        public_url: `${publicUrl}/files/${key}`,
      };
    },

    /**
     * Checks a PUT before its body is read: a known slot of an enabled account,
     * a signature made for its owner, key and the content type the request
     * declares, and not expired. Unknown keys and bad signatures answer alike.
     */
    async authorise(key: string, expires: unknown, sig: unknown, contentType: string | undefined): Promise<UploadRow> {
      if (!isObjectKey(key) || typeof expires !== 'string' || !/^\d{1,12}$/.test(expires) || typeof sig !== 'string') {
        throw new HttpError(403, NOT_VALID);
      }
      const found = await db
        .selectFrom('uploads')
        .innerJoin('users', 'users.id', 'uploads.user_id')
        .selectAll('uploads')
        .select('users.disabled')
        .where('uploads.object_key', '=', key)
        .executeTakeFirst();
      const declared = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
      const grant = { userId: found?.user_id ?? 0, key, contentType: declared, expires: Number(expires) };
      if (!found || !signer.verify(grant, sig)) throw new HttpError(403, NOT_VALID);
      if (found.disabled) throw new HttpError(403, ACCOUNT_DISABLED);
      if (Number(expires) * 1000 <= now().getTime()) throw new HttpError(403, EXPIRED);
      const { disabled: _disabled, ...slot } = found;
      return slot;
    },

    finish,

    /**
     * Before a cat or a post uses the caller's uploads: bytes a client put straight into the store
     * are read, held to the size and type rules, and stored as a fresh encoding, as the PUT through
     * the service does with its body. What fails is refused with that PUT's answers and dropped.
     * Keys that are no open slot of the caller's of this kind are left for the caller to refuse.
     */
    async settle(userId: number, keys: readonly string[], kind: UploadKind): Promise<void> {
      const direct = store.direct;
      const named = keys.filter(isObjectKey);
      if (!direct || named.length === 0) return;
      const slots = await db
        .selectFrom('uploads')
        .selectAll()
        .where('object_key', 'in', named)
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('state', '=', 'open')
        .execute();
      for (const slot of slots) {
        const file = await direct.incoming(slot.object_key);
        if (!file) continue;
        if (file.size > UPLOAD_MAX_BYTES) {
          file.body.destroy();
          await direct.dropIncoming(slot.object_key);
          throw new HttpError(413, TOO_LARGE);
        }
        try {
          await finish(slot, file.body);
        } catch (error) {
          file.body.destroy();
          // A refused picture goes; a slot another request settled meanwhile keeps its copy.
          if (error instanceof HttpError && error.statusCode !== 409) await direct.dropIncoming(slot.object_key);
          throw error;
        }
        await direct.dropIncoming(slot.object_key);
      }
    },
  };
}
