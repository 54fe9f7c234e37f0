// The Daily tab's pure rules: labels, the finished notice, the like count and the record checks.
import { ServiceError, isJsonObject, jsonText } from '../api/api_errors';
import { idText, localDateTimeLabel } from '../api/record_values';
import { SNAPSHOT_PRICE, zuzEzeds } from '../settings/prices';
import type { PhotoRecord } from '@korvane/contract';

export type { PhotoRecord } from '@korvane/contract';

export const NOT_ENOUGH = 'Not enough Zuz Ezeds';
export const NOT_ENOUGH_FOR_A_SNAPSHOT = `Not enough Zuz Ezeds (${SNAPSHOT_PRICE}) for a snapshot`;
export const SNAPSHOT_FAILED = 'Snapshot failed';
export const REPORT_FAILED = 'Report failed';
export const PHOTO_READY = 'Photo ready';
export const PHOTO_FAILED = 'Photo failed';
export const NOT_READY = 'This photo is not ready';
export const SHARE_FAILED = 'Share failed';
export const ALREADY_SHARED = 'This photo was already shared';

/** The date over the time, in local time; empty when the value does not parse. */
export function photoTime(value: unknown): string {
  return localDateTimeLabel(value, '\n');
}

const STATUS_TEXTS: Record<string, string> = {
  generating: 'Taking the photo',
  failed: 'Could not make the photo',
  ready: 'Done',
};

export function photoStatus(value: unknown): string {
  const text = idText(value);
  return Object.prototype.hasOwnProperty.call(STATUS_TEXTS, text) ? STATUS_TEXTS[text] : text;
}

/** The service's `detail` when it gave a non-empty one, else the caller's fallback. */
export function noticeText(error: unknown, fallback: string): string {
  if (error instanceof ServiceError) {
    const detail = error.detail;
    if (typeof detail === 'string' && detail !== '') return detail;
  }
  return fallback;
}

/**
 * What a new list says about photos that were being made: "Photo ready" beats "Photo failed"; photos
 * that are new in the list, or were not in the making, say nothing.
 */
export function finishedNotice(previous: readonly unknown[], next: readonly unknown[]): string | undefined {
  const before = new Map<string, string>();
  for (const p of previous) if (isJsonObject(p)) before.set(idText(p.id), idText(p.status));
  let ready = false;
  let failed = false;
  for (const p of next) {
    if (!isJsonObject(p) || before.get(idText(p.id)) !== 'generating') continue;
    const status = idText(p.status);
    if (status === 'ready') ready = true;
    else if (status === 'failed') failed = true;
  }
  if (ready) return PHOTO_READY;
  return failed ? PHOTO_FAILED : undefined;
}

/** A like count: numbers round half away from zero, decimal integer text is read, anything else is 0. */
export function likeCountValue(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    return Math.sign(value) * Math.round(Math.abs(value));
  }
  const text = jsonText(value)?.trim();
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The like count as words, with the number the badge shows. */
export function likesLabel(value: unknown): string {
  const count = likeCountValue(value);
  return `${count} ${count === 1 ? 'like' : 'likes'}`;
}

/** The photo's address when it has a usable one. */
export function photoUrl(record: PhotoRecord): string | undefined {
  const url = record.url;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

export const isGenerating = (record: unknown): boolean => isJsonObject(record) && record.status === 'generating';

/** The Neighbors button works for a photo with a picture that is neither shared nor being posted. */
export function photoCanShare(record: PhotoRecord, posting: boolean): boolean {
  return photoUrl(record) !== undefined && record.feed_shared !== true && !posting;
}

/** Whether a balance that is known refuses a snapshot; a missing one leaves it to the service. */
export function snapshotBlocked(balance: unknown): boolean {
  return typeof balance === 'number' && balance < SNAPSHOT_PRICE;
}

export const SNAPSHOT_QUESTION_TITLE = 'Take a snapshot';
export const SNAPSHOT_CONFIRM = 'Take snapshot';

/** The question before a snapshot is paid for: the price, and the balance before and after when known. */
export function snapshotQuestion(balance: unknown): string {
  const price = `A snapshot costs ${zuzEzeds(SNAPSHOT_PRICE)}.`;
  if (typeof balance !== 'number' || !Number.isFinite(balance)) return price;
  return `${price} You have ${balance}; ${balance - SNAPSHOT_PRICE} will be left.`;
}
