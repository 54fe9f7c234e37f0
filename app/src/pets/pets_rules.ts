// The rules every cat screen applies to the cat list, so that they all decide alike.
import { ServiceError, isJsonObject, jsonText } from '../api/api_errors';

export type PetRecord = Record<string, unknown>;

/**
 * The cat list cell's value. After an invalidation the previous value stays (with `refreshing` set)
 * until the new answer replaces it; a new session starts again from `loading`.
 */
export type PetsValue =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly list: readonly unknown[]; readonly refreshing: boolean }
  | { readonly kind: 'error'; readonly error: unknown; readonly refreshing: boolean };

/** The list when the cell offers one as data; none while loading from scratch or after a failure. */
export function petListOf(value: PetsValue): readonly unknown[] | undefined {
  return value.kind === 'data' ? value.list : undefined;
}

export const PET_PRICE = 10000;
export const PORTRAIT_FAILURE_FALLBACK = 'Could not make the portrait.';

/** Text form of an identifier or other JSON scalar; objects and lists as JSON. */
function textOf(v: unknown): string {
  return jsonText(v) ?? JSON.stringify(v) ?? '';
}

/** Failed and without a portrait: hidden everywhere and removed by the cats tab. */
export function isDroppedPet(pet: PetRecord): boolean {
  if (pet.status !== 'failed') return false;
  const url = pet.selected_avatar_url;
  return url === undefined || url === null || textOf(url) === '';
}

/** The cats shown as rows: JSON objects that are not dropped cats, in list order. */
export function keptPets(list: readonly unknown[]): PetRecord[] {
  return list.filter((p): p is PetRecord => isJsonObject(p) && !isDroppedPet(p));
}

/** The selection the list calls for: the current one while it is still eligible, else the first eligible id. */
export function defaultPetId(list: readonly unknown[], selected?: string | null): string | undefined {
  const ids: string[] = [];
  for (const p of list) {
    if (!isJsonObject(p) || isDroppedPet(p)) continue;
    if (p.id === null || p.id === undefined) continue;
    ids.push(textOf(p.id));
  }
  if (ids.length === 0) return undefined;
  if (selected != null && ids.includes(selected)) return selected;
  return ids[0];
}

/**
 * Whether the selected cat may chat and get snapshots. With no selection, no list, or a selection the
 * list does not hold, there is nothing to refuse on, so it passes.
 */
export function petOnline(list: readonly unknown[] | undefined, selected: string | null | undefined): boolean {
  if (selected == null || list === undefined) return true;
  for (const p of list) {
    if (isJsonObject(p) && p.id !== undefined && p.id !== null && textOf(p.id) === selected) {
      return p.status === 'ready';
    }
  }
  return true;
}

/** True when a new cat must be refused for lack of coins. Without a known balance the service decides. */
export function petCreateBlocked(balance: unknown, firstCatFree: boolean): boolean {
  if (firstCatFree) return false;
  if (typeof balance === 'number' && !Number.isNaN(balance)) return balance < PET_PRICE;
  return false;
}

const STATUS_LABELS: Record<string, string> = {
  generating: 'Making',
  ready: 'Ready',
  failed: 'Failed',
  draft: 'Draft',
};

export function petStatusLabel(status: unknown): string {
  if (status === undefined || status === null) return '';
  if (typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_LABELS, status)) {
    return STATUS_LABELS[status];
  }
  return textOf(status);
}

export function petAgeLabel(age: unknown): string {
  if (age === undefined || age === null) return 'Age unknown';
  return `${textOf(age)} years`;
}

/**
 * The service's own explanation when it answered with one, else the fixed fallback. A malformed answer
 * (a slot without `upload_url`) is the app's own type failure, whatever the body holds.
 */
export function portraitFailureText(error: unknown): string {
  if (error instanceof ServiceError && error.kind !== 'type') {
    const detail = error.detail;
    if (typeof detail === 'string' && detail !== '') return detail;
  }
  return PORTRAIT_FAILURE_FALLBACK;
}
