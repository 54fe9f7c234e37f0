// The Neighbors feed's pure rules.
import { ServiceError, isJsonObject } from '../api/api_errors';
import { idText, localDateTimeLabel, parseDateTime } from '../api/record_values';

export type { PostRecord } from '@korvane/contract';

/** What the rules read of a post: they check each value, so any record will do. */
type PostFields = Readonly<Record<string, unknown>>;

export const FEED_FALLBACK = 'Could not update Neighbors';

/** A post's time label on one line, e.g. 2026-03-07 21:05. */
export function feedTime(value: unknown): string {
  return localDateTimeLabel(value, ' ');
}

/** Newest first by `created_at`; undated or unparseable posts count as the epoch's start. Stable. */
export function sortNewestFirst<T>(posts: readonly T[]): T[] {
  const at = (p: T) => (isJsonObject(p) ? (parseDateTime(p.created_at) ?? 0) : 0);
  return posts
    .map((post, index) => ({ post, index, time: at(post) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((e) => e.post);
}

/** Whether the post was made by the signed-in user; nobody's post is mine while there is no user id. */
export function isMine(me: Record<string, unknown> | undefined, post: PostFields): boolean {
  const mine = idText(me?.id);
  if (mine === '') return false;
  return idText(post.user_id) === mine;
}

/** The service's own words for a failed report or block, else the fixed text. */
export function notice(error: unknown): string {
  if (error instanceof ServiceError) {
    const detail = error.detail;
    if (typeof detail === 'string' && detail !== '') return detail;
  }
  return FEED_FALLBACK;
}

/** The words the author gave the post, when it has some worth showing. */
export function postTitle(post: PostFields): string | undefined {
  const text = typeof post.text === 'string' ? post.text.trim() : '';
  return text === '' ? undefined : text;
}

/** Only photo posts with a picture carry a heart. */
export function canLike(post: PostFields): boolean {
  return post.kind === 'photo' && hasImage(post);
}

export function hasImage(post: PostFields): boolean {
  return typeof post.image_url === 'string' && post.image_url !== '';
}
