import { LEAST_SUPPORT, type Face } from './cat_face.js';
import { hsv, labOf, rgbOfLab, type Rgb } from './look.js';
import { maskExtent, type Mask } from './photo_mask.js';
import { photoImage, type DecodedPhoto } from './photos.js';

// The eyes: two irises side by side in the upper part of the cat, each a compact patch of a colour
// the coat does not have. Found as a pair, so that one bright leaf or a collar is not taken for them.

/**
 * A pair of irises: their colour, how sure the find is (their size and likeness), and whether they
 * were read where a found face has its eyes (surer than a pair found by colour alone).
 */
export type EyePair = { colour: Rgb; score: number; inFace: boolean };

type Blob = { n: number; left: number; right: number; top: number; bottom: number; pixels: Rgb[]; L: number; a: number; b: number };

const CROP_SIDE = 360;
const TILT = Math.tan((30 * Math.PI) / 180);

/**
 * The irises of the cat in `mask`: read in the surest of its `faces` that shows them, else found
 * as a pair of patches unlike every colour of `coat`; null where neither shows.
 */
export async function findEyes(photo: DecodedPhoto, mask: Mask, coat: Rgb[], faces: Face[] = []): Promise<EyePair | null> {
  for (const face of faces.slice(0, 2)) {
    if (face.support < LEAST_SUPPORT) break;
    const read = eyesOfFace(photo, face);
    if (read) return read;
  }
  return eyesByColour(photo, mask, coat);
}

async function eyesByColour(photo: DecodedPhoto, mask: Mask, coat: Rgb[]): Promise<EyePair | null> {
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
    // Beside an eye, on one side the face may end: the cat above, below and on one side is enough.
    const cat = ([x, y]: number[]) => x! >= 0 && y! >= 0 && x! < w && y! < h && inCat(x!, y!);
    const sides = [[cx - 1.5 * bw, cy], [cx + 1.5 * bw, cy]];
    if (!(cat([cx, cy - 1.5 * bh]) && cat([cx, cy + 1.5 * bh]) && sides.some(cat))) continue;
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
  return { colour: { r: sum.r / vivid.length, g: sum.g / vivid.length, b: sum.b / vivid.length }, score: best.score, inFace: false };
}


// The face stood upright at this many pixels a side.
const PATCH = 112;
// Where a frontal face's eyes sit in its box, as shares of its side: the left eye's centre (the
// right one mirrors it) and how far it may be off that, and an iris's radius.
const EYE_X = 0.29;
const EYE_Y = 0.41;
const EYE_ROOM = 0.13;
const IRIS = 0.085;
// The fur of the face, away from its eyes: forehead, the bridge between the eyes, both cheeks.
const FUR_PLACES: [number, number, number, number][] = [
  [0.36, 0.12, 0.64, 0.26],
  [0.45, 0.33, 0.55, 0.47],
  [0.12, 0.6, 0.3, 0.72],
  [0.7, 0.6, 0.88, 0.72],
];

type Lab = { L: number; a: number; b: number };

/** The face stood upright: PATCH x PATCH colours, null where it runs off the photo. */
export function uprightFace(photo: DecodedPhoto, face: Face): (Rgb | null)[] {
  const t = (face.angle * Math.PI) / 180;
  const [c, s] = [Math.cos(t), Math.sin(t)];
  const out: (Rgb | null)[] = new Array(PATCH * PATCH).fill(null);
  const { width, height, pixels } = photo;
  for (let y = 0; y < PATCH; y++) {
    for (let x = 0; x < PATCH; x++) {
      const [dx, dy] = [((x + 0.5) / PATCH - 0.5) * face.size, ((y + 0.5) / PATCH - 0.5) * face.size];
      const px = face.cx + c * dx - s * dy - 0.5;
      const py = face.cy + s * dx + c * dy - 0.5;
      if (px < 0 || py < 0 || px > width - 1 || py > height - 1) continue;
      const [x0, y0] = [Math.floor(px), Math.floor(py)];
      const [x1, y1] = [Math.min(width - 1, x0 + 1), Math.min(height - 1, y0 + 1)];
      const [fx, fy] = [px - x0, py - y0];
      const at = (xx: number, yy: number, ch: number) => pixels[(yy * width + xx) * 3 + ch]!;
      const mixed = (ch: number) => (at(x0, y0, ch) * (1 - fx) + at(x1, y0, ch) * fx) * (1 - fy) + (at(x0, y1, ch) * (1 - fx) + at(x1, y1, ch) * fx) * fy;
      out[y * PATCH + x] = { r: mixed(0), g: mixed(1), b: mixed(2) };
    }
  }
  return out;
}

/** The eyes where a frontal face has them; null where neither iris reads (closed, hidden, or no face). */
export function eyesOfFace(photo: DecodedPhoto, face: Face): EyePair | null {
  const colours = uprightFace(photo, face);
  const labs = colours.map((c) => (c ? labOf(c) : null));
  const fur: Lab[] = [];
  for (const [x0, y0, x1, y1] of FUR_PLACES) {
    for (let y = Math.round(y0 * PATCH); y < y1 * PATCH; y += 2) {
      for (let x = Math.round(x0 * PATCH); x < x1 * PATCH; x += 2) {
        const l = labs[y * PATCH + x];
        if (l) fur.push(l);
      }
    }
  }
  if (fur.length < 20) return null;
  const eyes = [EYE_X, 1 - EYE_X].map((ex) => readIris(colours, labs, fur, ex)).filter((e) => e !== null);
  if (eyes.length === 0) return null;
  const [p, q] = eyes;
  // Two irises of one colour are read as one; where they differ the surer one is taken.
  const pick = q && cie(p!.lab, q.lab) < 30 ? [p!, q] : [eyes.reduce((m, e) => (e.score > m.score ? e : m))];
  const n = pick.reduce((sum, e) => sum + e.n, 0);
  const colour = pick.reduce((m, e) => ({ r: m.r + (e.colour.r * e.n) / n, g: m.g + (e.colour.g * e.n) / n, b: m.b + (e.colour.b * e.n) / n }), { r: 0, g: 0, b: 0 });
  // Seen as a person sees it: against the fur round it, whose colour the eye discounts (dull gold
  // eyes in ginger fur look green, grey ones in cream fur blue); a dark fur's colour counts for little.
  const [fa, fb] = [fur.reduce((m, f) => m + (f.a * f.L) / 100, 0) / fur.length, fur.reduce((m, f) => m + (f.b * f.L) / 100, 0) / fur.length];
  const l = labOf(colour);
  const seen = rgbOfLab({ L: l.L, a: l.a - fa, b: l.b - fb });
  return { colour: seen, score: pick.reduce((sum, e) => sum + e.score, 0), inFace: true };
}

const cie = (x: Lab, y: Lab) => Math.hypot(x.L - y.L, x.a - y.a, x.b - y.b);

/** How unlike the face's fur a colour is: its distance to the third nearest of the fur's samples. */
function unlikeFur(l: Lab, fur: Lab[]): number {
  const near = [Infinity, Infinity, Infinity];
  for (const f of fur) {
    const d = cie(l, f);
    if (d >= near[2]!) continue;
    near[2] = d;
    near.sort((a, b) => a - b);
  }
  return near[2]!;
}

/**
 * The iris about (ex, EYE_Y): the disc there most unlike the fur, and of it the coloured ring alone:
 * not the pupil (its darkest part), not the glint (white), not fur the disc took in.
 */
function readIris(colours: (Rgb | null)[], labs: (Lab | null)[], fur: Lab[], ex: number): { colour: Rgb; lab: Lab; n: number; score: number } | null {
  const r = Math.round(IRIS * PATCH);
  const [x0, x1] = [Math.round((ex - EYE_ROOM) * PATCH), Math.round((ex + EYE_ROOM) * PATCH)];
  const [y0, y1] = [Math.round((EYE_Y - EYE_ROOM) * PATCH), Math.round((EYE_Y + EYE_ROOM) * PATCH)];
  // Unlikeness over the eye's room and round it by the iris's radius, summed for quick squares.
  const [left, top, w, h] = [x0 - r, y0 - r, x1 - x0 + 2 * r + 1, y1 - y0 + 2 * r + 1];
  const unlike = new Float32Array(w * h);
  const sums = new Float64Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [px, py] = [left + x, top + y];
      const l = px >= 0 && py >= 0 && px < PATCH && py < PATCH ? labs[py * PATCH + px] : null;
      unlike[y * w + x] = l ? unlikeFur(l, fur) : 0;
      sums[(y + 1) * (w + 1) + x + 1] = unlike[y * w + x]! + sums[y * (w + 1) + x + 1]! + sums[(y + 1) * (w + 1) + x]! - sums[y * (w + 1) + x]!;
    }
  }
  const square = (x: number, y: number) => {
    const [a, b, c, d] = [x - r, y - r, x + r + 1, y + r + 1];
    return sums[d * (w + 1) + c]! - sums[b * (w + 1) + c]! - sums[d * (w + 1) + a]! + sums[b * (w + 1) + a]!;
  };
  // Nearer where a face's eye sits is likelier: a fur's edge at the room's corner is no eye.
  const [ox, oy] = [ex * PATCH - left, EYE_Y * PATCH - top];
  let best = { x: 0, y: 0, sum: -1, score: -1 };
  for (let y = r; y < h - r; y++) {
    for (let x = r; x < w - r; x++) {
      const sum = square(x, y);
      const score = sum * Math.exp(-(((x - ox) ** 2 + (y - oy) ** 2) / (EYE_SPREAD * PATCH) ** 2));
      if (score > best.score) best = { x, y, sum, score };
    }
  }
  const inDisc: { c: Rgb; l: Lab; u: number }[] = [];
  for (let dy = -r; dy <= r; dy++) {
    for (let dx = -r; dx <= r; dx++) {
      if (dx * dx + dy * dy > r * r) continue;
      const [px, py] = [left + best.x + dx, top + best.y + dy];
      if (px < 0 || py < 0 || px >= PATCH || py >= PATCH) continue;
      const c = colours[py * PATCH + px];
      const l = labs[py * PATCH + px];
      if (c && l) inDisc.push({ c, l, u: unlike[(best.y + dy) * w + best.x + dx]! });
    }
  }
  if (inDisc.length < 10) return null;
  const lights = inDisc.map((p) => p.l.L).sort((a, b) => a - b);
  const [darkest, lightest] = [lights[Math.floor(lights.length * 0.05)]!, lights[Math.floor(lights.length * 0.95)]!];
  const ring = inDisc.filter(({ l }) => {
    const chroma = Math.hypot(l.a, l.b);
    // The pupil, dark or a slit; the glint, bright and colourless.
    return l.L > darkest + 0.3 * (lightest - darkest) && !(l.L > 80 && chroma < 10);
  });
  if (ring.length < inDisc.length * 0.12) return null;
  // Of the ring, the half least like the fur: the disc's rim takes in some fur.
  const unfur = ring.sort((x, y) => y.u - x.u).slice(0, Math.max(4, Math.ceil(ring.length / 2)));
  // Shut eyes, or fur where the eye should be: nothing there stands out from the face.
  if (unfur.reduce((sum, p) => sum + p.u, 0) / unfur.length < UNLIKE_FUR) return null;
  // Of that, the most coloured part: the iris itself, not the dull rim it shades into nor fur.
  const chroma = (p: { l: Lab }) => Math.hypot(p.l.a, p.l.b);
  const iris = [...unfur].sort((x, y) => chroma(y) - chroma(x)).slice(0, Math.max(4, Math.ceil(unfur.length * VIVID)));
  const colour = iris.reduce((m, p) => ({ r: m.r + p.c.r / iris.length, g: m.g + p.c.g / iris.length, b: m.b + p.c.b / iris.length }), { r: 0, g: 0, b: 0 });
  return { colour, lab: labOf(colour), n: iris.length, score: best.sum / (2 * r + 1) ** 2 };
}

// The iris's most coloured share of its ring.
const VIVID = 0.4;
// How unlike the face's fur (CIE76) an iris at least is.
const UNLIKE_FUR = 6;
// How far from where a face's eye sits an iris is still looked for, as a share of the face.
const EYE_SPREAD = 0.1;
