import sharp from 'sharp';
import type { ImageType } from './keys.js';

/** Beyond any phone camera or share card; a small file can claim a huge picture. */
export const MAX_PICTURE_PIXELS = 100_000_000;

/** Why uploaded bytes are not kept, in words for the user. */
export class UnreadablePicture extends Error {}

const FORMAT: Record<ImageType, string> = { 'image/jpeg': 'jpeg', 'image/png': 'png' };

/**
 * Decodes the picture in `input` and writes a fresh encoding of its pixels to
 * `output`, upright and without metadata (camera, GPS position, comments), so
 * only pixels of the declared type are ever stored or served. Anything that
 * does not decode whole is refused.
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
    // failOn 'error' refuses truncated and corrupt data that the header alone does not show.
    const image = sharp(input, { failOn: 'error', limitInputPixels: MAX_PICTURE_PIXELS }).rotate();
    await (type === 'image/png' ? image.png() : image.jpeg({ quality: 90 })).toFile(output);
  } catch {
    throw new UnreadablePicture(`The file could not be read as a ${noun} image`);
  }
}
