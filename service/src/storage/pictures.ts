import sharp from 'sharp';
import { MAX_DECODE_MB } from '../decode_budget.js';
import type { ImageType } from './keys.js';

/**
 * Above a 48 or 50 megapixel phone photo at full size; a small file can claim a huge picture, and
 * what is refused here is never decoded.
 */
export const MAX_PICTURE_PIXELS = 50_000_000;

/**
 * The longest side taken: a long panorama of a phone. What a resize of one row costs grows with
 * the width, so a few rows of five million pixels would take gigabytes though the pixels are few.
 */
export const MAX_PICTURE_SIDE = 16_384;

export { MAX_DECODE_MB };

/**
 * The longer side a picture is kept at: the portrait works from 1024 pixels, snapshots and cards
 * are smaller still. A JPEG is decoded straight at a fraction of its size (1/2, 1/4, 1/8) near
 * this, so a big photo never lies whole in memory.
 */
export const STORED_SIDE = 2560;

/**
 * Keeps nothing of sharp's between calls: a cached operation holds on to what its decode took
 * (memory beyond the decode gate's count), and a cached file handle to a staged upload that is
 * deleted once read would keep its disk space.
 */
export function limitDecoderMemory(): void {
  sharp.cache(false);
}

/** Why uploaded bytes are not kept, in words for the user. */
export class UnreadablePicture extends Error {}

const FORMAT: Record<ImageType, string> = { 'image/jpeg': 'jpeg', 'image/png': 'png' };
const MB = 1024 * 1024;
// What any decode takes besides its pixels: the stored copy, the encoder, the threads' buffers.
const FIXED_BYTES = 32 * MB;
// Rows a plain PNG's resize holds for each step of shrinking towards STORED_SIDE.
const ROWS_PER_STEP = 256;

/** What a header says, as the decode needs it. */
export type PictureHeader = Pick<sharp.Metadata, 'format' | 'width' | 'height' | 'channels' | 'depth' | 'isProgressive' | 'chromaSubsampling'>;

/**
 * Memory a decode of the picture takes, in MB, from its header alone; above what was measured
 * for each kind (scripts/bench/decode_memory.mjs). A progressive JPEG keeps 2 bytes of every
 * coefficient of every component (1.5 components a pixel at 4:2:0, 3 at 4:4:4) until its last
 * scan; an interlaced PNG keeps every pixel until its last pass; others stream by rows, a PNG's
 * resize holding more rows the more it shrinks.
 */
export function decodeCost(header: PictureHeader): number {
  const width = header.width ?? 0;
  const height = header.height ?? 0;
  const pixels = width * height;
  const channels = header.channels ?? 3;
  if (header.format === 'jpeg') {
    // Besides its coefficients, a progressive JPEG is put out at full size rather than shrunk on load.
    const whole = header.isProgressive ? pixels * (2 * jpegComponents(header.chromaSubsampling, channels) + 1) : 0;
    return (FIXED_BYTES + pixels + whole) / MB;
  }
  const perPixel = channels * (header.depth === 'ushort' ? 2 : 1);
  const steps = Math.ceil(Math.max(width, height) / STORED_SIDE);
  const rows = width * perPixel * Math.min(height, ROWS_PER_STEP * steps);
  const whole = header.isProgressive ? pixels * perPixel : 0;
  return (FIXED_BYTES + rows + pixels * perPixel / 8 + whole) / MB;
}

// Components a pixel, from the sampling as "J:a:b" (and a fourth figure for CMYK or alpha).
function jpegComponents(sampling: string | undefined, channels: number): number {
  const figures = /^4:(\d):(\d)(:4)?$/.exec(sampling ?? '');
  if (!figures) return channels;
  return 1 + (2 * (Number(figures[1]) + Number(figures[2]))) / 8 + (figures[3] ? 1 : 0);
}

/**
 * Reads the header of the picture in `input` and refuses, before anything is decoded, what is not
 * of the declared type or would cost more to decode than one decode may: too many pixels, too long
 * a side, or too much memory for its kind. Answers the header and the decode's cost in MB.
 */
export async function readPictureHeader(input: string, type: ImageType): Promise<{ header: PictureHeader; cost: number }> {
  const noun = type === 'image/png' ? 'PNG' : 'JPEG';
  let header: sharp.Metadata;
  try {
    header = await sharp(input).metadata();
  } catch {
    throw new UnreadablePicture(`The file could not be read as a ${noun} image`);
  }
  if (header.format !== FORMAT[type]) throw new UnreadablePicture(`The file is not a ${noun} image`);
  const width = header.width ?? 0;
  const height = header.height ?? 0;
  if (width * height > MAX_PICTURE_PIXELS) throw new UnreadablePicture('The image has too many pixels');
  if (Math.max(width, height) > MAX_PICTURE_SIDE) throw new UnreadablePicture(`The image is more than ${MAX_PICTURE_SIDE} pixels on a side`);
  const cost = decodeCost(header);
  if (cost > MAX_DECODE_MB) {
    const kind = type === 'image/png' ? 'an interlaced or 16-bit PNG' : 'a progressive JPEG';
    throw new UnreadablePicture(`The image is too large for ${kind}; save it smaller or as a ${type === 'image/png' ? 'plain 8-bit PNG' : 'baseline JPEG'}`);
  }
  return { header, cost };
}

/**
 * Decodes the picture in `input` and writes a fresh encoding of its pixels to
 * `output`, upright, at most STORED_SIDE on its longer side and without
 * metadata (camera, GPS position, comments), so only pixels of the declared
 * type are ever stored or served. Anything that does not decode whole is refused.
 * Call readPictureHeader first: it refuses what this must never be given.
 */
export async function reencodePicture(input: string, output: string, type: ImageType): Promise<void> {
  const noun = type === 'image/png' ? 'PNG' : 'JPEG';
  try {
    // A JPEG whose data stops short or is corrupt is only warned about by its decoder, which fills
    // the rest in grey; a PNG's decoder fails on those itself. Read in order, the rows decode as
    // they are used rather than all first.
    const failOn = type === 'image/jpeg' ? 'warning' : 'error';
    const image = sharp(input, { failOn, limitInputPixels: MAX_PICTURE_PIXELS, sequentialRead: true })
      .rotate()
      .resize(STORED_SIDE, STORED_SIDE, { fit: 'inside', withoutEnlargement: true });
    await (type === 'image/png' ? image.png() : image.jpeg({ quality: 90 })).toFile(output);
  } catch {
    throw new UnreadablePicture(`The file could not be read as a ${noun} image`);
  }
}
