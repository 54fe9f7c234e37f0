/*
 * Holds the sticker catalogue, the picture table and the PNG files on disk to one another.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { catStickerStyles } from '../../chat/reply/catalogue';
import { stickerPictures } from './sticker_pictures';

// Width and height from a PNG's IHDR chunk.
function pngSize(path: string) {
  const bytes = readFileSync(path);
  // The 8-byte signature, then the chunk's 4-byte length and 4-byte type, put the width at 16 and
  // the height at 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test('every catalogue sticker has its picture, with the size the layout assumes', () => {
  const appRoot = join(__dirname, '..', '..', '..');
  for (const [code, style] of catStickerStyles) {
    const picture = stickerPictures[code];
    expect(picture).toBeDefined();
    const actual = pngSize(join(appRoot, style.asset));
    expect(actual).toEqual({ width: picture.width, height: picture.height });
    if (style.speech) expect(actual.width).toBe(actual.height);
  }
});
