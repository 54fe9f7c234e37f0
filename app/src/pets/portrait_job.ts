import { atom } from 'jotai';

import { apiProvider, type ApiClient } from '../api/api';
import { storeCell } from '../main/store_cell';
import { authNotifier } from '../session/auth_state';
import { invalidatePets } from './pets_state';
import { portraitFailureText } from './pets_rules';

export type PetGender = 'unknown' | 'male' | 'female';

export interface PetPortraitJobDeps {
  /** Read when a run starts. */
  api: () => Pick<ApiClient, 'uploadCatPhoto' | 'post'>;
  invalidatePets: () => void;
  refreshMe: () => Promise<void>;
  /** Receives the failure text of a run that failed. */
  setFailure: (text: string | undefined) => void;
}

/**
 * Uploads a new cat's photos, creates the cat and lets the list and the balance catch up. It outlives
 * the screen that starts it; its only visible state is the last failure text. Runs do not know of each
 * other: two quick creations are two independent runs.
 */
export class PetPortraitJob {
  constructor(private readonly deps: PetPortraitJobDeps) {}

  async run(name: string, age: number, gender: PetGender | string, personality: string, photos: readonly Uint8Array[]): Promise<void> {
    // The caller may reuse its list once this returns control.
    const own = [...photos];
    try {
      const api = this.deps.api();
      const keys: string[] = [];
      // One photo after the other: each takes its own slot, and a failure stops the rest.
      for (const photo of own) {
        const slot = await api.uploadCatPhoto(photo);
        if (typeof slot.objectKey !== 'string') throw new TypeError('Upload slot without an object key');
        keys.push(slot.objectKey);
      }
      await api.post('/pets', { name, age, gender, appearance_desc: personality, photo_keys: keys });
      this.deps.invalidatePets();
    } catch (e) {
      this.deps.setFailure(portraitFailureText(e));
      return;
    }
    try {
      await this.deps.refreshMe();
    } catch {
      // The cat exists; the old balance shows until the next refresh.
    }
  }

  clear(): void {
    this.deps.setFailure(undefined);
  }
}

const failureAtom = atom<string | undefined>(undefined);

/** The failure text of the last run that failed; none at the start and after `clear`. */
export const petPortraitJobProvider = atom((get) => get(failureAtom));

/** The job of a root scope, created on first use and kept for the whole run. */
export const petPortraitJob = storeCell(
  (store) =>
    new PetPortraitJob({
      api: () => store.get(apiProvider),
      invalidatePets: () => invalidatePets(store),
      refreshMe: () => authNotifier(store).refreshMe(),
      setFailure: (text) => store.set(failureAtom, text),
    }),
);
