import sharp from 'sharp';
import type { ImageType } from './keys.js';

/**
 * Above a 48 or 50 megapixel phone photo at full size; a small file can claim a huge picture, and
 * what is refused here is never decoded.
 */
export const MAX_PICTURE_PIXELS = 50_000_000;

/**
 * The longer side a picture is kept at: the portrait works from 1024 pixels, snapshots and cards
 * are smaller still. A JPEG is decoded straight at a fraction of its size (1/2, 1/4, 1/8) near
 * this, so a big photo never lies whole in memory.
 */
export const STORED_SIDE = 2560;

/**
 * Bounds what sharp keeps between calls: a small cache of results and no open files (a staged
 * upload is deleted once read, and a cached handle would keep its disk space).
 */
export function limitDecoderMemory(): void {
  sharp.cache({ memory: 16, files: 0, items: 50 });
}

/** Why uploaded bytes are not kept, in words for the user. */
export class UnreadablePicture extends Error {}

const FORMAT: Record<ImageType, string> = { 'image/jpeg': 'jpeg', 'image/png': 'png' };

/**
 * Decodes the picture in `input` and writes a fresh encoding of its pixels to
 * `output`, upright, at most STORED_SIDE on its longer side and without
 * metadata (camera, GPS position, comments), so only pixels of the declared
 * type are ever stored or served. Anything that does not decode whole is refused.
 */
export async function reencodePicture(input: string, output: string, type: ImageType): Promise<void> {
  const noun = type === 'image/png' ? 'PNG' : 'JPEG';
  let meta: sharp.Metadata;
  try {
    meta = await sharp(input).metadata();
  } catch {
    throw new UnreadablePicture(`The file could not be read as a ${noun} image`);
  }
  if (meta.format !== FORMAT[type]) throw new UnreadablePicture(`The file is not a ${noun} image`);
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PICTURE_PIXELS) {
    throw new UnreadablePicture('The image has too many pixels');
  }
  try {
    // failOn 'error' refuses truncated and corrupt data that the header alone does not show;
    // read in order, the rows decode as they are used rather than all first.
    const image = sharp(input, { failOn: 'error', limitInputPixels: MAX_PICTURE_PIXELS, sequentialRead: true })
      .rotate()
      .resize(STORED_SIDE, STORED_SIDE, { fit: 'inside', withoutEnlargement: true });
    await (type === 'image/png' ? image.png() : image.jpeg({ quality: 90 })).toFile(output);
  } catch {
    throw new UnreadablePicture(`The file could not be read as a ${noun} image`);
  }
}
