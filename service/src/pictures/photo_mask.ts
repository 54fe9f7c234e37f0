import type { Rgb } from './look.js';
import { photoImage, type DecodedPhoto } from './photos.js';

// Where the cat is in a photo, so that its look is read from the cat and not from what is around it.

export type Box = { left: number; top: number; width: number; height: number };

/** One byte a pixel, 255 where the cat is. */
export type Mask = { data: Uint8Array; width: number; height: number };

const MASK_SIDE = 160;

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

// A rough perceptual distance: green weighs most, as the eye does.
function dist2(r1: number, g1: number, b1: number, r2: number, g2: number, b2: number): number {
  const dr = r1 - r2;
  const dg = g1 - g2;
  const db = b1 - b2;
  return 2 * dr * dr + 4 * dg * dg + 3 * db * db;
}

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
      // Not the bottom edge: a sitting cat often runs off the photo's foot, and the floor shows at the sides.
      if (x < ring || x >= w - ring || y < ring) border.push(...rgb(i));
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
  if (blob.share > 0.03 && blob.edgesTouched < 2) {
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
 * The cat inside the box a detector found it in (in the photo's pixels): the box's middle gives the
 * cat's colours and the photo outside the box the background's (a box filling the photo leaves its
 * own rim for that). Each pixel of the box goes to whichever it is nearer, weighed by how far from
 * the box's middle it is; the colours are then taken again from that first cut, once.
 */
export async function catMaskInBox(photo: DecodedPhoto, found: Box): Promise<Mask> {
  const scale = MASK_SIDE / Math.max(photo.width, photo.height);
  const w = Math.max(8, Math.round(photo.width * scale));
  const h = Math.max(8, Math.round(photo.height * scale));
  const px = await photoImage(photo).resize(w, h, { fit: 'fill' }).median(3).raw().toBuffer();
  const bx0 = Math.floor(found.left * scale);
  const by0 = Math.floor(found.top * scale);
  const bx1 = Math.min(w, Math.ceil((found.left + found.width) * scale));
  const by1 = Math.min(h, Math.ceil((found.top + found.height) * scale));
  const bw = Math.max(1, bx1 - bx0);
  const bh = Math.max(1, by1 - by0);
  const cx = bx0 + bw / 2;
  const cy = by0 + bh / 2;
  const inBox = (x: number, y: number) => x >= bx0 && x < bx1 && y >= by0 && y < by1;
  const prior = (x: number, y: number) => Math.exp(-(((x - cx) / (bw * 0.42)) ** 2 + ((y - cy) / (bh * 0.45)) ** 2) / 2);
  const take = (test: (x: number, y: number) => boolean) => {
    const out: number[] = [];
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (test(x, y)) out.push(px[(y * w + x) * 3]!, px[(y * w + x) * 3 + 1]!, px[(y * w + x) * 3 + 2]!);
    return Float32Array.from(out);
  };
  let back = take((x, y) => !inBox(x, y));
  if (back.length / 3 < w * h * 0.08) {
    const rim = Math.max(2, Math.round(Math.min(bw, bh) * 0.06));
    back = take((x, y) => !inBox(x, y) || x < bx0 + rim || x >= bx1 - rim || y < by0 + rim);
  }
  let cat = take((x, y) => inBox(x, y) && prior(x, y) > 0.6);
  const near = (r: number, g: number, b: number, list: Rgb[]) => {
    let best = Infinity;
    for (const d of list) best = Math.min(best, dist2(r, g, b, d.r, d.g, d.b));
    return Math.sqrt(best);
  };
  let on: Uint8Array = new Uint8Array(w * h);
  for (let round = 0; round < 2; round++) {
    const catColours = kMeans(cat, 6, 8);
    const backColours = kMeans(back, 6, 8);
    const score = new Float32Array(w * h);
    for (let y = by0; y < by1; y++) {
      for (let x = bx0; x < bx1; x++) {
        const i = y * w + x;
        const [r, g, b] = [px[i * 3]!, px[i * 3 + 1]!, px[i * 3 + 2]!];
        const dCat = near(r, g, b, catColours);
        const dBack = backColours.length > 0 ? near(r, g, b, backColours) : Infinity;
        const p = dBack === Infinity ? 1 : dBack / (dCat + dBack + 1e-6);
        score[i] = p * (0.55 + 0.45 * prior(x, y)) + 0.2 * prior(x, y);
      }
    }
    const smooth = soften(score, w, h, 1);
    const mask = solid((i) => smooth[i]! > 0.5, w, h);
    on = mask.data;
    let count = 0;
    for (let i = 0; i < w * h; i++) if (on[i]) count++;
    // A cut that kept almost nothing of the box is no better than the box's middle.
    if (count < bw * bh * 0.15) {
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) on[y * w + x] = inBox(x, y) && prior(x, y) > 0.35 ? 255 : 0;
      break;
    }
    cat = take((x, y) => on[y * w + x] === 255);
    back = take((x, y) => on[y * w + x] !== 255);
  }
  return { data: on, width: w, height: h };
}
