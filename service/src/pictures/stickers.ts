import sharp from 'sharp';
import { coatOf, type Look } from './look.js';
import { SPEECH_CODES, stickerArt } from './sticker_art.js';

// A cat's own set of stickers: every design of the catalogue, drawn in the coat of its look.

/** Plain stickers are this wide; speech stickers this square. */
export const PLAIN_STICKER_WIDTH = 360;
export const SPEECH_STICKER_SIDE = 600;

/** Every sticker of the look as PNG bytes, by code. */
export async function drawStickers(look: Look): Promise<Map<string, Buffer>> {
  const coat = coatOf(look);
  const arts = stickerArt({ coat, id: 's' });
  const drawn = await Promise.all(
    arts.map(async (art) => {
      const speech = SPEECH_CODES.includes(art.code);
      const w = speech ? SPEECH_STICKER_SIDE : PLAIN_STICKER_WIDTH;
      const h = Math.round((art.height * w) / art.width);
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${art.width} ${art.height}">${art.svgBody}</svg>`;
      return [art.code, await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true, quality: 90 }).toBuffer()] as const;
    }),
  );
  return new Map(drawn);
}
