// Sharing the conversation on screen: a card to Neighbors with a title, or to an outside app.
import { apiProvider } from '../api/api';
import { AppFailure } from '../api/api_errors';
import type { Store } from '../settings/store_cell';
import { petListOf, petsProvider, selectedPetIdProvider } from '../pets/pets_state';
import { AppShare, shareFailureText, shareResultNeedsNotice, type SharePlatform } from '../share/app_share';
import { cardTools, chatCardPng, type CardTools } from '../share/card_png';
import { SHARED_WITH_NEIGHBORS, postToNeighbors } from '../share/post_to_neighbors';
import { chatErrorText } from './chat_state';
import { Watched } from '../views/watched';

export const NO_CHAT_TO_SHARE = 'There is no chat to share yet';

export interface ChatShareDeps {
  store: Store;
  mounted: () => boolean;
  toast: (text: string) => void;
  /** Opens the title dialog; the trimmed title, or undefined when it was cancelled. */
  askTitle: () => Promise<string | undefined>;
  /** The conversation area as drawn now, to take its picture. */
  area: () => unknown;
  tools?: CardTools;
}

export class ChatShare extends Watched {
  private sharingNow = false;

  constructor(private deps: ChatShareDeps) {
    super();
  }

  bind(parts: Partial<ChatShareDeps>): void {
    this.deps = { ...this.deps, ...parts };
  }

  get sharing(): boolean {
    return this.sharingNow;
  }

  getSharing = (): boolean => this.sharingNow;

  private setSharing(value: boolean): void {
    this.sharingNow = value;
    this.notify();
  }

  async askShareTitle(): Promise<void> {
    const { store, mounted, askTitle } = this.deps;
    if (this.sharingNow || store.get(selectedPetIdProvider) === undefined) return;
    const title = await askTitle();
    if (title && mounted()) await this.share(undefined, title);
  }

  /** The card of the conversation as PNG bytes, or nothing when the area cannot be pictured. */
  buildSharePng(petId: string): Promise<Uint8Array | undefined> {
    const pet = (petListOf(this.deps.store.get(petsProvider)) ?? []).find((p) => p.id === petId);
    return chatCardPng(this.deps.tools ?? cardTools, this.deps.area(), pet);
  }

  async share(platform: SharePlatform | undefined, title?: string): Promise<void> {
    const { store, mounted, toast } = this.deps;
    // The post belongs to the cat whose conversation is pictured, even if another is chosen meanwhile.
    const petId = store.get(selectedPetIdProvider);
    if (this.sharingNow || petId === undefined) return;
    this.setSharing(true);
    try {
      const png = await this.buildSharePng(petId);
      if (!mounted()) return;
      if (!png) {
        toast(NO_CHAT_TO_SHARE);
        return;
      }
      if (platform === undefined) {
        await postToNeighbors(store.get(apiProvider), png, { kind: 'chat', petId, title: title ?? '' });
        if (mounted()) toast(SHARED_WITH_NEIGHBORS);
      } else {
        const result = await AppShare.send(platform, png);
        if (mounted() && shareResultNeedsNotice(result)) toast(shareFailureText(platform, result));
      }
    } catch (error) {
      if (mounted()) toast(error instanceof AppFailure ? error.message : chatErrorText(error));
    } finally {
      if (mounted()) this.setSharing(false);
      else this.sharingNow = false;
    }
  }
}
