import sharp from 'sharp';
import { photoImage, type DecodedPhoto } from './photos.js';

export const PORTRAIT_SIDE = 1024;
const MAIN_SIDE = 800;
const MAIN_LEFT = (PORTRAIT_SIDE - MAIN_SIDE) / 2;
const MAIN_TOP = 64;
const TILE_SIDE = 208;
const TILE_BORDER = 10;
const LEVELS = 6;
const EDGE_THRESHOLD = 18;

type Rgb = { r: number; g: number; b: number };

// Flattens each channel onto a few levels: the flat colour areas of a drawing.
const LEVEL_OF = (() => {
  const table = new Uint8Array(256);
  const step = 255 / (LEVELS - 1);
  for (let v = 0; v < 256; v++) table[v] = Math.round(Math.round(v / step) * step);
  return table;
})();

function posterise(pixels: Buffer): Buffer {
  for (let i = 0; i < pixels.length; i++) pixels[i] = LEVEL_OF[pixels[i]!]!;
  return pixels;
}

const hex = ({ r, g, b }: Rgb) => `#${[r, g, b].map((v) => Math.round(Math.max(0, Math.min(255, v))).toString(16).padStart(2, '0')).join('')}`;
const mix = (a: Rgb, b: Rgb, t: number): Rgb => ({ r: a.r + (b.r - a.r) * t, g: a.g + (b.g - a.g) * t, b: a.b + (b.b - a.b) * t });
const WHITE = { r: 255, g: 255, b: 255 };
const INK = { r: 24, g: 20, b: 28 };

async function dominant(photo: DecodedPhoto): Promise<Rgb> {
  return (await photoImage(photo).stats()).dominant;
}

/** A square crop toward the subject, in flat colours with drawn outlines. */
async function illustrate(photo: DecodedPhoto, side: number, levels = true): Promise<Buffer> {
  const crop = await photoImage(photo)
    .resize(side, side, { fit: 'cover', position: sharp.strategy.attention })
    .raw()
    .toBuffer();
  const raw = { raw: { width: side, height: side, channels: 3 as const } };
  const painted = await sharp(crop, raw)
    .median(5)
    .modulate({ saturation: 1.45, brightness: 1.05 })
    .linear(1.12, -12)
    .raw()
    .toBuffer();
  const flat = levels ? posterise(painted) : painted;
  // Edges of the light become ink lines. sharp runs its operations in an order of
  // its own, not the call order, so the edge pass is one call and the rest is done here.
  const edges = await sharp(crop, raw)
    .greyscale()
    .blur(1.2)
    .convolve({ width: 3, height: 3, kernel: [-1, -1, -1, -1, 8, -1, -1, -1, -1] })
    .raw()
    .toBuffer();
  for (let p = 0, i = 0; p < edges.length; p++, i += 3) {
    if (edges[p]! >= EDGE_THRESHOLD) {
      flat[i] = (flat[i]! * 0.15) | 0;
      flat[i + 1] = (flat[i + 1]! * 0.15) | 0;
      flat[i + 2] = (flat[i + 2]! * 0.15) | 0;
    }
  }
  return sharp(flat, raw).png({ compressionLevel: 1 }).toBuffer();
}

function frameSvg(main: Rgb, second: Rgb, third: Rgb): Buffer {
  const bgTop = hex(mix(second, WHITE, 0.55));
  const bgBottom = hex(mix(third, WHITE, 0.35));
  const ink = hex(mix(main, INK, 0.75));
  const accent = hex(mix(second, INK, 0.25));
  const dots = Array.from({ length: 14 }, (_, i) => {
    const x = 40 + i * 72;
    return `<circle cx="${x}" cy="34" r="7" fill="${accent}" opacity="0.55"/><circle cx="${x + 36}" cy="${PORTRAIT_SIDE - 26}" r="6" fill="${accent}" opacity="0.45"/>`;
  }).join('');
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${PORTRAIT_SIDE}" height="${PORTRAIT_SIDE}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${bgTop}"/><stop offset="1" stop-color="${bgBottom}"/></linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#bg)"/>
  ${dots}
  <rect x="12" y="12" width="${PORTRAIT_SIDE - 24}" height="${PORTRAIT_SIDE - 24}" rx="36" fill="none" stroke="${ink}" stroke-width="10"/>
  <rect x="${MAIN_LEFT - 14}" y="${MAIN_TOP - 14}" width="${MAIN_SIDE + 28}" height="${MAIN_SIDE + 28}" rx="22" fill="#fffdf8" stroke="${ink}" stroke-width="6"/>
</svg>`);
}

function borderSvg(side: number, ink: Rgb): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}">
  <rect x="2" y="2" width="${side - 4}" height="${side - 4}" rx="16" fill="#fffdf8" stroke="${hex(ink)}" stroke-width="4"/>
</svg>`);
}

async function tile(photo: DecodedPhoto, ink: Rgb): Promise<Buffer> {
  const side = TILE_SIDE + TILE_BORDER * 2;
  const picture = await illustrate(photo, TILE_SIDE);
  return sharp(borderSvg(side, ink))
    .composite([{ input: picture, left: TILE_BORDER, top: TILE_BORDER }])
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/**
 * The local portrait: the first photo cropped toward the cat and drawn in flat
 * colours with ink outlines, inside a frame whose colours come from the other
 * two photos, which also sit as small drawn tiles in the lower corners.
 */
export async function drawLocalPortrait(photos: DecodedPhoto[]): Promise<Buffer> {
  const [first, second, third] = photos;
  if (!first || !second || !third) throw new Error('A portrait needs three photos');
  const [c1, c2, c3] = await Promise.all(photos.map(dominant));
  const [main, tile2, tile3] = await Promise.all([illustrate(first, MAIN_SIDE), tile(second, c1!), tile(third, c1!)]);
  const tileSide = TILE_SIDE + TILE_BORDER * 2;
  const tileTop = PORTRAIT_SIDE - tileSide - 28;
  return sharp(frameSvg(c1!, c2!, c3!))
    .composite([
      { input: main, left: MAIN_LEFT, top: MAIN_TOP },
      { input: tile2, left: 28, top: tileTop },
      { input: tile3, left: PORTRAIT_SIDE - tileSide - 28, top: tileTop },
    ])
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 90, chromaSubsampling: '4:4:4' })
    .toBuffer();
}
