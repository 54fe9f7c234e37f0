import { atom } from 'jotai';
import { pets, type PET_GENDERS } from '@korvane/contract';

import { apiProvider, type ApiClient } from '../api/api';
import { storeCell } from '../settings/store_cell';
import { authNotifier } from '../session/auth_state';
import { invalidatePets } from './pets_state';
import { portraitFailureText } from './pets_rules';

export type PetGender = (typeof PET_GENDERS)[number];

export interface PetPortraitJobDeps {
  /** Read when a run starts. */
  api: () => Pick<ApiClient, 'uploadCatPhoto' | 'call'>;
  invalidatePets: () => void;
  refreshMe: () => Promise<void>;
  /** Receives the failure text of a run that failed. */
  setFailure: (text: string | undefined) => void;
  /** Told when a run starts and when it has ended. */
  setBusy?: (busy: boolean) => void;
  /** Told the id of each cat a run made, so its drawn portrait can be put to its owner. */
  made?: (id: string) => void;
}

/**
 * Uploads a new cat's photos, creates the cat and lets the list and the balance catch up. It outlives
 * the screen that starts it; its visible state is the last failure text and whether a run is out.
 * A cat costs coins, so one run at a time: a run asked for while another is out is ignored, and a
 * second tap can never make (and charge for) a second cat.
 */
export class PetPortraitJob {
  private running = false;

  constructor(private readonly deps: PetPortraitJobDeps) {}

  get busy(): boolean {
    return this.running;
  }

  async run(name: string, age: number, gender: PetGender | string, personality: string, photos: readonly Uint8Array[]): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.deps.setBusy?.(true);
    try {
      await this.create(name, age, gender, personality, [...photos]);
    } finally {
      this.running = false;
      this.deps.setBusy?.(false);
    }
  }

  private async create(name: string, age: number, gender: PetGender | string, personality: string, photos: Uint8Array[]): Promise<void> {
    let charged = false;
    try {
      const api = this.deps.api();
      const keys: string[] = [];
      // One photo after the other: each takes its own slot, and a failure stops the rest.
      for (const photo of photos) {
        const slot = await api.uploadCatPhoto(photo);
        if (typeof slot.objectKey !== 'string') throw new TypeError('Upload slot without an object key');
        keys.push(slot.objectKey);
      }
      // From here the service may have charged, whatever reaches us: a refusal, an answer, nothing.
      charged = true;
      // A gender the service does not know is its to refuse, with its own words.
      const body = { name, age, gender: gender as PetGender, appearance_desc: personality, photo_keys: keys };
      const answer = await api.call(pets.create, { body });
      this.deps.made?.(answer.id);
      this.deps.invalidatePets();
    } catch (e) {
      this.deps.setFailure(portraitFailureText(e));
    }
    if (!charged) return;
    try {
      await this.deps.refreshMe();
    } catch {
      // The old balance shows until the next refresh.
    }
  }

  clear(): void {
    this.deps.setFailure(undefined);
  }
}

const failureAtom = atom<string | undefined>(undefined);
const busyAtom = atom(false);
const madeAtom = atom<ReadonlySet<string>>(new Set<string>());

/**
 * Cats made through the form in this run of the app whose drawn portrait has not been put to the owner
 * yet. Only these are asked about: a cat made elsewhere, or drawn before a reload, is not.
 */
export const petsMadeHereProvider = atom((get) => get(madeAtom));

/** Adds a cat the form made. */
export const petMadeHere = atom(null, (get, set, id: string) => set(madeAtom, new Set([...get(madeAtom), id])));

/** Takes a cat off the list once its portrait is drawn (and asked about) or its making failed. */
export const petPutToOwner = atom(null, (get, set, id: string) => {
  const left = new Set(get(madeAtom));
  left.delete(id);
  set(madeAtom, left);
});

/** The failure text of the last run that failed; none at the start and after `clear`. */
export const petPortraitJobProvider = atom((get) => get(failureAtom));

/** True while a new cat is being uploaded and created: no other may start meanwhile. */
export const petPortraitBusyProvider = atom((get) => get(busyAtom));

/** The job of a root scope, created on first use and kept for the whole run. */
export const petPortraitJob = storeCell(
  (store) =>
    new PetPortraitJob({
      api: () => store.get(apiProvider),
      invalidatePets: () => invalidatePets(store),
      refreshMe: () => authNotifier(store).refreshMe(),
      setFailure: (text) => store.set(failureAtom, text),
      setBusy: (busy) => store.set(busyAtom, busy),
      made: (id) => store.set(petMadeHere, id),
    }),
);
