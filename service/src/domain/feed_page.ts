import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { dialectOf } from '../db/database.js';
import type { PostKind } from '../db/schema/index.js';
import { FEED_POST_COLUMNS, onTheFeed, type PostRecord } from './feed_posts.js';
import { reusableQuery } from '../db/compiled_queries.js';
import { sharedReads } from '../db/shared_reads.js';

const versionQuery = reusableQuery((db: Db) => db.selectFrom('feed_version').select('version').where('name', '=', 'feed'));

/** Newest posts kept for every viewer: the largest page with room for a viewer's blocked authors. */
export const WINDOW_POSTS = 100;
/** However still the counter stands, the shared page is read again after this long. */
export const WINDOW_MS = 5_000;

export type WindowRow = {
  id: number;
  kind: PostKind;
  image_key: string;
  text: string | null;
  pet_id: number;
  user_id: number;
  nickname: string | null;
  created_at: string;
  like_count: number;
};

type Window = {
  version: string;
  builtAt: number;
  /** Every post on the feed is in it: a viewer's page never needs more. */
  complete: boolean;
  posts: { id: number; userId: number; plain: string; liked: string }[];
  /** The posts' ids as the viewer's likes query takes them. */
  ids: string | number[];
};

/** A viewer's blocks, and likes among one window's posts. */
type Overlay = { window: Window; blocked: Set<number>; liked: Set<number> };

/** Viewers whose overlay is kept; past it the longest kept goes. */
export const OVERLAYS_KEPT = 10_000;

/**
 * The first pages of the feed, shared by all viewers: the newest posts as every viewer sees
 * them, built once and kept while the feed's version counter (moved by the database itself on
 * every post, like, block, takedown and author change) stands still, with each viewer's blocks
 * and likes laid over them, kept for as long too. A page read costs one lookup of the counter
 * while it stands (on PostgreSQL, one lookup shared by the pages asked for at the same time).
 * Pages the kept posts cannot fill (deep pages, many authors blocked) are built for the viewer
 * alone by `direct`.
 */
export function createFeedPages(
  db: Db,
  record: (row: WindowRow & { liked: boolean }) => PostRecord,
  direct: (viewerId: number, limit: number, before: number) => Promise<PostRecord[]>,
  now: () => Date,
) {
  const postgres = dialectOf(db) === 'postgres';
  let current: Window | undefined;
  let building: { version: string; window: Promise<Window> } | undefined;
  const overlays = new Map<number, Overlay>();

  async function readVersion(): Promise<string> {
    const row = await versionQuery(db);
    return String(row[0]?.version ?? '');
  }
  // A round trip on PostgreSQL, so the pages asked for together share one read.
  const sharedVersion = sharedReads(async () => new Map([[0, await readVersion()]]));
  const feedVersion = postgres ? async () => (await sharedVersion(0))! : readVersion;

  /** The viewer's blocks and likes among the window's posts, in one query. */
  async function overlay(viewerId: number, window: Window): Promise<Overlay> {
    const likes = postgres
      ? sql`select 1 as kind, post_id as value from likes where user_id = ${viewerId} and post_id = any(${window.ids}::int[])`
      : sql`select 1 as kind, post_id as value from likes where user_id = ${viewerId} and post_id in (select value from json_each(${window.ids}))`;
    const { rows } = await sql<{ kind: number; value: number }>`
      select 0 as kind, blocked_id as value from blocks where blocker_id = ${viewerId}
      union all ${likes}`.execute(db);
    const result: Overlay = { window, blocked: new Set(), liked: new Set() };
    for (const row of rows) (Number(row.kind) === 0 ? result.blocked : result.liked).add(Number(row.value));
    overlays.delete(viewerId);
    overlays.set(viewerId, result);
    if (overlays.size > OVERLAYS_KEPT) overlays.delete(overlays.keys().next().value!);
    return result;
  }

  async function build(version: string): Promise<Window> {
    const rows = await db
      .selectFrom('posts')
      .innerJoin('users', 'users.id', 'posts.user_id')
      .select(FEED_POST_COLUMNS)
      .where(onTheFeed)
      .orderBy('posts.id', 'desc')
      .limit(WINDOW_POSTS)
      .execute();
    // Each post encoded once for either state of the viewer's like.
    const posts = rows.map((row) => ({
      id: row.id,
      userId: row.user_id,
      plain: JSON.stringify(record({ ...row, liked: false })),
      liked: JSON.stringify(record({ ...row, liked: true })),
    }));
    const idList = posts.map((p) => p.id);
    return {
      version,
      builtAt: now().getTime(),
      complete: rows.length < WINDOW_POSTS,
      posts,
      ids: postgres ? idList : JSON.stringify(idList),
    };
  }

  /**
   * The window for `version`, read once however many requests ask at the same time. The counter is
   * read before the posts, so a window is never labelled newer than what it holds.
   */
  async function windowAt(version: string): Promise<Window> {
    if (building?.version !== version) {
      const pending = { version, window: build(version) };
      building = pending;
      pending.window.then(
        (window) => {
          if (building === pending) building = undefined;
          current = window;
        },
        () => {
          if (building === pending) building = undefined;
        },
      );
    }
    return building.window;
  }

  return {
    /** One page as JSON text, newest first; `before` (a post id) gives the page after the one that ended there. */
    async page(viewerId: number, limit: number, before: number): Promise<string> {
      // Read first: what is kept is labelled with a version no newer than what it holds.
      const version = await feedVersion();
      let window = current;
      if (!window || window.version !== version || now().getTime() - window.builtAt > WINDOW_MS) window = await windowAt(version);
      const kept = overlays.get(viewerId);
      const { blocked, liked } = kept?.window === window ? kept : await overlay(viewerId, window);
      const shown: string[] = [];
      for (const post of window.posts) {
        if (shown.length === limit) break;
        if (post.id >= before || blocked.has(post.userId)) continue;
        shown.push(liked.has(post.id) ? post.liked : post.plain);
      }
      if (shown.length < limit && !window.complete) return JSON.stringify(await direct(viewerId, limit, before));
      return `[${shown.join(',')}]`;
    },
  };
}
