import * as preferences from '../platform/preferences';
import type { PreferencesStore } from '../platform/types';
import { USER_ID_KEY } from './auth_state';

export type HistoryKind = 'chat' | 'daily' | 'pets';
export type HistoryEntry = Record<string, unknown>;

const isObject = (v: unknown): v is HistoryEntry => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * What a stored entry must be: a JSON array, of which only the objects count. Anything else (damaged
 * text, a value some other code left under the key) reads as no entry at all.
 */
export function parseHistory(text: string): HistoryEntry[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  return value.filter(isObject).map((e) => ({ ...e }));
}

/**
 * Whether a stored key is an entry of the given user's history. Cat ids hold no ":", so the user id is
 * everything between the kind and the last ":": user "a" does not own "local:chat:a:b:5" (user "a:b"'s).
 */
export function isHistoryKeyOf(key: string, userId: string): boolean {
  if (!userId || !key.startsWith('local:')) return false;
  const rest = key.slice('local:'.length);
  const kindEnd = rest.indexOf(':');
  const petStart = rest.lastIndexOf(':');
  return kindEnd > 0 && petStart > kindEnd && rest.slice(kindEnd + 1, petStart) === userId;
}

type HistoryStore = Pick<PreferencesStore, 'getString' | 'setString' | 'remove'> & {
  keys(): Promise<readonly string[]>;
};

/** The last list a screen showed, per user, kind and cat, so two accounts on one phone never mix. */
export class LocalHistory {
  constructor(private readonly prefs: HistoryStore = preferences) {}

  static key(userId: string, kind: string, petId: string): string {
    return `local:${kind}:${userId}:${petId}`;
  }

  key(userId: string, kind: string, petId: string): string {
    return LocalHistory.key(userId, kind, petId);
  }

  async read(kind: HistoryKind, petId: string): Promise<HistoryEntry[] | undefined> {
    try {
      const userId = await this.prefs.getString(USER_ID_KEY);
      if (!userId) return undefined;
      const text = await this.prefs.getString(LocalHistory.key(userId, kind, petId));
      if (!text) return undefined;
      return parseHistory(text);
    } catch {
      // A store that cannot be read is a cache miss, not a failure of the screen.
      return undefined;
    }
  }

  async write(kind: HistoryKind, petId: string, list: readonly unknown[]): Promise<void> {
    try {
      const userId = await this.prefs.getString(USER_ID_KEY);
      if (!userId) return;
      const kept = list.filter(isObject).map((e) => ({ ...e }));
      await this.prefs.setString(LocalHistory.key(userId, kind, petId), JSON.stringify(kept));
    } catch {
      // Losing a cache write costs only the instant view next time.
    }
  }

  /**
   * Removes every entry of the signed-in user (of any kind and cat, also of cats since deleted), and
   * nobody else's. The store is listed rather than an index kept, so entries written before any index
   * existed, or by writes racing each other, are found too. Best effort: a failure leaves the rest.
   */
  async forgetCurrentUser(): Promise<void> {
    try {
      const userId = await this.prefs.getString(USER_ID_KEY);
      if (!userId) return;
      const own = (await this.prefs.keys()).filter((key) => isHistoryKeyOf(key, userId));
      await Promise.all(own.map((key) => this.prefs.remove(key).catch(() => {})));
    } catch {
      // A store that cannot be listed keeps its entries; nothing else depends on their removal.
    }
  }

  /** Removes the signed-in user's entries of one cat, of every kind: the cat is gone. Best effort. */
  async forgetPet(petId: string): Promise<void> {
    try {
      const userId = await this.prefs.getString(USER_ID_KEY);
      if (!userId) return;
      const kinds: HistoryKind[] = ['chat', 'daily'];
      await Promise.all(kinds.map((kind) => this.prefs.remove(LocalHistory.key(userId, kind, petId)).catch(() => {})));
    } catch {
      // Only an instant view of a cat that no longer exists is left behind.
    }
  }
}

export const localHistory = new LocalHistory();
