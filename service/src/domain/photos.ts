import type { Db } from '../db/database.js';
import type { PetRow, PhotoStatus } from '../db/schema/index.js';
import { HttpError, NO_SUCH_CAT } from '../errors.js';
import { SNAPSHOT_JOB } from '../queue/kinds.js';
import { enqueueJob } from '../queue/queue.js';
import { NOT_ONLINE } from './chat.js';
import { NotEnoughCoins, charge } from './ledger.js';
import { NOT_ENOUGH, PRICES } from './prices.js';

export type PhotoRecord = {
  id: string;
  status: PhotoStatus;
  url: string | null;
  created_at: string;
  like_count: number;
  feed_shared: boolean;
};

export type Photos = ReturnType<typeof createPhotos>;

export function createPhotos(db: Db, publicUrl: string, now: () => Date, onQueued: () => void) {
  const fileUrl = (key: string | null) => (key ? `${publicUrl}/files/${key}` : null);

  return {
    /** A cat's snapshots, newest first, with the likes of the post each went into. */
    async list(pet: PetRow): Promise<PhotoRecord[]> {
      const rows = await db
        .selectFrom('photos')
        // A post an operator took down no longer counts: the photo reads as not shared.
        .leftJoin('posts', (join) => join.onRef('posts.photo_id', '=', 'photos.id').on('posts.taken_down_at', 'is', null))
        .select(['photos.id', 'photos.status', 'photos.image_key', 'photos.created_at', 'posts.id as post_id', 'posts.like_count'])
        .where('photos.pet_id', '=', pet.id)
        .orderBy('photos.id', 'desc')
        .execute();
      return rows.map((row) => ({
        id: String(row.id),
        status: row.status,
        url: row.status === 'ready' ? fileUrl(row.image_key) : null,
        created_at: row.created_at,
        like_count: Number(row.like_count ?? 0),
        feed_shared: row.post_id !== null,
      }));
    },

    /**
     * Takes the snapshot's price and queues its drawing in one transaction,
     * so a refused charge leaves no photo and a photo always has its job.
     */
    async take(userId: number, pet: PetRow): Promise<PhotoRecord> {
      const at = now();
      const row = await db.transaction().execute(async (trx) => {
        // Read again inside: the cat may have gone, or changed, since the route looked.
        const current = await trx
          .selectFrom('pets')
          .select(['id', 'status'])
          .where('id', '=', pet.id)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (!current) throw new HttpError(404, NO_SUCH_CAT);
        if (current.status !== 'ready') throw new HttpError(409, NOT_ONLINE);
        try {
          await charge(trx, userId, PRICES.snapshot, 'snapshot', at);
        } catch (error) {
          if (error instanceof NotEnoughCoins) throw new HttpError(402, NOT_ENOUGH.snapshot);
          throw error;
        }
        const photo = await trx
          .insertInto('photos')
          .values({
            pet_id: pet.id,
            user_id: userId,
            status: 'generating',
            image_key: null,
            price_paid: PRICES.snapshot,
            created_at: at.toISOString(),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        await enqueueJob(trx, SNAPSHOT_JOB, { photo_id: photo.id }, at, { account: userId });
        return photo;
      });
      onQueued();
      return { id: String(row.id), status: row.status, url: null, created_at: row.created_at, like_count: 0, feed_shared: false };
    },
  };
}
