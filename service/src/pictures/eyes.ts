import { hsv, labOf, type Rgb } from './look.js';
import { maskExtent, type Mask } from './photo_mask.js';
import { photoImage, type DecodedPhoto } from './photos.js';

// The eyes: two irises side by side in the upper part of the cat, each a compact patch of a colour
// the coat does not have. Found as a pair, so that one bright leaf or a collar is not taken for them.

/** A pair of irises: their colour, and how sure the find is (their size and likeness). */
export type EyePair = { colour: Rgb; score: number };

type Blob = { n: number; left: number; right: number; top: number; bottom: number; pixels: Rgb[]; L: number; a: number; b: number };

const CROP_SIDE = 360;
const TILT = Math.tan((30 * Math.PI) / 180);

/** The irises of the cat in `mask`, unlike every colour of `coat`; null where no pair shows. */
export async function findEyes(photo: DecodedPhoto, mask: Mask, coat: Rgb[]): Promise<EyePair | null> {
  const { box } = maskExtent(mask);
  const sx = photo.width / mask.width;
  const sy = photo.height / mask.height;
  // The upper three quarters of the cat: a head is never at its feet.
  const left = Math.max(0, Math.floor(box.left * sx));
  const top = Math.max(0, Math.floor(box.top * sy));
  const width = Math.min(photo.width - left, Math.ceil(box.width * sx));
  const height = Math.min(photo.height - top, Math.ceil(box.height * sy * 0.75));
  if (width < 16 || height < 16) return null;
  const scale = Math.min(1, CROP_SIDE / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const px = await photoImage(photo).extract({ left, top, width, height }).resize(w, h, { fit: 'fill' }).raw().toBuffer();
  const coatLabs = coat.map((c) => labOf(c));
  const inCat = (x: number, y: number) => {
    const mx = Math.min(mask.width - 1, Math.floor((left + x / scale) / sx));
    const my = Math.min(mask.height - 1, Math.floor((top + y / scale) / sy));
    return mask.data[my * mask.width + mx]! >= 128;
  };
  const on = new Uint8Array(w * h);
  const colours: Rgb[] = new Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const c = { r: px[i * 3]!, g: px[i * 3 + 1]!, b: px[i * 3 + 2]! };
      colours[i] = c;
      if (!inCat(x, y)) continue;
      const { h: hue, s, v } = hsv(c);
      // Irises run from copper through gold and green to blue; pink and red are the nose and mouth.
      if (s < 0.12 || v < 0.2 || hue < 25 || hue > 260) continue;
      const l = labOf(c);
      if (Math.hypot(l.a, l.b) < 9 || coatLabs.some((k) => Math.hypot(k.L - l.L, k.a - l.a, k.b - l.b) < 16)) continue;
      on[i] = 1;
    }
  }
  const blobs: Blob[] = [];
  const seen = new Uint8Array(w * h);
  const stack: number[] = [];
  for (let start = 0; start < w * h; start++) {
    if (!on[start] || seen[start]) continue;
    const blob: Blob = { n: 0, left: w, right: 0, top: h, bottom: 0, pixels: [], L: 0, a: 0, b: 0 };
    stack.push(start);
    seen[start] = 1;
    while (stack.length > 0) {
      const i = stack.pop()!;
      const x = i % w;
      const y = (i - x) / w;
      blob.n++;
      blob.left = Math.min(blob.left, x);
      blob.right = Math.max(blob.right, x);
      blob.top = Math.min(blob.top, y);
      blob.bottom = Math.max(blob.bottom, y);
      blob.pixels.push(colours[i]!);
      for (const j of [x > 0 ? i - 1 : -1, x < w - 1 ? i + 1 : -1, i - w, i + w]) {
        if (j < 0 || j >= w * h || seen[j] || !on[j]) continue;
        seen[j] = 1;
        stack.push(j);
      }
    }
    const bw = blob.right - blob.left + 1;
    const bh = blob.bottom - blob.top + 1;
    // An iris: a compact patch, neither a speck nor a stretch of background.
    if (blob.n < 10 || bw > w * 0.25 || bh > h * 0.3 || bw < w * 0.015 || blob.n / (bw * bh) < 0.2 || bw / bh > 3 || bh / bw > 3) continue;
    // Inside the face, the cat all round it: a scrap of background the cut took in sits at its rim.
    const cx = (blob.left + blob.right) / 2;
    const cy = (blob.top + blob.bottom) / 2;
    const around = [[cx - 1.5 * bw, cy], [cx + 1.5 * bw, cy], [cx, cy - 1.5 * bh], [cx, cy + 1.5 * bh]];
    if (!around.every(([x, y]) => x! >= 0 && y! >= 0 && x! < w && y! < h && inCat(x!, y!))) continue;
    for (const c of blob.pixels) {
      const l = labOf(c);
      blob.L += l.L / blob.n;
      blob.a += l.a / blob.n;
      blob.b += l.b / blob.n;
    }
    blobs.push(blob);
  }
  // A round iris: about as wide as high, filling most of its box.
  const round = (b: Blob) => {
    const [bw, bh] = [b.right - b.left + 1, b.bottom - b.top + 1];
    return Math.max(bw, bh) <= 1.6 * Math.min(bw, bh) && b.n / (bw * bh) >= 0.55;
  };
  let best: { pair: [Blob, Blob]; score: number } | null = null;
  for (let i = 0; i < blobs.length; i++) {
    for (let j = i + 1; j < blobs.length; j++) {
      const [p, q] = [blobs[i]!, blobs[j]!];
      const size = Math.max(p.right - p.left, q.right - q.left) + 1;
      const height = Math.max(p.bottom - p.top, q.bottom - q.top) + 1;
      const dx = Math.abs((p.left + p.right) / 2 - (q.left + q.right) / 2);
      const dy = Math.abs((p.top + p.bottom) / 2 - (q.top + q.bottom) / 2);
      const apart = Math.hypot(p.L - q.L, p.a - q.a, p.b - q.b);
      const far = Math.hypot(dx, dy);
      // Two eyes: alike in size and colour, side by side on a head held level or tilted up to about
      // 30 degrees (a cat looking up or lying), an eye or more apart but not across the cat.
      if (Math.max(p.n, q.n) > 4 * Math.min(p.n, q.n) || apart > 28 || dy > TILT * dx + 0.8 * height || far < 1.2 * size || far > 5 * size) continue;
      // Off the level, only round irises: two scraps of a patchy coat also lie at a slant.
      if (dy > 0.8 * height && !(round(p) && round(q))) continue;
      const score = (p.n + q.n) * (1 - apart / 40);
      if (!best || score > best.score) best = { pair: [p, q], score };
    }
  }
  if (!best) return null;
  // The iris is the most coloured of its patch; its rim and the pupil's edge are duller.
  const all = [...best.pair[0].pixels, ...best.pair[1].pixels].sort((x, y) => hsv(y).s * hsv(y).v - hsv(x).s * hsv(x).v);
  const vivid = all.slice(0, Math.max(4, Math.ceil(all.length * 0.4)));
  const sum = vivid.reduce((m, c) => ({ r: m.r + c.r, g: m.g + c.g, b: m.b + c.b }), { r: 0, g: 0, b: 0 });
  return { colour: { r: sum.r / vivid.length, g: sum.g / vivid.length, b: sum.b / vivid.length }, score: best.score };
}
