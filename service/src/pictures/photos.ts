import sharp from 'sharp';
import { MAX_PICTURE_PIXELS } from '../storage/pictures.js';

export const MIN_PHOTO_SIDE = 64;
// As for uploads: a small file can claim a huge picture, and decoding it would take the memory.
export const MAX_PHOTO_PIXELS = MAX_PICTURE_PIXELS;
// Working size of a decoded photo: enough for a 1024 px portrait, small enough to be quick.
const WORKING_SIDE = 1024;

export type DecodedPhoto = {
  /** The uploaded bytes, for a maker that sends them on. */
  original: Buffer;
  /** Upright sRGB pixels, the shorter side at most WORKING_SIDE. */
  pixels: Buffer;
  width: number;
  height: number;
  channels: 3;
};

/** Why a photo cannot be used, in words for the user. */
export class UnusablePhoto extends Error {}

/** Decodes one photo (number `n` for the message) or says why it cannot be used. */
export async function decodePhoto(bytes: Buffer | undefined, n: number): Promise<DecodedPhoto> {
  if (!bytes) throw new UnusablePhoto(`Photo ${n} is missing`);
  let meta: sharp.Metadata;
  try {
    meta = await sharp(bytes).metadata();
  } catch {
    throw new UnusablePhoto(`Photo ${n} could not be read as an image`);
  }
  const rotated = (meta.orientation ?? 1) >= 5;
  const width = (rotated ? meta.height : meta.width) ?? 0;
  const height = (rotated ? meta.width : meta.height) ?? 0;
  if (width < MIN_PHOTO_SIDE || height < MIN_PHOTO_SIDE) {
    throw new UnusablePhoto(`Photo ${n} is smaller than ${MIN_PHOTO_SIDE} pixels on a side`);
  }
  if (width * height > MAX_PHOTO_PIXELS) throw new UnusablePhoto(`Photo ${n} has too many pixels`);
  try {
    // failOn 'error' refuses truncated and corrupt data that the header alone does not show.
    const { data, info } = await sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PHOTO_PIXELS, sequentialRead: true })
      .rotate()
      .resize(WORKING_SIDE, WORKING_SIDE, { fit: 'outside', withoutEnlargement: true })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { original: bytes, pixels: data, width: info.width, height: info.height, channels: 3 };
  } catch {
    throw new UnusablePhoto(`Photo ${n} could not be read as an image`);
  }
}

export function photoImage(photo: DecodedPhoto): sharp.Sharp {
  return sharp(photo.pixels, { raw: { width: photo.width, height: photo.height, channels: photo.channels } });
}
