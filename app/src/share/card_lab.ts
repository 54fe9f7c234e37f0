// Test builds only (the gallery page): makes cards from drawn pictures of a given pixel size at any
// ratio, so their sizes and colours can be read back from a browser.
import { pictures } from '../platform/pictures';
import { base64Encode } from '../platform/base64';
import { renderChatShareCard, renderPhotoShareCard } from './share_cards';

/**
 * Paints one flat colour, encodes it as PNG and decodes that through pictures, so the card
 * renderers receive the same kind of picture as from real image bytes.
 */
async function drawnPicture(width: number, height: number, colour: string) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  // toBlob hands over null when the canvas cannot be encoded, for example when a side is 0.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('No picture');
  return pictures.decode(new Uint8Array(await blob.arrayBuffer()));
}

export interface CardLab {
  chat(width: number, height: number, ratio: number, name: string, withAvatar: boolean): Promise<string>;
  photo(width: number, height: number, ratio: number): Promise<string>;
}

/**
 * Puts the lab on window for a browser script to call; the returned function takes it off again.
 */
export function installCardLab(): () => void {
  const lab: CardLab = {
    async chat(width, height, ratio, name, withAvatar) {
      const conversation = await drawnPicture(width, height, '#DCDCDC');
      // The avatar's blue differs from the grey conversation, so the two areas can be told apart
      // in the card's pixels.
      const avatar = withAvatar ? await drawnPicture(256, 256, '#3366CC') : undefined;
      const card = await renderChatShareCard(avatar, conversation, '3 years · Female', name, ratio);
      // The sources are released before the card is checked, so a missing card does not keep them.
      conversation.release();
      avatar?.release();
      if (!card) throw new Error('No card');
      // The bytes have to be read before the card is released.
      const png = await card.png();
      card.release();
      return base64Encode(png);
    },
    async photo(width, height, ratio) {
      const photo = await drawnPicture(width, height, '#40A060');
      const card = await renderPhotoShareCard(photo, ratio);
      photo.release();
      if (!card) throw new Error('No card');
      const png = await card.png();
      card.release();
      return base64Encode(png);
    },
  };
  const host = window as unknown as { korvaneCardLab?: CardLab };
  host.korvaneCardLab = lab;
  return () => {
    delete host.korvaneCardLab;
  };
}
