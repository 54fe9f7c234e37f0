// The rules every cat screen applies to the cat list, so that they all decide alike.
import { ServiceError, isJsonObject, jsonText } from '../api/api_errors';
import { PET_PRICE } from '../settings/prices';
import type { PetRecord } from '@korvane/contract';

export type { PetRecord } from '@korvane/contract';

/**
 * The cat list cell's value. After an invalidation the previous value stays (with `refreshing` set)
 * until the new answer replaces it; a new session starts again from `loading`. A fetch that fails
 * after a list has arrived leaves that list in place and says why in `refreshError`; only a session
 * that never had a list holds `error`.
 */
export type PetsValue =
  | { readonly kind: 'loading' }
  | {
      readonly kind: 'data';
      readonly list: readonly PetRecord[];
      readonly refreshing: boolean;
      readonly refreshError?: unknown;
    }
  | { readonly kind: 'error'; readonly error: unknown; readonly refreshing: boolean };

/** The list when the cell offers one as data; none while loading from scratch or after a failure. */
export function petListOf(value: PetsValue): readonly PetRecord[] | undefined {
  return value.kind === 'data' ? value.list : undefined;
}

/** Why the last fetch of the list failed, whether or not an older list is still shown; none after a success. */
export function petsFailure(value: PetsValue): unknown {
  if (value.kind === 'error') return value.error;
  if (value.kind === 'data') return value.refreshError;
  return undefined;
}

export const PETS_RETRY_FIRST_MS = 3000;
export const PETS_RETRY_MAX_MS = 30_000;

/**
 * The pause before fetching the list again after `failures` failed fetches in a row: it doubles from
 * the poll's own 3 s, so a short blip heals at once and a long outage does not hammer the service.
 */
export function petsRetryDelay(failures: number): number {
  const steps = Math.max(0, Math.floor(failures) - 1);
  return Math.min(PETS_RETRY_MAX_MS, PETS_RETRY_FIRST_MS * 2 ** Math.min(steps, 16));
}

export const PORTRAIT_FAILURE_FALLBACK = 'Could not make the portrait.';

/** Text form of an identifier or other JSON scalar; objects and lists as JSON. */
function textOf(v: unknown): string {
  return jsonText(v) ?? JSON.stringify(v) ?? '';
}

/** Failed and without a portrait: hidden everywhere and removed by the cats tab. */
export function isDroppedPet(pet: { readonly status?: unknown; readonly selected_avatar_url?: unknown }): boolean {
  if (pet.status !== 'failed') return false;
  const url = pet.selected_avatar_url;
  return url === undefined || url === null || textOf(url) === '';
}

/** The cats shown as rows: JSON objects that are not dropped cats, in list order. */
export function keptPets<T>(list: readonly T[]): T[] {
  return list.filter((p) => isJsonObject(p) && !isDroppedPet(p));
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
 * The cat to work on once the list is in: the current selection while the list holds it, else the
 * one chosen in an earlier run while the list holds that, else the first eligible cat.
 */
export function chosenPetId(list: readonly unknown[], selected?: string | null, stored?: string | null): string | undefined {
  const current = defaultPetId(list, selected);
  return current !== undefined && current === selected ? current : defaultPetId(list, stored);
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

/**
 * Whether the next cat is free: the list's own rule, unless the account record says the free cat is
 * spent (it is once per account, so deleting the first cat does not bring it back). An older record
 * without the field leaves the list to decide.
 */
export function firstCatFree(listSaysFree: boolean, me: unknown): boolean {
  if (!listSaysFree) return false;
  const flag = typeof me === 'object' && me !== null ? (me as Record<string, unknown>).free_cat : undefined;
  return flag !== false;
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

/** A generous width of one glyph, in ems: wider than the average of a proportional face. */
const GLYPH_EM = 0.62;

/**
 * Whether a cat's facts fit in the narrow panel beside its picture: every word must fit on a line
 * of its own there, or the words would break in the middle.
 */
export function factsFitBeside(panelWidth: number, words: readonly string[], fontSize: number, padding: number): boolean {
  const longest = Math.max(0, ...words.flatMap((text) => text.split(/\s+/)).map((word) => word.length));
  return longest * GLYPH_EM * fontSize + 2 * padding <= panelWidth;
}

/** The cat's name as its row shows it: "Cat" when it has none. */
export function petName(pet: PetRecord): string {
  return pet.name == null ? 'Cat' : (jsonText(pet.name) ?? 'Cat');
}

/** What deleting a cat takes with it, asked before it goes. */
export function deletePetQuestion(name: string): string {
  return `This deletes ${name} with its chat, daily photos and Neighbors posts. It cannot be undone.`;
}

export function petDeleted(name: string): string {
  return `${name} deleted`;
}
