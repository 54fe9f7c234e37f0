import type { z } from 'zod';
import type { postRecord } from '@korvane/contract';
import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema/index.js';

/*
 * What a post on the feed is, shared by the feed's queries (feed.ts) and its
 * shared first pages (feed_page.ts), so neither imports the other's half.
 */

export type PostRecord = z.input<typeof postRecord>;

/** What a feed post is listed with, whoever views it. */
export const FEED_POST_COLUMNS = [
  'posts.id',
  'posts.kind',
  'posts.image_key',
  'posts.text',
  'posts.pet_id',
  'posts.user_id',
  'users.nickname',
  'posts.created_at',
  'posts.like_count',
] as const;

/**
 * Leaves out posts an operator took down and posts of disabled accounts (which
 * come back when the account is enabled). Checked by every query, not cached,
 * so the admin command acts on the next request of every running instance.
 */
export const onTheFeed = (eb: ExpressionBuilder<Database, 'posts' | 'users'>) =>
  // "<> 1" rather than "= 0": before PostgreSQL has statistics, an equality looks so selective
  // that it starts from the users and sorts their posts instead of walking the posts' key.
  eb.and([eb('posts.taken_down_at', 'is', null), eb('users.disabled', '<>', 1)]);
