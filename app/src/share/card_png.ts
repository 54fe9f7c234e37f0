// From what the user sees to the PNG bytes of its card; every picture made on the way is released,
// failures included.
import { PixelRatio } from 'react-native';

import { pictures, type Picture } from '../platform/pictures';
import { loadCachedImage } from '../views/cached_photo';
import { isCardConversation, shareName, shareSubtitle } from './card_rules';
import { renderConversation } from './chat_card_turns';
import { renderChatShareCard, renderPhotoShareCard } from './share_cards';

export interface CardTools {
  pixelRatio(): number;
  capture(view: unknown, pixelRatio: number): Promise<Picture | undefined>;
  decode(bytes: Uint8Array): Promise<Picture>;
  loadImage(url: string): Promise<Uint8Array>;
  chatCard: typeof renderChatShareCard;
  photoCard: typeof renderPhotoShareCard;
}

export const cardTools: CardTools = {
  pixelRatio: () => PixelRatio.get(),
  // A conversation is drawn anew off screen, its turns whole; anything else is a view on screen.
  capture: (what, ratio) => (isCardConversation(what) ? renderConversation(what, ratio) : pictures.captureView(what, ratio)),
  decode: (bytes) => pictures.decode(bytes),
  loadImage: loadCachedImage,
  chatCard: renderChatShareCard,
  photoCard: renderPhotoShareCard,
};

async function encoded(card: Picture | undefined): Promise<Uint8Array | undefined> {
  if (!card) return undefined;
  const png = await card.png();
  return png.byteLength > 0 ? png : undefined;
}

/** The cat's picture for the card header; any failure, an empty file included, leaves the paw. */
async function avatarOf(tools: CardTools, url: unknown): Promise<Picture | undefined> {
  if (typeof url !== 'string' || url === '') return undefined;
  try {
    const bytes = await tools.loadImage(url);
    return bytes.byteLength > 0 ? await tools.decode(bytes) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The chat card of a conversation (the turns it has and the area it had on screen), with the cat's
 * header. Nothing when there is nothing to picture.
 */
export async function chatCardPng(tools: CardTools, area: unknown, pet: Record<string, unknown> | undefined): Promise<Uint8Array | undefined> {
  const ratio = tools.pixelRatio();
  const held: (Picture | undefined)[] = [];
  try {
    const conversation = await tools.capture(area, ratio);
    held.push(conversation);
    if (!conversation) return undefined;
    const avatar = await avatarOf(tools, pet?.selected_avatar_url);
    held.push(avatar);
    const card = await tools.chatCard(avatar, conversation, shareSubtitle(pet), shareName(pet), ratio);
    held.push(card);
    return await encoded(card);
  } finally {
    for (const picture of held) picture?.release();
  }
}

/** The photo card of a daily photo; nothing when the photo has no bytes. */
export async function photoCardPng(tools: CardTools, url: string): Promise<Uint8Array | undefined> {
  const held: (Picture | undefined)[] = [];
  try {
    const bytes = await tools.loadImage(url);
    if (bytes.byteLength === 0) return undefined;
    const photo = await tools.decode(bytes);
    held.push(photo);
    const card = await tools.photoCard(photo, tools.pixelRatio());
    held.push(card);
    return await encoded(card);
  } finally {
    for (const picture of held) picture?.release();
  }
}
