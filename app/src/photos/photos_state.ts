import { keptPhotoRecord, photos } from '@korvane/contract';

import { apiProvider } from '../api/api';
import { ServiceError, isOffline, OFFLINE } from '../api/api_errors';
import { idText, keptRecords } from '../api/record_values';
import { reportFlow } from '../safety/report_flow';
import type { Store } from '../settings/store_cell';
import { onSelectedCatChange, selectedCatOnline, selectedPetIdProvider } from '../pets/pets_state';
import { authNotifier, authProvider } from '../session/auth_state';
import { AppShare, shareFailureText, shareResultNeedsNotice, type SharePlatform } from '../share/app_share';
import { cardTools, photoCardPng, type CardTools } from '../share/card_png';
import { SHARED_WITH_NEIGHBORS, postToNeighbors } from '../share/post_to_neighbors';
import type { LocalHistory } from '../session/local_history';
import {
  NOT_ENOUGH,
  NOT_ENOUGH_FOR_A_SNAPSHOT,
  REPORT_FAILED,
  SHARE_FAILED,
  ALREADY_SHARED,
  NOT_READY,
  SNAPSHOT_FAILED,
  finishedNotice,
  isGenerating,
  noticeText,
  photoUrl,
  snapshotBlocked,
  snapshotQuestion,
  SNAPSHOT_CONFIRM,
  SNAPSHOT_QUESTION_TITLE,
  type PhotoRecord,
} from './photos_rules';
import { withWayToMoreCoins } from '../profile/more_coins';
import { Watched } from '../views/watched';

export const POLL_MS = 3000;
export const CAT_NOT_ONLINE = 'Wait for your cat to come online.';

export interface PhotosView {
  /** The photos on display, in the service's order. */
  readonly photos: readonly PhotoRecord[];
  /** The cat `photos` belongs to. */
  readonly shownPetId?: string;
  /** Photos whose post to Neighbors is under way, by id in text form. */
  readonly postingIds: ReadonlySet<string>;
  /** A snapshot request is out; the button waits for it, as each request costs coins. */
  readonly snapping: boolean;
}

export interface PhotosDeps {
  store: Store;
  history: Pick<LocalHistory, 'read' | 'write'>;
  /** Whether the screen is still shown; every step after a wait asks first. */
  mounted: () => boolean;
  toast: (text: string) => void;
  confirm: (message: string, confirmLabel: string, title: string) => Promise<boolean>;
  /** Opens the full-screen viewer for a photo. */
  openPhoto?: (url: string) => void;
  tools?: CardTools;
}


/** The Daily tab's state and operations; the screen only draws `view` and forwards taps. */
export class PhotosState extends Watched {
  private current: PhotosView = { photos: [], postingIds: new Set(), snapping: false };
  /** Whether the service's list for `shownPetId` has been shown; a cached one then comes too late. */
  private answered = false;
  /** The snapshot question is up. */
  private asking = false;
  private pollTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private deps: PhotosDeps) {
    super();
  }

  /** Hands over the parts that only exist once the screen is drawn (its notices, its viewer). */
  bind(parts: Partial<PhotosDeps>): void {
    this.deps = { ...this.deps, ...parts };
  }

  get view(): PhotosView {
    return this.current;
  }

  get polling(): boolean {
    return this.pollTimer !== undefined;
  }

  getView = (): PhotosView => this.current;

  private set(change: Partial<PhotosView>): void {
    this.current = { ...this.current, ...change };
    this.notify();
  }

  private selected(): string | undefined {
    return this.deps.store.get(selectedPetIdProvider);
  }

  /** Loads again whenever another cat is selected; gives back the way to stop listening. */
  follow(): () => void {
    return onSelectedCatChange(this.deps.store, () => void this.load());
  }

  /** `byHand`: the user asked, so a failure to reach the service is said rather than kept quiet. */
  async load({ byHand = false }: { byHand?: boolean } = {}): Promise<void> {
    const { store, history, mounted } = this.deps;
    const id = this.selected();
    if (id === undefined) return;
    if (id !== this.current.shownPetId) {
      this.answered = false;
      this.set({ shownPetId: id, photos: [] });
      void this.showCached(id);
    }
    try {
      const list = await store.get(apiProvider).call(photos.list, { params: { id } });
      // A late answer for a gone screen or another cat changes nothing, polling included.
      if (!mounted() || this.selected() !== id) return;
      const notice = finishedNotice(this.current.photos, list);
      this.answered = true;
      this.set({ photos: list });
      if (notice) this.deps.toast(notice);
      this.syncPoll();
      await history.write('daily', id, list);
    } catch (error) {
      // A background load fails silently; the list stays and the poll decides again.
      if (!mounted()) return;
      if (byHand && isOffline(error) && this.selected() === id) this.deps.toast(OFFLINE);
      this.syncPoll();
    }
  }

  /** The last stored list of that cat, until the service's own has come (an empty one included). */
  async showCached(petId: string): Promise<void> {
    const cached = await this.deps.history.read('daily', petId);
    if (!this.deps.mounted() || this.selected() !== petId || this.current.shownPetId !== petId) return;
    if (this.answered || this.current.photos.length !== 0) return;
    if (!cached || cached.length === 0) return;
    this.set({ photos: keptRecords(keptPhotoRecord, cached) });
    this.syncPoll();
  }

  /** Polls exactly while the list on display has a photo in the making. */
  syncPoll(): void {
    if (this.current.photos.some(isGenerating)) {
      // Ticks do not wait for each other: a slow answer never delays the next look.
      this.pollTimer ??= setInterval(() => void this.load(), POLL_MS);
    } else {
      this.stopPoll();
    }
  }

  private stopPoll(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  /** The screen has gone: nothing keeps ticking for it. */
  dispose(): void {
    this.stopPoll();
  }

  /** The refusal for the balance, with where more coins come from; shown while the screen is. */
  private async tellBroke(refusal: string): Promise<void> {
    const text = await withWayToMoreCoins(this.deps.store.get(apiProvider), refusal);
    if (this.deps.mounted()) this.deps.toast(text);
  }

  async gen(): Promise<void> {
    const { store, mounted, toast } = this.deps;
    // Every request is charged: a second tap while one is out, or while the question is up, must not ask again.
    if (this.current.snapping || this.asking) return;
    const id = this.selected();
    if (id === undefined) return;
    if (!selectedCatOnline(store)) {
      toast(CAT_NOT_ONLINE);
      return;
    }
    const balance = store.get(authProvider).me?.balance;
    if (snapshotBlocked(balance)) {
      await this.tellBroke(NOT_ENOUGH_FOR_A_SNAPSHOT);
      return;
    }
    // The price is paid on the service's side at once: the user says yes to it first.
    this.asking = true;
    let yes: boolean;
    try {
      yes = await this.deps.confirm(snapshotQuestion(balance), SNAPSHOT_CONFIRM, SNAPSHOT_QUESTION_TITLE);
    } finally {
      this.asking = false;
    }
    if (!yes || !mounted() || this.selected() !== id) return;
    const auth = authNotifier(store);
    this.set({ snapping: true });
    let answered = false;
    try {
      await store.get(apiProvider).call(photos.take, { params: { id }, body: {} });
      answered = true;
      await this.load();
      await auth.refreshMe();
    } catch (error) {
      const message = noticeText(error, SNAPSHOT_FAILED);
      if (mounted()) {
        const broke = message.includes(NOT_ENOUGH) || (error instanceof ServiceError && error.status === 402);
        if (broke) await this.tellBroke(message.includes(NOT_ENOUGH) ? message : NOT_ENOUGH_FOR_A_SNAPSHOT);
        else toast(message);
      }
      // A refusal means the balance the app holds is wrong, and a lost answer may still have been
      // charged: read it again, quietly, before the button works again.
      if (!answered) await auth.refreshMe().catch(() => undefined);
    } finally {
      this.set({ snapping: false });
    }
  }

  async reportPhoto(record: Pick<PhotoRecord, 'id'>): Promise<void> {
    const { store, mounted, toast, confirm } = this.deps;
    const id = record.id;
    if (id === '') return;
    const failureText = (error: unknown) => noticeText(error, REPORT_FAILED);
    await reportFlow({ api: () => store.get(apiProvider), confirm, mounted, toast, failureText }, 'photo', id);
  }

  /** The photo's card as PNG bytes; nothing when the photo has none. */
  promoPng(url: string): Promise<Uint8Array | undefined> {
    return photoCardPng(this.deps.tools ?? cardTools, url);
  }

  private markShared(id: string, shared: boolean): void {
    this.set({ photos: this.current.photos.map((p) => (idText(p.id) === id ? { ...p, feed_shared: shared } : p)) });
  }

  private posting(id: string, on: boolean): void {
    const ids = new Set(this.current.postingIds);
    if (on) ids.add(id);
    else ids.delete(id);
    this.set({ postingIds: ids });
  }

  /** Posts a photo's card to Neighbors once: marked shared at once, unmarked if the post fails. */
  async toFeed(record: PhotoRecord): Promise<void> {
    const { store, mounted, toast } = this.deps;
    const id = idText(record.id);
    if (record.feed_shared === true || this.current.postingIds.has(id)) return;
    const url = photoUrl(record);
    // The post belongs to the cat whose list holds the photo, whichever is selected by then.
    const petId = this.current.shownPetId;
    if (!url || petId === undefined) {
      toast(NOT_READY);
      return;
    }
    this.posting(id, true);
    this.markShared(id, true);
    try {
      const png = await this.promoPng(url);
      if (!mounted()) return;
      if (!png) {
        this.markShared(id, false);
        toast(NOT_READY);
        return;
      }
      await postToNeighbors(store.get(apiProvider), png, { kind: 'photo', petId, photoId: id });
      if (mounted()) toast(SHARED_WITH_NEIGHBORS);
    } catch (error) {
      if (!mounted()) return;
      const message = noticeText(error, SHARE_FAILED);
      if (message !== ALREADY_SHARED) this.markShared(id, false);
      toast(message);
    } finally {
      this.posting(id, false);
    }
  }

  /** Hands a photo's card to X, Instagram or Facebook. */
  async shareExternal(brand: SharePlatform, record: PhotoRecord): Promise<void> {
    const { mounted, toast } = this.deps;
    const url = photoUrl(record);
    if (!url) {
      toast(NOT_READY);
      return;
    }
    try {
      const png = await this.promoPng(url);
      if (!png) {
        if (mounted()) toast(NOT_READY);
        return;
      }
      const result = await AppShare.send(brand, png);
      if (mounted() && shareResultNeedsNotice(result)) toast(shareFailureText(brand, result));
    } catch (error) {
      if (mounted()) toast(noticeText(error, shareFailureText(brand, 'failed')));
    }
  }

  openOriginal(url: string): void {
    this.deps.openPhoto?.(url);
  }
}
