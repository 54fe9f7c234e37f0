// Putting a share card on Neighbors: an upload slot, the bytes, then the post that points at them.
import { feed, type BodyOf } from '@korvane/contract';

import type { ApiClient } from '../api/api';

/** What a card on Neighbors says once it is there. */
export const SHARED_WITH_NEIGHBORS = 'Shared with neighbors';

export type NeighborsPost =
  | { kind: 'chat'; petId: string; title: string }
  /** `photoId` names the daily photo the card shows, so the service can tell it was already shared. */
  | { kind: 'photo'; petId: string; photoId: string };

/** Every step must succeed; the first failure ends the sequence and reaches the caller unchanged. */
export async function postToNeighbors(api: Pick<ApiClient, 'call' | 'uploadShareCard'>, png: Uint8Array, post: NeighborsPost): Promise<void> {
  const slot = await api.uploadShareCard(png);
  const body: BodyOf<typeof feed.post> =
    post.kind === 'chat'
      ? { kind: 'chat', pet_id: post.petId, image_url: slot.publicUrl, text: post.title }
      : { kind: 'photo', pet_id: post.petId, image_url: slot.publicUrl, photo_id: post.photoId };
  await api.call(feed.post, { body });
}
