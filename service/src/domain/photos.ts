import type { z } from 'zod';
import type { photoRecord } from '@korvane/contract';
import type { Db } from '../db/database.js';
import type { PetRow } from '../db/schema/index.js';
import type { CatLife } from './cat_life.js';

/** A daily photo as the app reads it. */
export type PhotoRecord = z.input<typeof photoRecord>;

export type Photos = ReturnType<typeof createPhotos>;

export function createPhotos(db: Db, life: CatLife, publicUrl: string) {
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

    /** Takes the snapshot's price and queues its drawing; a refused charge leaves no photo. */
    async take(userId: number, pet: PetRow): Promise<PhotoRecord> {
      const row = await life.takeSnapshot(userId, pet.id);
      return { id: String(row.id), status: row.status, url: null, created_at: row.created_at, like_count: 0, feed_shared: false };
    },
  };
}
