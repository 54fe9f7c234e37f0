import { colourDistance, eyeFamily, hexOf, rememberedIris, hsv, labOf, luma, type Look, type Rgb, type WhitePlace } from './look.js';
import type { Face } from './cat_face.js';
import { findCat } from './detector.js';
import { findEyes, uprightFace } from './eyes.js';
import { catMaskInBox, isCloseUp, kMeans, maskExtent, subjectMask, type Mask } from './photo_mask.js';
import { photoImage, type DecodedPhoto } from './photos.js';

// Reads a cat's look from its photos: the cat is found in each photo first, then the colours of the
// cat alone (from all three photos together) give the coat, where its white is, its eyes and nose.
// Words of its description that name a pattern or colours win over what the photos show.

/** One pixel of the cat: its colour, and where it sits in the cat's box (0..1 each way). */
/** `inner`: the cat all round it, so not a pixel of its rim, where the background bleeds in. */
/** `detail`: its lightness less that of the fur around it, which stripes and spots make large. */
/** `stripe`: the same with the fur's grain smoothed away and only the cat's own fur around. */
/** `x`, `y`: where it is in its photo's grid of cat pixels. */
type CatPixel = { c: Rgb; u: number; v: number; closeUp: boolean; row: number; inner: boolean; detail: number; stripe: number; x: number; y: number };

/** The cat's pixels of one photo, and the stripe radius its fur was measured at. */
type CatPhoto = { pixels: CatPixel[]; clear: boolean; photo: DecodedPhoto; mask: Mask; radius: number; faces: Face[] };

// Cream and the pale body of a colourpoint are not white.
const isWhite = (c: Rgb) => {
  const { s, v } = hsv(c);
  return v > 0.72 && s < 0.1;
};

/** The cat's pixels of photo number `n`; rows are numbered apart from every other photo's. */
async function catPixels(photo: DecodedPhoto, n: number): Promise<CatPhoto> {
  // The detector's box where it finds a cat; a drawing it does not take for one still has its outline.
  const found = await findCat(photo);
  const mask = found ? await catMaskInBox(photo, found.box) : await subjectMask(photo);
  const closeUp = isCloseUp(mask);
  const { box, share, cx } = maskExtent(mask);
  // A whole cat found inside the photo, neither a speck nor most of the picture: the surest kind.
  const clear = !closeUp && share > 0.06 && share < 0.45;
  // Colours at twice the mask's size, so eyes and a nose are more than a pixel or two.
  const w = mask.width * 2;
  const h = mask.height * 2;
  const px = await photoImage(photo).resize(w, h, { fit: 'fill' }).median(3).raw().toBuffer();
  // The fur's lightness around each pixel, at about a stripe's width apart across the cat.
  const radius = Math.max(2, Math.round((box.width * 2) / 24));
  const light = new Float32Array(w * h);
  for (let i = 0; i < w * h; i++) light[i] = luma({ r: px[i * 3]!, g: px[i * 3 + 1]!, b: px[i * 3 + 2]! });
  const around = blur(light, w, h, radius);
  // Stripes against the fur beside them: the grain (finer than a stripe) smoothed out, and the
  // surround taken from the cat alone, so the wall past its outline is no stripe.
  const onCat = new Float32Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) onCat[y * w + x] = mask.data[(y >> 1) * mask.width + (x >> 1)]! >= 128 ? 1 : 0;
  const lightOnCat = light.map((l, i) => l * onCat[i]!);
  const ofCat = (r: number) => {
    const sum = blur(lightOnCat, w, h, r);
    const weight = blur(onCat, w, h, r);
    return sum.map((v, i) => v / Math.max(1e-3, weight[i]!));
  };
  const smooth = ofCat(Math.max(1, Math.round(radius / 4)));
  const furAround = ofCat(radius);
  const out: CatPixel[] = [];
  for (let y = 0; y < h; y++) {
    const row = n * 100_000 + y;
    for (let x = 0; x < w; x++) {
      if (mask.data[(y >> 1) * mask.width + (x >> 1)]! < 128) continue;
      const i = (y * w + x) * 3;
      const mx = x >> 1;
      const my = y >> 1;
      const at = (dx: number, dy: number) => (mask.data[Math.min(mask.height - 1, Math.max(0, my + dy)) * mask.width + Math.min(mask.width - 1, Math.max(0, mx + dx))] ?? 0) >= 128;
      out.push({
        inner: at(-2, 0) && at(2, 0) && at(0, -2) && at(0, 2),
        c: { r: px[i]!, g: px[i + 1]!, b: px[i + 2]! },
        // Across from the centre of mass, not the box's middle: a tail to one side widens the box.
        u: 0.5 + (x / 2 - cx) / Math.max(1, box.width),
        v: (y / 2 - box.top) / Math.max(1, box.height),
        closeUp,
        row,
        detail: light[y * w + x]! - around[y * w + x]!,
        stripe: smooth[y * w + x]! - furAround[y * w + x]!,
        x,
        y,
      });
    }
  }
  return { pixels: out, clear, photo, mask, radius, faces: found?.faces ?? [] };
}

/** The grid a photo's cat pixels lie on: one past the furthest column and row. */
function extentOf(pixels: { x: number; y: number }[]): { width: number; height: number } {
  let width = 0;
  let height = 0;
  for (const p of pixels) {
    width = Math.max(width, p.x + 1);
    height = Math.max(height, p.y + 1);
  }
  return { width, height };
}

/**
 * How often the fur turns from clearly darker than the fur beside it to clearly lighter, or back,
 * along rows and columns of the coat: per thousand stripe radii of coat crossed. Stripes, spots and
 * marbling turn at every mark; a plain coat's shading is wider than the surround and its grain is
 * smoothed away, so it turns far less often.
 */
export function stripeRate<P extends { x: number; y: number; stripe: number }>(photos: { pixels: P[]; radius: number }[], coat: (p: P) => boolean): number {
  let turns = 0;
  let crossed = 0;
  for (const { pixels, radius } of photos) {
    const { width, height } = extentOf(pixels);
    // Each pixel's side of the fur beside it: 1 darker, 2 lighter, 3 neither; 0 where it is no coat.
    const side = new Uint8Array(width * height);
    for (const p of pixels) if (coat(p)) side[p.y * width + p.x] = p.stripe < -STRIPE_CONTRAST ? 1 : p.stripe > STRIPE_CONTRAST ? 2 : 3;
    let here = 0;
    const walk = (count: number, length: number, at: (a: number, b: number) => number) => {
      for (let a = 0; a < count; a++) {
        let last = 0;
        for (let b = 0; b < length; b++) {
          const now = side[at(a, b)]!;
          if (now === 0) {
            last = 0;
            continue;
          }
          here++;
          if (now === 3) continue;
          if (last !== 0 && now !== last) turns += radius;
          last = now;
        }
      }
    };
    walk(height, width, (y, x) => y * width + x);
    walk(width, height, (x, y) => y * width + x);
    crossed += here;
  }
  return (1000 * turns) / Math.max(1, crossed);
}

// A face the cascade found with fewer windows than this is as likely fur or a leaf.
const SURE_FACE = 3;
// Where a frontal face's eyes sit in it, as shares of its side (the left one; the right mirrors it).
const EYE_AT = { x: 0.29, y: 0.41 };

/**
 * How dark the fur round the eyes of the surest face is against the pale of the cat's body (the
 * lightness of its brightest fifth, the face left out): the outer half of a ring round each eye
 * (towards its ear, off the iris and off a blaze down the middle), the paler of the two sides. A
 * colourpoint's mask darkens both; light from one side shades only one. Null where no face was found.
 */
export function maskAroundEyes(photo: DecodedPhoto, mask: Mask, faces: Face[]): number | null {
  const face = faces[0];
  if (!face || face.support < SURE_FACE) return null;
  const median = (list: number[], at = 0.5) => (list.length > 0 ? list.sort((a, b) => a - b)[Math.floor((list.length - 1) * at)]! : null);
  const colours = uprightFace(photo, face);
  const side = Math.round(Math.sqrt(colours.length));
  const [left, right] = [EYE_AT.x, 1 - EYE_AT.x].map((ex) => {
    const lights: number[] = [];
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const [u, v] = [(x + 0.5) / side, (y + 0.5) / side];
        const d = Math.hypot(u - ex, v - EYE_AT.y);
        const c = colours[y * side + x];
        if (c && d > 0.1 && d < 0.2 && (u - ex) * (ex - 0.5) >= 0) lights.push(luma(c));
      }
    }
    return median(lights);
  });
  const body: number[] = [];
  const [sx, sy] = [photo.width / mask.width, photo.height / mask.height];
  for (let y = 0; y < mask.height; y++) {
    for (let x = 0; x < mask.width; x++) {
      if (mask.data[y * mask.width + x]! < 128) continue;
      const [px, py] = [Math.floor((x + 0.5) * sx), Math.floor((y + 0.5) * sy)];
      if (Math.hypot(px - face.cx, py - face.cy) < 0.75 * face.size) continue;
      const i = (py * photo.width + px) * 3;
      body.push(luma({ r: photo.pixels[i]!, g: photo.pixels[i + 1]!, b: photo.pixels[i + 2]! }));
    }
  }
  const pale = median(body, 0.8);
  if (left == null || right == null || pale === null || body.length < 50) return null;
  return Math.max(left, right) / Math.max(1, pale);
}

/**
 * The tabby's marks on the forehead of the surest face: how much more often the fur turns from
 * clearly darker than the fur beside it to clearly lighter along rows than along columns, per
 * thousand pixels crossed, at the face's own scale. The "M" and the lines over the crown run up
 * the forehead, so rows cross them; the grain and sheen of a plain forehead turn about as often
 * either way. Null where no face was found.
 */
export function foreheadMarks(photo: DecodedPhoto, faces: Face[]): number | null {
  const face = faces[0];
  if (!face || face.support < SURE_FACE) return null;
  const colours = uprightFace(photo, face);
  const side = Math.round(Math.sqrt(colours.length));
  const light = new Float32Array(side * side);
  const known = new Float32Array(side * side);
  colours.forEach((c, i) => {
    if (!c) return;
    light[i] = luma(c);
    known[i] = 1;
  });
  const ofFace = (r: number) => {
    const sum = blur(light, side, side, r);
    const weight = blur(known, side, side, r);
    return sum.map((v, i) => v / Math.max(1e-3, weight[i]!));
  };
  // The grain smoothed over a pixel each way, against the fur some 4 per cent of the face around.
  const fine = ofFace(1);
  const around = ofFace(Math.max(2, Math.round(side * 0.036)));
  const [x0, x1, y0, y1] = [0.25, 0.75, 0.04, 0.3].map((t) => Math.round(t * side));
  const rate = (alongRows: boolean) => {
    let turns = 0;
    let crossed = 0;
    const [a0, a1, b0, b1] = alongRows ? [y0!, y1!, x0!, x1!] : [x0!, x1!, y0!, y1!];
    for (let a = a0; a < a1; a++) {
      let last = 0;
      for (let b = b0; b < b1; b++) {
        const i = alongRows ? a * side + b : b * side + a;
        if (!known[i]) {
          last = 0;
          continue;
        }
        crossed++;
        const d = fine[i]! - around[i]!;
        const now = d < -FACE_CONTRAST ? 1 : d > FACE_CONTRAST ? 2 : 0;
        if (now !== 0 && last !== 0 && now !== last) turns++;
        if (now !== 0) last = now;
      }
    }
    return (1000 * turns) / Math.max(1, crossed);
  };
  return rate(true) - rate(false);
}

// Forehead marks from which a face is a tabby's: in real photos the tabbies' measured 89 to 114,
// the plain and white-faced coats' at most 60 (ginger coats aside, marked whatever their name).
export const FACE_MARKED = 75;
// How much darker or lighter than the fur beside it a mark on the face is, in lightness (0..255).
const FACE_CONTRAST = 8;
// The fur round a colourpoint's eyes at most this share of its pale body's lightness: its mask.
export const MASKED = 0.72;
/**
 * The shares of the coat that lie in broad patches of each of two kinds of colour: the kinds marked
 * on each pixel, then the marks averaged over `reach` stripe radii, so a patch holds where most of
 * the coat around is of its kind. Stripes and a rim of one colour along another's edge average out.
 */
export function patchShares<P extends { x: number; y: number; c: Rgb }>(
  photos: { pixels: P[]; radius: number }[],
  coat: (p: P) => boolean,
  kinds: [(c: Rgb) => boolean, (c: Rgb) => boolean],
  reach = 2,
): [number, number] {
  const held = [0, 0];
  let all = 0;
  for (const { pixels, radius } of photos) {
    const { width, height } = extentOf(pixels);
    const on = new Float32Array(width * height);
    const marks = kinds.map(() => new Float32Array(width * height));
    const coatHere: P[] = [];
    for (const p of pixels) {
      if (!coat(p)) continue;
      coatHere.push(p);
      on[p.y * width + p.x] = 1;
      kinds.forEach((kind, k) => {
        if (kind(p.c)) marks[k]![p.y * width + p.x] = 1;
      });
    }
    const r = Math.max(1, Math.round(reach * radius));
    const weight = blur(on, width, height, r);
    const shares = marks.map((m) => blur(m, width, height, r));
    for (const p of coatHere) {
      const i = p.y * width + p.x;
      all++;
      shares.forEach((share, k) => {
        if (share[i]! > PATCH_HELD * weight[i]!) held[k]!++;
      });
    }
  }
  return [held[0]! / Math.max(1, all), held[1]! / Math.max(1, all)];
}

// The share of the coloured coat in patches of each pigment from which a coat is tortoiseshell: a
// calico beside a lit wall measured 0.16 of each; every other real coat under 0.03 of one of them
// but a tabby's, whose stripes are read first.
export const PATCHED = 0.1;
// The share of the coat around a pixel that is of one kind for the pixel to lie in a patch of it.
const PATCH_HELD = 0.6;
// How much darker or lighter than the fur beside it a mark is, in lightness (0..255).
const STRIPE_CONTRAST = 12;
// Turns per thousand stripe radii from which a coat is marked: the plain coats of the real photos
// measured 97 to 247 (a blanket or a lit path taken in with the cat included), their tabbies 272 to
// 350 but for a faint kitten's and a long-haired silver's.
export const STRIPED = 260;

/** Box blur of a field, radius `r`, each way. */
function blur(field: Float32Array, w: number, h: number, r: number): Float32Array {
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    let acc = 0;
    for (let x = -r; x <= r; x++) acc += field[y * w + Math.min(w - 1, Math.max(0, x))]!;
    for (let x = 0; x < w; x++) {
      tmp[y * w + x] = acc / (2 * r + 1);
      acc += field[y * w + Math.min(w - 1, x + r + 1)]! - field[y * w + Math.max(0, x - r)]!;
    }
  }
  for (let x = 0; x < w; x++) {
    let acc = 0;
    for (let y = -r; y <= r; y++) acc += tmp[Math.min(h - 1, Math.max(0, y)) * w + x]!;
    for (let y = 0; y < h; y++) {
      out[y * w + x] = acc / (2 * r + 1);
      acc += tmp[Math.min(h - 1, y + r + 1) * w + x]! - tmp[Math.max(0, y - r) * w + x]!;
    }
  }
  return out;
}

/** The mean of the colours between the 30th and the 70th in lightness of every hundred. */
function midTone(colours: Rgb[]): Rgb | null {
  if (colours.length === 0) return null;
  const sorted = colours.map((c) => ({ c, l: luma(c) })).sort((a, b) => a.l - b.l);
  const middle = sorted.slice(Math.floor(sorted.length * 0.3), Math.max(Math.floor(sorted.length * 0.3) + 1, Math.ceil(sorted.length * 0.7)));
  const sum = middle.reduce((m, { c }) => ({ r: m.r + c.r, g: m.g + c.g, b: m.b + c.b }), { r: 0, g: 0, b: 0 });
  return { r: sum.r / middle.length, g: sum.g / middle.length, b: sum.b / middle.length };
}

type Cluster = { c: Rgb; n: number; share: number; white: boolean };

function nearest(clusters: Cluster[], c: Rgb): number {
  let best = 0;
  let bestD = Infinity;
  clusters.forEach((k, i) => {
    const d = colourDistance(k.c, c);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  return best;
}

/** Where on the cat a place is, as a test on its box position; a close-up shows only the face and chest. */
const PLACES: Record<WhitePlace, (p: CatPixel) => boolean> = {
  face: (p) => (p.closeUp ? p.v > 0.35 && p.v < 0.8 && Math.abs(p.u - 0.5) < 0.2 : p.v > 0.12 && p.v < 0.42 && Math.abs(p.u - 0.5) < 0.16),
  chest: (p) => (p.closeUp ? p.v >= 0.85 && Math.abs(p.u - 0.5) < 0.3 : p.v >= 0.45 && p.v < 0.66 && Math.abs(p.u - 0.5) < 0.18),
  belly: (p) => !p.closeUp && p.v >= 0.66 && p.v < 0.86 && Math.abs(p.u - 0.5) < 0.2,
  paws: (p) => !p.closeUp && p.v >= 0.88,
};

/** The look as the photos show it. */
export async function lookOfPhotos(photos: DecodedPhoto[]): Promise<Look> {
  const found = await Promise.all(photos.map((photo, n) => catPixels(photo, n)));
  // Where some photos show the whole cat clearly, those alone: a background taken for the cat in
  // another would only add its colours.
  const good = found.filter((f) => f.clear);
  const pixels = (good.length > 0 ? good : found).flatMap((f) => f.pixels);
  // Every other pixel is plenty for the colours.
  const sample = new Float32Array(Math.ceil(pixels.length / 2) * 3);
  for (let i = 0, j = 0; i < pixels.length; i += 2, j++) sample.set([pixels[i]!.c.r, pixels[i]!.c.g, pixels[i]!.c.b], j * 3);
  const colours = pixels.map((p) => p.c);
  const labelAll = (centres: Rgb[]) => {
    const raw: Cluster[] = centres.map((c) => ({ c, n: 0, share: 0, white: isWhite(c) }));
    const label = colours.map((c) => nearest(raw, c));
    for (const l of label) raw[l]!.n++;
    for (const k of raw) k.share = k.n / Math.max(1, pixels.length);
    return { clusters: raw, label };
  };
  let { clusters, label } = labelAll(kMeans(sample, 6, 8));
  // Twins (one colour split in two by its light) become one, weighted by their pixels.
  for (let merged = true; merged; ) {
    merged = false;
    for (let i = 0; i < clusters.length && !merged; i++) {
      for (let j = i + 1; j < clusters.length && !merged; j++) {
        const [x, y] = [clusters[i]!, clusters[j]!];
        if (colourDistance(x.c, y.c) >= 45 || x.white !== y.white) continue;
        const t = y.n / Math.max(1, x.n + y.n);
        const centres = clusters.map((k) => k.c).filter((_, k) => k !== j);
        centres[i] = { r: x.c.r + (y.c.r - x.c.r) * t, g: x.c.g + (y.c.g - x.c.g) * t, b: x.c.b + (y.c.b - x.c.b) * t };
        ({ clusters, label } = labelAll(centres));
        merged = true;
      }
    }
  }

  // Warm light turns white fur cream. On a cat mostly black, a pale part that is barely coloured is
  // its white: a black cat's bib or socks, not a cream coat.
  const blackShare = clusters.filter((k) => luma(k.c) < 60).reduce((sum, k) => sum + k.share, 0);
  if (blackShare >= 0.45) {
    for (const k of clusters) if (hsv(k.c).v > 0.85 && hsv(k.c).s < 0.35) k.white = true;
  }
  const whiteShare = clusters.filter((k) => k.white).reduce((sum, k) => sum + k.share, 0);
  // Coat colours: the clusters that are a real part of the cat, not its eyes or nose.
  const coat = clusters.filter((k) => !k.white && k.share >= 0.07).sort((a, b) => b.n - a.n);
  // Stripes, spots and marbling: the fur's lightness swings hard from dark to light and back along
  // a row, far more often than the light and shade of a plain coat does. Flips between clearly
  // darker and clearly lighter than the fur around, per thousand pixels of coat.
  const coatPixel = (p: CatPixel, i: number) => p.inner && !clusters[label[i]!]!.white && !(p.closeUp && p.v > 0.45);
  let flips = 0;
  let run = 0;
  let side = 0;
  let lastRow = -1;
  pixels.forEach((p, i) => {
    if (p.row !== lastRow) {
      side = 0;
      lastRow = p.row;
    }
    // A close-up's stripes are on its forehead; its cheeks and chin are plain on any cat.
    if (!coatPixel(p, i)) {
      side = 0;
      return;
    }
    run++;
    const now = p.detail > 14 ? 1 : p.detail < -14 ? -1 : 0;
    if (now !== 0 && side !== 0 && now !== side) flips++;
    if (now !== 0) side = now;
  });
  const texture = (1000 * flips) / Math.max(1, run);
  const coatAt = new Set(pixels.filter(coatPixel));
  const shown = good.length > 0 ? good : found;
  const marks = stripeRate(shown, (p) => coatAt.has(p));
  // A white cat in real light is white and its own pale grey shade, with no stripes to it.
  const paleShare = clusters.filter((k) => !k.white && luma(k.c) > 150 && hsv(k.c).s < 0.15).reduce((sum, k) => sum + k.share, 0);
  const whiteCat = whiteShare > 0.6 || coat.length === 0 || (whiteShare > 0.4 && whiteShare + paleShare > 0.6 && texture < 40);

  const whiteOf = (test: (p: CatPixel) => boolean) => {
    let on = 0;
    let all = 0;
    pixels.forEach((p, i) => {
      if (!test(p)) return;
      all++;
      if (clusters[label[i]!]!.white) on++;
    });
    return all > 0 ? on / all : 0;
  };

  // The eyes: coloured pixels of the face that are none of the coat's colours (nor white, nor the
  // pupil's black). A face close-up has them in its upper middle; a whole cat in the top of its shape.
  const face = (p: CatPixel) => p.inner && p.v < 0.65;
  const coatLabs = clusters.filter((k) => k.share >= 0.07).map((k) => labOf(k.c));
  const unlikeCoat = (c: Rgb) => {
    const l = labOf(c);
    return coatLabs.every((k) => Math.hypot(k.L - l.L, k.a - l.a, k.b - l.b) > 22);
  };
  const eyeSamples: Rgb[] = [];
  const noseSamples: Rgb[] = [];
  let faceCount = 0;
  for (const p of pixels) {
    if (!face(p)) continue;
    faceCount++;
    if (!unlikeCoat(p.c)) continue;
    const { h, s, v } = hsv(p.c);
    if (s < 0.22 || v < 0.22) continue;
    if ((h >= 330 || h < 22) && Math.abs(p.u - 0.5) < 0.2 && s < 0.75) noseSamples.push(p.c);
    else if (h >= 28 && h <= 250) eyeSamples.push(p.c);
  }
  const mean = (list: Rgb[]) => list.reduce((m, c) => ({ r: m.r + c.r / list.length, g: m.g + c.g / list.length, b: m.b + c.b / list.length }), { r: 0, g: 0, b: 0 });
  // The iris is the most coloured of what is left; its rim and the pupil's edge are duller.
  const vivid = eyeSamples.sort((x, y) => hsv(y).s * hsv(y).v - hsv(x).s * hsv(x).v).slice(0, Math.max(6, Math.ceil(eyeSamples.length / 3)));
  // Too few to be an iris: the look says the eyes are not known rather than guess a colour.
  // A pair of irises where a photo shows one (the surest of them), else the face's odd colours when
  // there are enough of them to be an iris.
  const coatColours = clusters.filter((k) => k.share >= 0.07).map((k) => k.c);
  const pairs = (await Promise.all((good.length > 0 ? good : found).map((f) => findEyes(f.photo, f.mask, coatColours, f.faces)))).filter((e) => e !== null);
  const pair = pairs.sort((x, y) => Number(y.inFace) - Number(x.inFace) || y.score - x.score)[0];
  const fromFace = eyeSamples.length >= Math.max(6, faceCount * 0.004) ? hexOf(mean(vivid)) : null;
  const read = pair ? hexOf(pair.colour) : fromFace;
  // A read too grey to name a family: the owner is asked rather than shown a guess.
  const eyes = read !== null && eyeFamily(read) ? rememberedIris(read) : null;
  let pattern: Look['pattern'] = 'solid';
  // A white cat's coat is its brightest large white: the others are its shade.
  const whites = clusters.filter((k) => k.white && k.share >= 0.12).sort((a, b) => luma(b.c) - luma(a.c));
  let fur: Rgb = whiteCat ? (whites[0]?.c ?? { r: 240, g: 238, b: 232 }) : coat[0]!.c;
  let second: Rgb | null = null;
  if (!whiteCat && coat.length >= 2) {
    // The second colour is the largest one clearly unlike the first: not a shade of it in the light.
    const a = coat[0]!;
    const b = coat.slice(1).filter((k) => k.share >= 0.1).reduce((m, k) => (colourDistance(k.c, a.c) > colourDistance(m.c, a.c) ? k : m), coat[1]!);
    const apart = colourDistance(a.c, b.c);
    // Along a row, the turns across the middle lightness between the two coat colours: stripes
    // give many, and so a softer photo's stripes that fewer flips clear.
    const cut = (luma(a.c) + luma(b.c)) / 2;
    let turns = 0;
    const lines = new Map<number, number>();
    let last: CatPixel | undefined;
    pixels.forEach((p, i) => {
      if (clusters[label[i]!]!.white || (p.closeUp && p.v > 0.45)) return;
      lines.set(p.row, (lines.get(p.row) ?? 0) + 1);
      if (last && last.row === p.row && luma(p.c) < cut !== luma(last.c) < cut) turns++;
      last = p;
    });
    const fullRows = [...lines.values()].filter((n) => n >= 12).length;
    const stripes = turns / Math.max(1, fullRows);
    const [light, dark] = luma(a.c) >= luma(b.c) ? [a, b] : [b, a];
    // A colourpoint: the palest large colour and the darkest one.
    const palest = coat.filter((k) => k.share >= 0.15).reduce((m, k) => (luma(k.c) > luma(m.c) ? k : m), a);
    const darkest = coat.reduce((m, k) => (luma(k.c) < luma(m.c) ? k : m), a);
    const hueGap = Math.abs(hsv(a.c).h - hsv(b.c).h);
    const ginger = (k: Cluster) => {
      const { h, s } = hsv(k.c);
      return h >= 12 && h <= 45 && s > 0.45 && luma(k.c) > 90;
    };
    // A colourpoint's points are at its face, ears, paws and tail: darker up top than at its middle.
    const darkAt = (test: (p: CatPixel) => boolean) => {
      let on = 0;
      let all = 0;
      pixels.forEach((p, i) => {
        if (!test(p)) return;
        all++;
        if (clusters[label[i]!] === darkest) on++;
      });
      return all > 0 ? on / all : 0;
    };
    // The surest face seen, where one is: the mask itself is then the witness.
    const faced = shown.filter((f) => (f.faces[0]?.support ?? 0) >= SURE_FACE).sort((x, y) => y.faces[0]!.support - x.faces[0]!.support)[0];
    const eyeRing = faced ? maskAroundEyes(faced.photo, faced.mask, faced.faces) : null;
    const masked = eyeRing === null || eyeRing < MASKED;
    const pale = masked && luma(palest.c) > 150 && hsv(palest.c).s < 0.35 && luma(darkest.c) < luma(palest.c) * 0.62;
    // Blue eyes with a pale coat and dark marks: the colourpoint's own eyes, wherever its points show.
    const pointed =
      (pale && eyeFamily(eyes) === 'blue' && texture < 40) ||
      pale &&
      darkAt((p) => (p.closeUp ? Math.abs(p.u - 0.5) < 0.22 && p.v > 0.3 && p.v < 0.8 : p.v < 0.4)) >
        Math.max(0.1, 1.5 * darkAt((p) => (p.closeUp ? Math.abs(p.u - 0.5) > 0.32 : p.v > 0.45 && p.v < 0.85)));
    // A red coat shows its tabby marks whatever it is called, so on it marks tell nothing.
    const red = (c: Rgb) => {
      const { h, s } = hsv(c);
      return h >= 10 && h <= 45 && s >= 0.45;
    };
    const faceMarks = faced ? foreheadMarks(faced.photo, faced.faces) : null;
    // A tortoiseshell's two pigments lie in patches wider than stripes, each a good part of its
    // coloured fur (its white and a pale wall behind it left out): bright orange, and black that is
    // no shade of the orange (a ginger's shadows stay saturated).
    const coloured = (c: Rgb) => luma(c) < 70 || hsv(c).s >= 0.15;
    const orangeFur = (c: Rgb) => {
      const { h, s, v } = hsv(c);
      return h >= 10 && h <= 45 && s >= 0.3 && v >= 0.5;
    };
    const blackFur = (c: Rgb) => luma(c) < 70 && hsv(c).s < 0.45;
    const [orangePatches, blackPatches] = patchShares(shown, (p) => coatAt.has(p) && coloured(p.c), [orangeFur, blackFur]);
    const markedFace = faceMarks !== null && faceMarks >= FACE_MARKED && !red(a.c);
    // Points first: the dark mask of a colourpoint's face turns as often along a row as stripes do.
    if (pointed) {
      pattern = 'colourpoint';
      fur = palest.c;
      second = darkest.c;
      // Fur that flips often is a tabby only where its marks outlast smoothing the grain away, or
      // where it flips far more than any plain coat's grain and sheen did (at most 51 in real photos).
      // The face is the clearest witness of a tabby: its forehead keeps the marks long fur hides.
    } else if (apart > 45 && (markedFace || ((marks >= STRIPED || texture >= 60) && (texture >= 40 || (texture >= 30 && stripes >= 6))))) {
      pattern = 'tabby';
      fur = light.c;
      second = dark.c;
    } else if ((ginger(a) || ginger(b)) && apart > 150 && (hueGap > 25 || (luma(dark.c) < 70 && hsv(dark.c).s < 0.45))) {
      pattern = 'tortoiseshell';
      second = b.c;
    } else if (orangePatches >= PATCHED && blackPatches >= PATCHED) {
      // Its colours are its two pigments', not its clusters': a dull orange clusters with a wall.
      pattern = 'tortoiseshell';
      const coatOf = (kind: (c: Rgb) => boolean) => midTone(pixels.filter((p) => coatAt.has(p) && kind(p.c)).map((p) => p.c));
      fur = coatOf(orangeFur) ?? a.c;
      second = coatOf(blackFur) ?? b.c;
    }
  }
  let white: WhitePlace[] = [];
  if (!whiteCat) {
    white = (Object.keys(PLACES) as WhitePlace[]).filter((place) => whiteOf(PLACES[place]) > (place === 'chest' || place === 'belly' ? 0.25 : 0.18));
    if (pattern === 'solid' && whiteShare > 0.06 && white.length > 0) pattern = 'bicolour';
    // A plain coat's colour as a person names it: the middle of its light and shade, not the
    // largest of the shades the light splits it into.
    // Only the shades of that coat: a bit of background taken in with the cat is no shade of it.
    const coatShare = coat.reduce((sum, k) => sum + k.share, 0);
    const centre = coat.reduce((m, k) => ({ r: m.r + (k.c.r * k.share) / coatShare, g: m.g + (k.c.g * k.share) / coatShare, b: m.b + (k.c.b * k.share) / coatShare }), { r: 0, g: 0, b: 0 });
    const shade = (k: Cluster) => !k.white && k.share >= 0.07 && colourDistance(k.c, centre) < 120;
    if (pattern === 'solid' || pattern === 'bicolour' || pattern === 'tabby') fur = midTone(pixels.filter((_, i) => shade(clusters[label[i]!]!)).map((p) => p.c)) ?? fur;
  }

  const darkCoat = luma(fur) < 80;
  const nose = noseSamples.length >= 4 ? hexOf(mean(noseSamples)) : darkCoat ? '#3a2e33' : '#e8968f';
  return {
    pattern,
    fur: hexOf(fur),
    second: second ? hexOf(second) : null,
    white,
    eyes,
    nose,
  };
}

// Colour words and the colours they draw in.
const COATS: [RegExp, string][] = [
  [/\b(black|jet|ebony)\b/, '#2a2628'],
  [/\b(white|snow)\b/, '#f4f2ee'],
  [/\b(grey|gray|silver|blue)\b/, '#8e9096'],
  [/\b(ginger|orange|marmalade|red)\b/, '#e08a3c'],
  [/\bcream\b/, '#ecd3ad'],
  [/\b(chocolate|brown)\b/, '#7a5238'],
  [/\b(lilac)\b/, '#b8aab0'],
];
// Words a coat colour stands before: the cat, its coat or its markings.
const COAT_NOUNS = /\b(cats?|kitty|kitten|kit|coat|fur|furred|haired|hair|tabby|tortie|tortoiseshell|calico|torbie|tuxedo|tom|queen|boy|girl|shorthair|longhair|persian|british|russian|moggy|stripes?|striped|patches|patched|spots|points?|pointed|socks|paws|tail|and|with|colou?red|siamese|maine|ragdoll|bombay)\b/;
const EYES: [RegExp, string][] = [
  [/\bgreen\b/, '#6fae4a'],
  [/\bblue\b/, '#5b9bd5'],
  [/\b(yellow|gold|golden)\b/, '#e0b62e'],
  [/\b(amber|copper|orange)\b/, '#d98a2a'],
  [/\b(hazel)\b/, '#9c8a3c'],
];
const NOSES: [RegExp, string][] = [
  [/\bpink\b/, '#e8968f'],
  [/\bblack\b/, '#2e2628'],
  [/\b(brick|red)\b/, '#c2553f'],
];

/** What a description says of the look, where it says something. */
export function lookOfWords(text: string): Partial<Look> {
  const t = ` ${text.toLowerCase().replace(/[-_/]/g, ' ')} `;
  const out: Partial<Look> = {};
  if (/\b(siamese|colou?r ?point|pointed|ragdoll|himalayan|birman)\b/.test(t)) out.pattern = 'colourpoint';
  else if (/\b(tortoiseshell|tortie|calico|torbie)\b/.test(t)) out.pattern = 'tortoiseshell';
  else if (/\b(tabby|striped|stripy|stripes|mackerel)\b/.test(t)) out.pattern = 'tabby';
  else if (/\b(tuxedo|bicolou?r|and white|white and \w+|piebald|cow cat)\b/.test(t)) out.pattern = 'bicolour';
  else if (/\b(solid|all (black|white|grey|gray)|jet black)\b/.test(t)) out.pattern = 'solid';

  // "green eyes", "blue-eyed", "eyes are blue": the eye colour is the word next to "eye".
  const eyeWords = /(\w+)\s+eye[sd]?\b|\beyes?\s+(?:are\s+|is\s+)?(\w+)/g;
  let eyeText = '';
  for (const m of t.matchAll(eyeWords)) eyeText += ` ${m[1] ?? ''} ${m[2] ?? ''} `;
  const eye = EYES.find(([re]) => re.test(eyeText));
  if (eye) out.eyes = eye[1];
  const noseText = [...t.matchAll(/(\w+)\s+nose/g)].map((m) => ` ${m[1]} `).join('');
  const nose = NOSES.find(([re]) => re.test(noseText));
  if (nose) out.nose = nose[1];

  // Coat colours: colour words not spent on the eyes or nose that speak of the coat ("a grey cat",
  // "ginger and white fur", "her coat is cream"), in the order they are written. "Feeling blue" or
  // "a red collar" says nothing of the coat.
  const rest = t.replace(/(\w+)\s+(eye[sd]?|nose)\b/g, ' ').replace(/\beyes?\s+(?:are\s+|is\s+)?\w+/g, ' ');
  const ofCoat = (at: number, length: number) => {
    const after = rest.slice(at + length).split(/[,.;!?]/)[0]!.split(/\s+/).filter(Boolean).slice(0, 4).join(' ');
    const before = rest.slice(0, at).split(/[,.;!?]/).pop()!.split(/\s+/).filter(Boolean).slice(-3).join(' ');
    return COAT_NOUNS.test(` ${after} `) || /\b(coat|fur)\b/.test(before);
  };
  const found = COATS.flatMap(([re, colour]) => {
    const hits = [...rest.matchAll(new RegExp(re.source, 'g'))].filter((m) => ofCoat(m.index, m[0].length));
    return hits.length > 0 ? [{ at: hits[0]!.index, colour, white: colour === '#f4f2ee' }] : [];
  }).sort((a, b) => a.at - b.at);
  const coloured = found.filter((f) => !f.white);
  if (coloured[0]) out.fur = coloured[0].colour;
  else if (found[0]?.white) out.fur = found[0].colour;
  if (coloured[1] && (out.pattern === 'tortoiseshell' || out.pattern === 'colourpoint' || out.pattern === 'tabby')) out.second = coloured[1].colour;

  const white: WhitePlace[] = [];
  if (/\bwhite (paws|socks|feet|mittens|boots)\b/.test(t)) white.push('paws');
  if (/\bwhite (chest|bib|front)\b/.test(t)) white.push('chest');
  if (/\bwhite (belly|tummy)\b/.test(t)) white.push('belly');
  if (/\bwhite (face|blaze|muzzle|chin)\b/.test(t)) white.push('face');
  if (white.length > 0) out.white = white;
  return out;
}

/**
 * A cat's look from its photos and its description; the words win where they say something. A
 * pattern named in words keeps the photos' colours unless the words name those too.
 */
export async function readLook(photos: DecodedPhoto[], description: string): Promise<Look> {
  const seen = await lookOfPhotos(photos);
  const said = lookOfWords(description);
  const look: Look = { ...seen, ...said };
  if (said.pattern && said.pattern !== seen.pattern) {
    if (look.pattern === 'solid' || look.pattern === 'bicolour') look.second = said.second ?? null;
    else if (!look.second) look.second = seen.second;
    if (look.pattern === 'bicolour' && look.white.length === 0) look.white = ['chest', 'paws'];
  }
  // A white cat is solid: the white places mean nothing on it.
  if (look.pattern === 'solid' && !said.white) look.white = [];
  return look;
}
