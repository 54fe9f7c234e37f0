import { atom } from 'jotai';

import { storeCell } from '../settings/store_cell';
import * as preferences from '../platform/preferences';
import type { PreferencesStore } from '../platform/types';

export const PRIVACY_CONSENT_KEY = 'privacy_agreed_v1';

/** Holds whether the user agreed to the privacy notice: undefined while the stored key is read. */
export class PrivacyConsentNotifier {
  private current: boolean | undefined = undefined;

  constructor(
    private readonly prefs: Pick<PreferencesStore, 'getBool' | 'setBool'>,
    private readonly onState?: (agreed: boolean | undefined) => void,
  ) {}

  get state(): boolean | undefined {
    return this.current;
  }

  private set(next: boolean): void {
    if (next === this.current) return;
    this.current = next;
    this.onState?.(next);
  }

  async load(): Promise<void> {
    let stored: boolean | undefined;
    try {
      stored = await this.prefs.getBool(PRIVACY_CONSENT_KEY);
    } catch {
      // An unreadable store must not leave the notice screen spinning: ask again instead.
      stored = false;
    }
    // An agreement given while the key was being read wins over what the read found.
    if (this.current === undefined) this.set(stored === true);
  }

  async agree(): Promise<void> {
    try {
      await this.prefs.setBool(PRIVACY_CONSENT_KEY, true);
    } catch {
      // Consent holds for this run even if the write did not make it.
    }
    // Always a change from false to true, so everything waiting for consent runs again.
    if (this.current === true) this.set(false);
    this.set(true);
  }
}

const consentAtom = atom<boolean | undefined>(undefined);

/** The consent flag of the root scope. Changed only through `privacyConsentNotifier(store)`. */
export const privacyConsentProvider = atom((get) => get(consentAtom));

/** The consent holder of a root scope, created (and loading) on first use. */
export const privacyConsentNotifier = storeCell(
  (store) => new PrivacyConsentNotifier(preferences, (v) => store.set(consentAtom, v)),
  (notifier) => void notifier.load(),
);
