import type { ExpressionBuilder } from 'kysely';
import { reusableQuery } from '../db/compiled_queries.js';
import type { Db } from '../db/database.js';
import { flushDeletes, isUniqueViolation } from '../db/database.js';
import type { Database, PostKind, PostRow } from '../db/schema/index.js';
import { HttpError, badRequest } from '../errors.js';
import { isPublicKey, type FileStore } from '../storage/index.js';
import { createFeedPages } from './feed_page.js';
import { FEED_POST_COLUMNS, onTheFeed, type PostRecord } from './feed_posts.js';
import { MAX_ID, idOf } from './ids.js';
import { deleteFiles } from './pets.js';
import type { SettleUploads } from './uploads.js';

export { FEED_LIMIT_DEFAULT, FEED_LIMIT_MAX, POST_TEXT_MAX } from '@korvane/contract';

export const ALREADY_SHARED = 'This photo was already shared';
export const NO_SUCH_POST = 'No such post';
export const ONLY_PHOTOS_LIKED = 'Only photo posts can be liked';
export const NOT_YOUR_CAT = 'pet_id must be one of your cats';
export const NOT_YOUR_PICTURE = 'image_url must be a picture you shared or a ready photo of that cat';
export const NOT_THAT_PHOTO = 'photo_id must be a ready photo of that cat';
export const TAKEN_DOWN = 'This picture was taken down';

export type NewPost = { kind: PostKind; petId: string; imageUrl: string; text: string | null; photoId: string | null };

/** Past every id: the first page. */
const NO_CURSOR = MAX_ID;

/** Leaves out posts whose author the viewer has blocked: a lookup on the blocks' key. */
const notBlockedBy =
  (viewerId: number) =>
  ({ not, exists, selectFrom }: ExpressionBuilder<Database, 'posts'>) =>
    not(
      exists(
        selectFrom('blocks')
          .select('blocks.blocked_id')
          .where('blocks.blocker_id', '=', viewerId)
          .whereRef('blocks.blocked_id', '=', 'posts.user_id'),
      ),
    );

/*
 * One page of the feed for one viewer. It walks the posts' primary key
 * backwards from the cursor and stops after `limit` rows, so a page costs
 * the same however many posts there are: the like count is a column, the
 * viewer's like and the block are lookups on the primary keys of likes and blocks.
 */
export const feedPageQuery = (db: Db, viewerId: number, before: number, limit: number) =>
  db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .select((eb) => [
      ...FEED_POST_COLUMNS,
      // A scalar lookup on the likes' key, per listed post. PostgreSQL turns an EXISTS
      // here into a hash of all the viewer's likes, SQLite a join into a Bloom filter
      // over the whole table; both grow with the likes.
      eb
        .selectFrom('likes')
        .select('likes.post_id')
        .whereRef('likes.post_id', '=', 'posts.id')
        .where('likes.user_id', '=', viewerId)
        .limit(1)
        .as('liked_post'),
    ])
    .where('posts.id', '<', before)
    .where(onTheFeed)
    .where(notBlockedBy(viewerId))
    .orderBy('posts.id', 'desc')
    .limit(limit);

const feedPage = reusableQuery(feedPageQuery);

/** A post the viewer can see: it is on the feed and its author is not one the viewer blocked. */
function visiblePost(db: Db, viewerId: number, postId: number) {
  return db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .select(['posts.id', 'posts.kind', 'posts.like_count'])
    .where('posts.id', '=', postId)
    .where(onTheFeed)
    .where(notBlockedBy(viewerId));
}

export async function isVisiblePost(db: Db, viewerId: number, postId: number): Promise<boolean> {
  return (await visiblePost(db, viewerId, postId).executeTakeFirst()) !== undefined;
}

export type Feed = ReturnType<typeof createFeed>;

export function createFeed(db: Db, store: FileStore, publicUrl: string, now: () => Date, settle: SettleUploads = async () => {}) {
  const filesBase = `${publicUrl}/files/`;
  const fileUrl = (key: string) => `${filesBase}${key}`;
  /** The key of a public file of this service, or undefined for any other address. */
  const keyOf = (url: string) => {
    if (!url.startsWith(filesBase)) return undefined;
    const key = url.slice(filesBase.length);
    return isPublicKey(key) ? key : undefined;
  };

  /** A post as the feed lists it; an account without a nickname has none. */
  const record = (
    row: Pick<PostRow, 'id' | 'kind' | 'image_key' | 'text' | 'pet_id' | 'user_id' | 'created_at' | 'like_count'> & {
      nickname: string | null;
      liked: boolean;
    },
  ): PostRecord => ({
    id: String(row.id),
    kind: row.kind,
    image_url: fileUrl(row.image_key),
    text: row.text,
    pet_id: String(row.pet_id),
    user_id: String(row.user_id),
    nickname: row.nickname || null,
    created_at: row.created_at,
    liked: row.liked,
    like_count: Number(row.like_count),
  });

  /** Newest first; `before` (a post id) gives the page after the one that ended there. */
  const list = async (viewerId: number, limit: number, before?: number): Promise<PostRecord[]> => {
    const rows = await feedPage(db, viewerId, Math.min(before ?? NO_CURSOR, NO_CURSOR), limit);
    return rows.map((row) => record({ ...row, liked: row.liked_post !== null }));
  };
  const pages = createFeedPages(db, record, list, now);

  return {
    list,

    /** As `list`, as JSON text, from the newest posts that all viewers share where they suffice. */
    page(viewerId: number, limit: number, before?: number): Promise<string> {
      return pages.page(viewerId, limit, Math.min(before ?? NO_CURSOR, NO_CURSOR));
    },

    /**
     * Puts a card on the feed. The picture must be the caller's: a share card
     * they uploaded, or (for a photo post) a ready snapshot of that cat. One
     * post per picture and per photo, held by unique indexes, so two requests
     * at once make one post.
     */
    async post(userId: number, post: NewPost): Promise<PostRecord> {
      const petId = idOf(post.petId);
      const key = keyOf(post.imageUrl);
      const at = now().toISOString();
      // A card put straight into a bucket is checked now, before a post can show it.
      if (key?.startsWith('shares/')) await settle(userId, [key], 'share');
      try {
        const row = await db.transaction().execute(async (trx) => {
          const pet =
            petId === undefined
              ? undefined
              : await trx.selectFrom('pets').select('id').where('id', '=', petId).where('user_id', '=', userId).executeTakeFirst();
          if (!pet) throw badRequest(NOT_YOUR_CAT);
          if (!key) throw badRequest(NOT_YOUR_PICTURE);

          const readyPhoto = (where: { key?: string; id?: number }) => {
            let query = trx
              .selectFrom('photos')
              .select('id')
              .where('user_id', '=', userId)
              .where('pet_id', '=', pet.id)
              .where('status', '=', 'ready');
            if (where.key !== undefined) query = query.where('image_key', '=', where.key);
            if (where.id !== undefined) query = query.where('id', '=', where.id);
            return query.executeTakeFirst();
          };

          let photoId: number | undefined;
          if (key.startsWith('snapshots/')) {
            const photo = post.kind === 'photo' ? await readyPhoto({ key }) : undefined;
            if (!photo) throw badRequest(NOT_YOUR_PICTURE);
            photoId = photo.id;
          } else if (key.startsWith('shares/')) {
            const card = await trx
              .selectFrom('uploads')
              .select('id')
              .where('object_key', '=', key)
              .where('user_id', '=', userId)
              .where('kind', '=', 'share')
              .where('state', '=', 'finished')
              .executeTakeFirst();
            if (!card) throw badRequest(NOT_YOUR_PICTURE);
          } else {
            throw badRequest(NOT_YOUR_PICTURE);
          }

          if (post.photoId !== null) {
            const id = idOf(post.photoId);
            const named = post.kind === 'photo' && id !== undefined ? await readyPhoto({ id }) : undefined;
            if (!named || (photoId !== undefined && photoId !== named.id)) throw badRequest(NOT_THAT_PHOTO);
            photoId = named.id;
          }

          return trx
            .insertInto('posts')
            .values({
              user_id: userId,
              pet_id: pet.id,
              kind: post.kind,
              image_key: key,
              photo_id: photoId ?? null,
              text: post.text,
              like_count: 0,
              created_at: at,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
        });
        const author = await db.selectFrom('users').select('nickname').where('id', '=', userId).executeTakeFirst();
        return record({ ...row, nickname: author?.nickname ?? null, liked: false });
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        // The post that holds the picture or photo may be one an operator took down.
        const photoId = post.photoId === null ? undefined : idOf(post.photoId);
        const takenDown = await db
          .selectFrom('posts')
          .select('id')
          .where('taken_down_at', 'is not', null)
          .where((eb) =>
            eb.or([
              eb('image_key', '=', key ?? ''),
              // A taken-down snapshot's photo has moved to a new key for its owner.
              eb('photo_id', 'in', eb.selectFrom('photos').select('photos.id').where('photos.image_key', '=', key ?? '')),
              ...(photoId === undefined ? [] : [eb('photo_id', '=', photoId)]),
            ]),
          )
          .executeTakeFirst();
        throw new HttpError(409, takenDown ? TAKEN_DOWN : ALREADY_SHARED);
      }
    },

    /**
     * Takes the author's own post off the feed, with its likes and, for a share card, the card's
     * upload and file (a posted snapshot stays on the Daily tab, and may be posted again). Anyone
     * else's post, or none, answers 404 and changes nothing. The row's deletion moves the feed's
     * version, so every instance drops its kept page.
     */
    async remove(userId: number, postIdText: string): Promise<void> {
      const postId = idOf(postIdText);
      if (postId === undefined) throw new HttpError(404, NO_SUCH_POST);
      const card = await db.transaction().execute(async (trx) => {
        const post = await trx
          .selectFrom('posts')
          .select(['id', 'image_key'])
          .where('id', '=', postId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (!post) throw new HttpError(404, NO_SUCH_POST);
        await trx.deleteFrom('likes').where('post_id', '=', post.id).execute();
        await trx.deleteFrom('posts').where('id', '=', post.id).execute();
        if (!post.image_key.startsWith('shares/')) return undefined;
        const upload = await trx
          .deleteFrom('uploads')
          .where('object_key', '=', post.image_key)
          .where('user_id', '=', userId)
          .where('kind', '=', 'share')
          .returning('object_key')
          .executeTakeFirst();
        return upload?.object_key;
      });
      if (card !== undefined) await deleteFiles(store, [card]);
      await flushDeletes(db);
    },

    /**
     * One like per account and post. The counter moves only when the like's
     * row went in, in the same transaction, so repeats and races count once.
     */
    async like(userId: number, postIdText: string): Promise<{ liked: true; like_count: number }> {
      const postId = idOf(postIdText);
      if (postId === undefined) throw new HttpError(404, NO_SUCH_POST);
      const at = now().toISOString();
      return db.transaction().execute(async (trx) => {
        const post = await visiblePost(trx, userId, postId).executeTakeFirst();
        if (!post) throw new HttpError(404, NO_SUCH_POST);
        if (post.kind !== 'photo') throw new HttpError(409, ONLY_PHOTOS_LIKED);
        const inserted = await trx
          .insertInto('likes')
          .values({ post_id: postId, user_id: userId, created_at: at })
          .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) {
          const counted = await trx
            .updateTable('posts')
            .set((eb) => ({ like_count: eb('like_count', '+', 1) }))
            .where('id', '=', postId)
            .returning('like_count')
            .executeTakeFirstOrThrow();
          return { liked: true as const, like_count: Number(counted.like_count) };
        }
        const current = await trx.selectFrom('posts').select('like_count').where('id', '=', postId).executeTakeFirstOrThrow();
        return { liked: true as const, like_count: Number(current.like_count) };
      });
    },
  };
}
