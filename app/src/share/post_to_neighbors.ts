// Putting a share card on Neighbors: an upload slot, the bytes, then the post that points at them.
import type { ApiClient } from '../api/api';
import { ServiceError } from '../api/api_errors';

export type NeighborsPost =
  | { kind: 'chat'; petId: string; title: string }
  /** `photoId` names the daily photo the card shows, so the service can tell it was already shared. */
  | { kind: 'photo'; petId: string; photoId: string };

/** Every step must succeed; the first failure ends the sequence and reaches the caller unchanged. */
export async function postToNeighbors(api: Pick<ApiClient, 'post' | 'putBytes' | 'requestShareUploadSlot'>, png: Uint8Array, post: NeighborsPost): Promise<void> {
  const slot = await api.requestShareUploadSlot();
  // Without a public address the post could never point at the card, so nothing is uploaded.
  if (slot.publicUrl === undefined) throw new ServiceError('type', { status: 200, body: { upload_url: slot.uploadUrl } });
  await api.putBytes(slot.uploadUrl, png, { contentType: 'image/png' });
  const body: Record<string, unknown> = { kind: post.kind, pet_id: post.petId, image_url: slot.publicUrl };
  if (post.kind === 'chat') body.text = post.title;
  else body.photo_id = post.photoId;
  await api.post('/feed/posts', body);
}
