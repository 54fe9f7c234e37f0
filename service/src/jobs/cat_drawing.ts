import sharp from 'sharp';
import { photoImage, type DecodedPhoto } from './photos.js';

// The drawing of a cat out of a photo, shared by the portrait and the snapshots: where the cat is in
// the photo, and the cat redrawn in a few flat colours of its own with ink outlines.

export type Rgb = { r: number; g: number; b: number };
export type Box = { left: number; top: number; width: number; height: number };

/** One byte a pixel, 255 where the cat is. */
export type Mask = { data: Uint8Array; width: number; height: number };

/** A drawn cat: RGB pixels, the cat's mask at the same size, and the colours it was drawn in. */
export type Drawing = { pixels: Buffer; mask: Uint8Array; side: number; palette: Rgb[]; ink: Rgb };

export const INK: Rgb = { r: 28, g: 22, b: 30 };
const MASK_SIDE = 160;

export const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));
export const mix = (a: Rgb, b: Rgb, t: number): Rgb => ({ r: a.r + (b.r - a.r) * t, g: a.g + (b.g - a.g) * t, b: a.b + (b.b - a.b) * t });
export const hex = ({ r, g, b }: Rgb) =>
  `#${[r, g, b].map((v) => Math.round(clamp(v, 0, 255)).toString(16).padStart(2, '0')).join('')}`;
const luma = ({ r, g, b }: Rgb) => 0.299 * r + 0.587 * g + 0.114 * b;

// A rough perceptual distance: green weighs most, as the eye does.
function dist2(r1: number, g1: number, b1: number, r2: number, g2: number, b2: number): number {
  const dr = r1 - r2;
  const dg = g1 - g2;
  const db = b1 - b2;
  return 2 * dr * dr + 4 * dg * dg + 3 * db * db;
}

/** A 32-bit seed from bytes (FNV-1a over a sample, so a large photo hashes quickly). */
export function seedOfBytes(bytes: Uint8Array): number {
  let h = 0x811c9dc5;
  const step = Math.max(1, Math.floor(bytes.length / 4096));
  for (let i = 0; i < bytes.length; i += step) {
    h ^= bytes[i]!;
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A small seeded generator (mulberry32). */
export function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    between: (lo: number, hi: number) => lo + (hi - lo) * next(),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}
export type Random = ReturnType<typeof random>;

/**
 * k-means over RGB samples (3 numbers each), started from spread-out samples so the result depends on
 * the picture only. Returns the centres, most used first.
 */
export function kMeans(samples: Float32Array, k: number, rounds = 10): Rgb[] {
  const n = samples.length / 3;
  if (n === 0) return [];
  k = Math.min(k, n);
  const centres = new Float32Array(k * 3);
  // Farthest-point start: the first sample, then each next the one farthest from those chosen.
  const nearest = new Float32Array(n).fill(Infinity);
  let pick = 0;
  for (let c = 0; c < k; c++) {
    centres.set(samples.subarray(pick * 3, pick * 3 + 3), c * 3);
    let far = 0;
    let farD = -1;
    for (let i = 0; i < n; i++) {
      const d = dist2(samples[i * 3]!, samples[i * 3 + 1]!, samples[i * 3 + 2]!, centres[c * 3]!, centres[c * 3 + 1]!, centres[c * 3 + 2]!);
      if (d < nearest[i]!) nearest[i] = d;
      if (nearest[i]! > farD) {
        farD = nearest[i]!;
        far = i;
      }
    }
    pick = far;
  }
  const sums = new Float64Array(k * 4);
  for (let round = 0; round < rounds; round++) {
    sums.fill(0);
    for (let i = 0; i < n; i++) {
      const c = nearestCentre(centres, k, samples[i * 3]!, samples[i * 3 + 1]!, samples[i * 3 + 2]!);
      sums[c * 4] = sums[c * 4]! + samples[i * 3]!;
      sums[c * 4 + 1] = sums[c * 4 + 1]! + samples[i * 3 + 1]!;
      sums[c * 4 + 2] = sums[c * 4 + 2]! + samples[i * 3 + 2]!;
      sums[c * 4 + 3] = sums[c * 4 + 3]! + 1;
    }
    for (let c = 0; c < k; c++) {
      const count = sums[c * 4 + 3]!;
      if (count === 0) continue;
      centres[c * 3] = sums[c * 4]! / count;
      centres[c * 3 + 1] = sums[c * 4 + 1]! / count;
      centres[c * 3 + 2] = sums[c * 4 + 2]! / count;
    }
  }
  const order = Array.from({ length: k }, (_, c) => c).sort((a, b) => sums[b * 4 + 3]! - sums[a * 4 + 3]!);
  return order.filter((c) => sums[c * 4 + 3]! > 0).map((c) => ({ r: centres[c * 3]!, g: centres[c * 3 + 1]!, b: centres[c * 3 + 2]! }));
}

function nearestCentre(centres: Float32Array, k: number, r: number, g: number, b: number): number {
  let best = 0;
  let bestD = Infinity;
  for (let c = 0; c < k; c++) {
    const d = dist2(r, g, b, centres[c * 3]!, centres[c * 3 + 1]!, centres[c * 3 + 2]!);
    if (d < bestD) {
      bestD = d;
      best = c;
    }
  }
  return best;
}

/** Box blur of a 0..1 field, radius `r`, twice (close to a Gaussian). */
function soften(field: Float32Array, w: number, h: number, r: number): Float32Array {
  let src = field;
  for (let pass = 0; pass < 2; pass++) {
    const tmp = new Float32Array(w * h);
    for (let y = 0; y < h; y++) {
      let acc = 0;
      for (let x = -r; x <= r; x++) acc += src[y * w + clamp(x, 0, w - 1)]!;
      for (let x = 0; x < w; x++) {
        tmp[y * w + x] = acc / (2 * r + 1);
        acc += src[y * w + clamp(x + r + 1, 0, w - 1)]! - src[y * w + clamp(x - r, 0, w - 1)]!;
      }
    }
    const out = new Float32Array(w * h);
    for (let x = 0; x < w; x++) {
      let acc = 0;
      for (let y = -r; y <= r; y++) acc += tmp[clamp(y, 0, h - 1) * w + x]!;
      for (let y = 0; y < h; y++) {
        out[y * w + x] = acc / (2 * r + 1);
        acc += tmp[clamp(y + r + 1, 0, h - 1) * w + x]! - tmp[clamp(y - r, 0, h - 1) * w + x]!;
      }
    }
    src = out;
  }
  return src;
}

/** The connected parts of `on` (4-neighbours): each pixel's part number (0 = off) and each part's size. */
function parts(on: (i: number) => boolean, w: number, h: number): { id: Int32Array; sizes: number[] } {
  const id = new Int32Array(w * h);
  const sizes = [0];
  const stack = new Int32Array(w * h);
  for (let start = 0; start < w * h; start++) {
    if (id[start] !== 0 || !on(start)) continue;
    const part = sizes.length;
    let top = 0;
    let size = 0;
    stack[top++] = start;
    id[start] = part;
    while (top > 0) {
      const i = stack[--top]!;
      size++;
      const x = i % w;
      const around = [x > 0 ? i - 1 : -1, x < w - 1 ? i + 1 : -1, i - w, i + w];
      for (const j of around) {
        if (j < 0 || j >= w * h || id[j] !== 0 || !on(j)) continue;
        id[j] = part;
        stack[top++] = j;
      }
    }
    sizes.push(size);
  }
  return { id, sizes };
}

/**
 * Where the cat is. The middle of the photo shows the cat's colours and the borders the background's,
 * except where the cat runs past the edge (a close-up): border colours like the cat's are taken for the
 * cat. Each pixel goes to whichever it is nearer, and the cat is the largest part, without holes.
 */
export async function subjectMask(photo: DecodedPhoto): Promise<Mask> {
  const scale = MASK_SIDE / Math.max(photo.width, photo.height);
  const w = Math.max(8, Math.round(photo.width * scale));
  const h = Math.max(8, Math.round(photo.height * scale));
  const px = await photoImage(photo).resize(w, h, { fit: 'fill' }).median(3).raw().toBuffer();
  const rgb = (i: number) => [px[i * 3]!, px[i * 3 + 1]!, px[i * 3 + 2]!] as const;

  const ring = Math.max(2, Math.round(Math.min(w, h) * 0.05));
  const border: number[] = [];
  const middle: number[] = [];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (x < ring || x >= w - ring || y < ring || y >= h - ring) border.push(...rgb(i));
      else if (Math.abs(x - w / 2) < w * 0.18 && Math.abs(y - h / 2) < h * 0.2) middle.push(...rgb(i));
    }
  }
  const near = (c: Rgb, list: Rgb[]) => Math.min(...list.map((d) => Math.sqrt(dist2(c.r, c.g, c.b, d.r, d.g, d.b))));
  const edges = kMeans(Float32Array.from(border), 6, 8);
  // A cat off the middle stands out as one large part unlike the borders; then its colours are the
  // cat's. Otherwise (a close-up's eyes and nose are small) the middle's colours are.
  const unlike = new Float32Array(w * h);
  for (let i = 0; i < w * h; i++) {
    const [r, g, b] = rgb(i);
    unlike[i] = near({ r, g, b }, edges);
  }
  const blob = largestPart(soften(unlike, w, h, 2), w, h, 60);
  if (blob.share > 0.08 && blob.edgesTouched < 2) {
    const on = new Uint8Array(w * h);
    for (const i of blob.pixels) on[i] = 1;
    return solid((i) => on[i] === 1, w, h);
  }
  const cat = kMeans(Float32Array.from(middle), 5, 8);
  const ground = edges.filter((c) => near(c, cat) > 70);

  const score = new Float32Array(w * h);
  const sx = w * 0.4;
  const sy = h * 0.42;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const [r, g, b] = rgb(i);
      const c = { r, g, b };
      const dCat = near(c, cat);
      const dGround = ground.length > 0 ? near(c, ground) : Infinity;
      const p = dGround === Infinity ? 1 : dGround / (dCat + dGround + 1e-6);
      const prior = Math.exp(-(((x - w / 2) / sx) ** 2 + ((y - h / 2) / sy) ** 2) / 2);
      score[i] = p * (0.75 + 0.25 * prior);
    }
  }
  const smooth = soften(score, w, h, 2);
  return solid((i) => smooth[i]! > 0.5, w, h);
}

/** The largest part of `on`, its holes filled (what the outside cannot reach from the edge); all of it when nothing is on. */
function solid(on: (i: number) => boolean, w: number, h: number): Mask {
  const { id, sizes } = parts(on, w, h);
  const data = new Uint8Array(w * h);
  if (sizes.length === 1) return { data: data.fill(255), width: w, height: h };
  let biggest = 1;
  for (let p = 1; p < sizes.length; p++) if (sizes[p]! > sizes[biggest]!) biggest = p;
  const outside = parts((i) => id[i] !== biggest, w, h);
  const edge = new Set<number>();
  for (let x = 0; x < w; x++) edge.add(outside.id[x]!).add(outside.id[(h - 1) * w + x]!);
  for (let y = 0; y < h; y++) edge.add(outside.id[y * w]!).add(outside.id[y * w + w - 1]!);
  for (let i = 0; i < w * h; i++) data[i] = id[i] === biggest || !edge.has(outside.id[i]!) ? 255 : 0;
  return { data, width: w, height: h };
}

/** The largest part of `field` above `cut`: its pixels, its share of the picture, and how many edges it touches. */
function largestPart(field: Float32Array, w: number, h: number, cut: number): { pixels: number[]; share: number; edgesTouched: number } {
  const { id, sizes } = parts((i) => field[i]! > cut, w, h);
  if (sizes.length === 1) return { pixels: [], share: 0, edgesTouched: 0 };
  let biggest = 1;
  for (let p = 1; p < sizes.length; p++) if (sizes[p]! > sizes[biggest]!) biggest = p;
  const pixels: number[] = [];
  const touched = [false, false, false, false];
  for (let i = 0; i < w * h; i++) {
    if (id[i] !== biggest) continue;
    pixels.push(i);
    const x = i % w;
    const y = Math.floor(i / w);
    if (y === 0) touched[0] = true;
    if (y === h - 1) touched[1] = true;
    if (x === 0) touched[2] = true;
    if (x === w - 1) touched[3] = true;
  }
  return { pixels, share: pixels.length / (w * h), edgesTouched: touched.filter(Boolean).length };
}

/** The mask's centre of mass and its bounding box, in the mask's own pixels. */
export function maskExtent(mask: Mask): { cx: number; cy: number; box: Box; share: number } {
  let n = 0;
  let sx = 0;
  let sy = 0;
  let left = mask.width;
  let top = mask.height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < mask.height; y++) {
    for (let x = 0; x < mask.width; x++) {
      if (mask.data[y * mask.width + x]! < 128) continue;
      n++;
      sx += x;
      sy += y;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  if (n === 0) return { cx: mask.width / 2, cy: mask.height / 2, box: { left: 0, top: 0, width: mask.width, height: mask.height }, share: 0 };
  return { cx: sx / n, cy: sy / n, box: { left, top, width: right - left + 1, height: bottom - top + 1 }, share: n / (mask.width * mask.height) };
}

/** True when the cat runs past the photo on two sides or more (a close-up of its face). */
export function isCloseUp(mask: Mask): boolean {
  const { data, width: w, height: h } = mask;
  const share = (count: number, of: number) => count / of > 0.25;
  let top = 0;
  let bottom = 0;
  let left = 0;
  let right = 0;
  for (let x = 0; x < w; x++) {
    if (data[x]) top++;
    if (data[(h - 1) * w + x]) bottom++;
  }
  for (let y = 0; y < h; y++) {
    if (data[y * w]) left++;
    if (data[y * w + w - 1]) right++;
  }
  return [share(top, w), share(bottom, w), share(left, h), share(right, h)].filter(Boolean).length >= 2;
}

/**
 * For a close-up, the square around the face, `share` of the short side: centred where the strong
 * edges of the cat are (eyes, nose and mouth outdraw smoothed fur).
 */
export async function faceCrop(photo: DecodedPhoto, mask: Mask, share = 0.8): Promise<Box> {
  const { width: w, height: h, data } = mask;
  const grey = await photoImage(photo).resize(w, h, { fit: 'fill' }).median(5).greyscale().extractChannel(0).raw().toBuffer();
  let sx = 0;
  let sy = 0;
  let sum = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      if (!data[i]) continue;
      const gx = grey[i + 1]! - grey[i - 1]!;
      const gy = grey[i + w]! - grey[i - w]!;
      const e = (gx * gx + gy * gy) ** 1.5;
      sx += e * x;
      sy += e * y;
      sum += e;
    }
  }
  const k = photo.width / w;
  const cx = (sum > 0 ? sx / sum : w / 2) * k;
  const cy = (sum > 0 ? sy / sum : h / 2) * k;
  const side = Math.round(Math.min(photo.width, photo.height) * share);
  return {
    left: Math.round(clamp(cx - side / 2, 0, photo.width - side)),
    top: Math.round(clamp(cy - side / 2, 0, photo.height - side)),
    width: side,
    height: side,
  };
}

/**
 * The square of the photo to draw: around the cat with a margin, centred between its centre of mass
 * and the middle of its box, never smaller than half the photo's short side.
 */
export function cropAround(photo: DecodedPhoto, mask: Mask, fill = 1.3): Box {
  const k = photo.width / mask.width;
  const { cx, cy, box } = maskExtent(mask);
  const short = Math.min(photo.width, photo.height);
  const side = Math.round(clamp(Math.max(box.width, box.height) * k * fill, short * 0.5, short));
  const centreX = ((cx + box.left + box.width / 2) / 2) * k;
  const centreY = ((cy + box.top + box.height / 2) / 2) * k;
  return {
    left: Math.round(clamp(centreX - side / 2, 0, photo.width - side)),
    top: Math.round(clamp(centreY - side / 2, 0, photo.height - side)),
    width: side,
    height: side,
  };
}

/**
 * The square to draw a cat from and the mask to draw it with: around its face for a close-up, where
 * all of the square counts as cat (the scraps of background it shows would only draw as specks), and
 * around the whole cat otherwise.
 */
export async function catCrop(photo: DecodedPhoto, mask: Mask, fill = 1.3, faceShare = 1): Promise<{ crop: Box; mask: Mask }> {
  if (!isCloseUp(mask)) return { crop: cropAround(photo, mask, fill), mask };
  return { crop: await faceCrop(photo, mask, faceShare), mask: { ...mask, data: new Uint8Array(mask.data.length).fill(255) } };
}

/** The photo's mask cut to `crop` and scaled to `side` x `side`, softened at its edge. */
async function maskFor(mask: Mask, photo: DecodedPhoto, crop: Box, side: number): Promise<Uint8Array> {
  const k = mask.width / photo.width;
  const left = clamp(Math.floor(crop.left * k), 0, mask.width - 1);
  const top = clamp(Math.floor(crop.top * k), 0, mask.height - 1);
  const width = clamp(Math.round(crop.width * k), 1, mask.width - left);
  const height = clamp(Math.round(crop.height * k), 1, mask.height - top);
  const big = await sharp(Buffer.from(mask.data), { raw: { width: mask.width, height: mask.height, channels: 1 } })
    .extract({ left, top, width, height })
    .resize(side, side, { fit: 'fill', kernel: 'cubic' })
    .blur(Math.max(0.6, side / 400))
    .extractChannel(0)
    .raw()
    .toBuffer();
  const out = new Uint8Array(side * side);
  for (let i = 0; i < out.length; i++) out[i] = big[i]! > 127 ? 255 : 0;
  return out;
}

/** Each label replaced by the most common label around it (radius `r`): flat areas lose their specks. */
function modeFilter(labels: Uint8Array, w: number, h: number, r: number, k: number): Uint8Array {
  const out = new Uint8Array(labels.length);
  const counts = new Int32Array(k);
  for (let y = 0; y < h; y++) {
    counts.fill(0);
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(h - 1, y + r);
    // A sliding window along the row: add the column entering, drop the one leaving.
    for (let x = -r; x <= r; x++) {
      if (x < 0 || x >= w) continue;
      for (let yy = y0; yy <= y1; yy++) counts[labels[yy * w + x]!]! += 1;
    }
    for (let x = 0; x < w; x++) {
      let best = labels[y * w + x]!;
      for (let c = 0; c < k; c++) if (counts[c]! > counts[best]!) best = c;
      out[y * w + x] = best;
      const enter = x + r + 1;
      const leave = x - r;
      if (enter < w) for (let yy = y0; yy <= y1; yy++) counts[labels[yy * w + enter]!]! += 1;
      if (leave >= 0) for (let yy = y0; yy <= y1; yy++) counts[labels[yy * w + leave]!]! -= 1;
    }
  }
  return out;
}

/** Parts of one colour smaller than `min` pixels take the colour most of their rim has. */
function dropSpecks(labels: Uint8Array, w: number, h: number, min: number, k: number): void {
  const seen = new Int32Array(w * h).fill(-1);
  const stack = new Int32Array(w * h);
  const members: number[] = [];
  const rim = new Int32Array(k);
  for (let start = 0; start < w * h; start++) {
    if (seen[start] !== -1) continue;
    const label = labels[start]!;
    members.length = 0;
    rim.fill(0);
    let top = 0;
    stack[top++] = start;
    seen[start] = start;
    while (top > 0) {
      const i = stack[--top]!;
      members.push(i);
      const x = i % w;
      const around = [x > 0 ? i - 1 : -1, x < w - 1 ? i + 1 : -1, i - w, i + w];
      for (const j of around) {
        if (j < 0 || j >= w * h) continue;
        if (labels[j] !== label) {
          rim[labels[j]!]! += 1;
          continue;
        }
        if (seen[j] !== -1) continue;
        seen[j] = start;
        stack[top++] = j;
      }
    }
    if (members.length >= min) continue;
    let best = -1;
    for (let c = 0; c < k; c++) if (rim[c]! > 0 && (best < 0 || rim[c]! > rim[best]!)) best = c;
    if (best >= 0) for (const i of members) labels[i] = best;
  }
}

/** Grows the set pixels of `on` by `r` (a square brush). */
function dilate(on: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const rows = new Uint8Array(on.length);
  for (let y = 0; y < h; y++) {
    let last = -Infinity;
    for (let x = 0; x < w; x++) {
      if (on[y * w + x]) last = x;
      if (x - last <= r) rows[y * w + x] = 1;
    }
    last = Infinity;
    for (let x = w - 1; x >= 0; x--) {
      if (on[y * w + x]) last = x;
      if (last - x <= r) rows[y * w + x] = 1;
    }
  }
  const out = new Uint8Array(on.length);
  for (let x = 0; x < w; x++) {
    let last = -Infinity;
    for (let y = 0; y < h; y++) {
      if (rows[y * w + x]) last = y;
      if (y - last <= r) out[y * w + x] = 1;
    }
    last = Infinity;
    for (let y = h - 1; y >= 0; y--) {
      if (rows[y * w + x]) last = y;
      if (last - y <= r) out[y * w + x] = 1;
    }
  }
  return out;
}

/** Livelier colours for a drawing: a little more saturation, shadows kept. */
function brighten(c: Rgb): Rgb {
  const l = luma(c);
  const sat = 1.25;
  return {
    r: clamp(l + (c.r - l) * sat + 6, 0, 255),
    g: clamp(l + (c.g - l) * sat + 6, 0, 255),
    b: clamp(l + (c.b - l) * sat + 6, 0, 255),
  };
}

/**
 * A few colours for the drawing: the main ones of the picture (the cat's pixels count three times), then
 * the ones the main ones miss (green eyes, a pink nose), with near-twins merged.
 */
function paletteOf(px: Buffer, cat: Uint8Array, side: number): Rgb[] {
  const step = Math.max(1, Math.floor(side / 100));
  const samples: number[] = [];
  for (let y = 0; y < side; y += step) {
    for (let x = 0; x < side; x += step) {
      const i = y * side + x;
      for (let t = cat[i] ? 3 : 1; t > 0; t--) samples.push(px[i * 3]!, px[i * 3 + 1]!, px[i * 3 + 2]!);
    }
  }
  const main = kMeans(Float32Array.from(samples), 5, 12);
  const missed: number[] = [];
  for (let i = 0; i < samples.length; i += 3) {
    const [r, g, b] = [samples[i]!, samples[i + 1]!, samples[i + 2]!];
    if (Math.min(...main.map((c) => dist2(r, g, b, c.r, c.g, c.b))) > 60 * 60) missed.push(r, g, b);
  }
  const extra = missed.length / 3 > samples.length / 3 / 300 ? kMeans(Float32Array.from(missed), 3, 8) : [];
  const merged: Rgb[] = [];
  for (const c of [...main, ...extra]) {
    if (merged.every((m) => dist2(c.r, c.g, c.b, m.r, m.g, m.b) > 42 * 42)) merged.push(c);
  }
  return merged;
}

/**
 * The cat of `photo` inside `crop`, drawn at `side` x `side`: smoothed, reduced to a few of its own
 * colours (the cat's weigh more than the background's), specks removed, and outlined in ink where
 * colours meet and around the cat. `paper` is what the background fades toward.
 */
export async function drawCat(photo: DecodedPhoto, mask: Mask, crop: Box, side: number, paper: Rgb): Promise<Drawing> {
  // Colours are worked out at half size, where smoothing is cheap and specks are few.
  const half = Math.max(48, Math.round(side / 2));
  const smooth = await photoImage(photo)
    .extract(crop)
    .resize(half, half, { fit: 'fill' })
    .median(half >= 200 ? 7 : 5)
    .blur(half >= 200 ? 1.2 : 0.7)
    .raw()
    .toBuffer();
  const catSmall = await maskFor(mask, photo, crop, half);
  const cat = await maskFor(mask, photo, crop, side);
  const palette = paletteOf(smooth, catSmall, half);
  const k = palette.length;
  const centres = new Float32Array(palette.flatMap((c) => [c.r, c.g, c.b]));
  let small: Uint8Array = new Uint8Array(half * half);
  for (let i = 0; i < half * half; i++) small[i] = nearestCentre(centres, k, smooth[i * 3]!, smooth[i * 3 + 1]!, smooth[i * 3 + 2]!);
  small = modeFilter(small, half, half, Math.max(1, Math.round(half / 100)), k);
  small = modeFilter(small, half, half, 1, k);
  dropSpecks(small, half, half, Math.max(10, Math.round((half * half) / 900)), k);
  // Back to full size, with the steps of the enlargement rounded off.
  let labels: Uint8Array = new Uint8Array(side * side);
  for (let y = 0; y < side; y++) {
    const sy = Math.min(half - 1, Math.floor((y * half) / side));
    for (let x = 0; x < side; x++) labels[y * side + x] = small[sy * half + Math.min(half - 1, Math.floor((x * half) / side))]!;
  }
  labels = modeFilter(labels, side, side, Math.max(1, Math.round(side / 200)), k);

  const drawn = palette.map(brighten);
  const faded = drawn.map((c) => mix(c, paper, 0.55));
  const darkest = palette.reduce((a, b) => (luma(b) < luma(a) ? b : a));
  const ink = mix(darkest, INK, 0.7);

  // Lines where two colours far enough apart meet (a shade within the fur draws none).
  const lines = new Uint8Array(side * side);
  const apart = (a: number, b: number) => {
    const ca = palette[a]!;
    const cb = palette[b]!;
    return Math.abs(luma(ca) - luma(cb)) > 34 || dist2(ca.r, ca.g, ca.b, cb.r, cb.g, cb.b) > 6 * 60 * 60;
  };
  for (let y = 0; y < side - 1; y++) {
    for (let x = 0; x < side - 1; x++) {
      const i = y * side + x;
      const a = labels[i]!;
      if ((a !== labels[i + 1] && apart(a, labels[i + 1]!)) || (a !== labels[i + side] && apart(a, labels[i + side]!))) lines[i] = 1;
    }
  }
  // Short strokes read as dirt; only lines of some length stay.
  const strokes = parts((i) => lines[i] === 1, side, side);
  const minStroke = Math.max(8, Math.round(side / 40));
  for (let i = 0; i < lines.length; i++) if (lines[i] && strokes.sizes[strokes.id[i]!]! < minStroke) lines[i] = 0;
  const inner = dilate(lines, side, side, side >= 400 ? 1 : 0);
  // The cat's own outline is drawn bolder.
  const rimEdge = new Uint8Array(side * side);
  for (let y = 1; y < side - 1; y++) {
    for (let x = 1; x < side - 1; x++) {
      const i = y * side + x;
      if (cat[i] && (!cat[i - 1] || !cat[i + 1] || !cat[i - side] || !cat[i + side])) rimEdge[i] = 1;
    }
  }
  const rim = dilate(rimEdge, side, side, Math.max(1, Math.round(side / 180)));

  const pixels = Buffer.alloc(side * side * 3);
  for (let i = 0; i < side * side; i++) {
    const c = inner[i] && cat[i] ? ink : rim[i] ? ink : cat[i] ? drawn[labels[i]!]! : inner[i] ? mix(ink, paper, 0.6) : faded[labels[i]!]!;
    pixels[i * 3] = c.r;
    pixels[i * 3 + 1] = c.g;
    pixels[i * 3 + 2] = c.b;
  }
  return { pixels, mask: cat, side, palette: drawn, ink };
}
