import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { testCats, type TestCat } from '../../scripts/test_cats.js';
import { decodePhoto } from '../src/pictures/photos.js';
import type { Face } from '../src/pictures/cat_face.js';
import type { Rgb } from '../src/pictures/look.js';
import type { Mask } from '../src/pictures/photo_mask.js';
import type { DecodedPhoto } from '../src/pictures/photos.js';
import { FACE_MARKED, foreheadMarks, maskAroundEyes, MASKED, PATCHED, patchShares, readLook, STRIPED, stripeRate } from '../src/pictures/read_look.js';

// A square of coat, 40 pixels a side, measured at a stripe radius of 2: each pixel's lightness less
// that of the fur beside it is given by `field`.
const coat = (field: (x: number, y: number) => number, radius = 2) => {
  const pixels = [];
  for (let y = 0; y < 40; y++) for (let x = 0; x < 40; x++) pixels.push({ x, y, stripe: field(x, y) });
  return { pixels, radius };
};
const all = () => true;

describe('how often the fur turns from darker to lighter', () => {
  it.each([
    ['stripes across the rows', coat((x) => (Math.floor(x / 2) % 2 === 0 ? 25 : -25)), true],
    ['spots in a grid', coat((x, y) => (Math.floor(x / 3) % 2 === 0 && Math.floor(y / 3) % 2 === 0 ? -30 : 15)), true],
    ['plain fur whose grain is fainter than a mark', coat((x, y) => ((x * 7 + y * 13) % 5) * 5 - 10), false],
    ['light and shade across the body', coat((x) => (x - 20) * 3), false],
    ['one dark patch on a plain coat', coat((x, y) => (x > 10 && x < 20 && y > 10 && y < 20 ? -40 : 0)), false],
  ])('%s', (_, photo, marked) => {
    expect(stripeRate([photo], all) >= STRIPED).toBe(marked);
  });

  it('counts only the coat: stripes on what is not the cat are no marks', () => {
    const striped = coat((x) => (Math.floor(x / 2) % 2 === 0 ? 25 : -25));
    expect(stripeRate([striped], (p) => p.y < 0)).toBe(0);
    // Half of the square as coat: a gap in the coat breaks a run of turns, it does not join its ends.
    expect(stripeRate([striped], (p) => p.x % 4 < 2)).toBe(0);
  });

  it('is a rate along the coat, the same for the same marks in a bigger photo', () => {
    const small = coat((x) => (Math.floor(x / 2) % 2 === 0 ? 25 : -25), 2);
    const big = coat((x) => (Math.floor(x / 4) % 2 === 0 ? 25 : -25), 4);
    expect(Math.abs(stripeRate([big], all) - stripeRate([small], all)) / stripeRate([small], all)).toBeLessThan(0.1);
  });
});

describe('reading the coat in warm light', () => {
  let cats: TestCat[];
  beforeAll(async () => {
    cats = await testCats();
  });

  // Evening sun and lamp light: blue falls most, green a little, and a white bib reads cream.
  const warm = (photo: Buffer, blue: number) => sharp(photo).linear([1, (1 + blue) / 2 + 0.04, blue], [0, 0, 0]).jpeg({ quality: 90 }).toBuffer();

  it.each([
    ['black and white', 0.85, 'bicolour'],
    ['black and white', 0.72, 'bicolour'],
    // A black cat's eyes and sheen, and a tortoiseshell's orange, stay what they are.
    ['black, solid', 0.72, 'solid'],
    ['tortoiseshell', 0.72, 'tortoiseshell'],
    ['ginger tabby', 0.72, 'tabby'],
  ])('reads the %s cat in light of blue %s as %s', async (name, blue, pattern) => {
    const cat = cats.find((c) => c.name === name)!;
    const photos = await Promise.all(cat.photos.map(async (b, i) => decodePhoto(await warm(b, blue), i + 1)));
    const look = await readLook(photos, '');
    expect(look.pattern).toBe(pattern);
    if (pattern === 'bicolour') expect(look.white).toContain('chest');
  });
});

// A drawn cat of 200 x 200 pixels, all of it cat: its face of side 100 centred at (100, 70), the
// colour of each pixel given by `paint` in the face's own shares (u, v: 0..1 across and down).
const FACE: Face = { cx: 100, cy: 70, size: 100, angle: 0, support: 12 };
const drawnCat = (paint: (u: number, v: number, x: number, y: number) => Rgb, body: Rgb = { r: 236, g: 226, b: 206 }): DecodedPhoto => {
  const pixels = Buffer.alloc(200 * 200 * 3);
  for (let y = 0; y < 200; y++) {
    for (let x = 0; x < 200; x++) {
      const [u, v] = [(x - FACE.cx) / FACE.size + 0.5, (y - FACE.cy) / FACE.size + 0.5];
      const c = u >= 0 && u <= 1 && v >= 0 && v <= 1 ? paint(u, v, x, y) : body;
      pixels.set([c.r, c.g, c.b], (y * 200 + x) * 3);
    }
  }
  return { original: Buffer.alloc(0), pixels, width: 200, height: 200, channels: 3 };
};
const wholeMask: Mask = { data: new Uint8Array(50 * 50).fill(255), width: 50, height: 50 };
const cream = { r: 236, g: 226, b: 206 };
const seal = { r: 62, g: 48, b: 42 };
const blue = { r: 80, g: 140, b: 210 };
// Blue irises where a frontal face has its eyes.
const withEyes = (fur: (u: number, v: number, x: number, y: number) => Rgb) => (u: number, v: number, x: number, y: number) =>
  Math.hypot(u - 0.29, v - 0.41) < 0.08 || Math.hypot(u - 0.71, v - 0.41) < 0.08 ? blue : fur(u, v, x, y);

describe('the mask round a colourpoint\'s eyes', () => {
  it.each([
    ['a pale cat with a dark face', withEyes(() => seal), true],
    // A ragdoll's mask: dark round the eyes and up to the ears, a white blaze down the middle.
    ['a pale cat with a blaze down a dark mask', withEyes((u) => (Math.abs(u - 0.5) < 0.1 ? { r: 250, g: 250, b: 248 } : seal)), true],
    ['a pale cat with a pale face and blue eyes', withEyes(() => cream), false],
    ['a pale cat lit from one side, one eye in shade', withEyes((u) => (u < 0.5 ? seal : cream)), false],
  ])('%s', (_, paint, masked) => {
    const ratio = maskAroundEyes(drawnCat(paint), wholeMask, [FACE])!;
    expect(ratio < MASKED).toBe(masked);
  });

  it('tells nothing without a face, or with one few windows found', () => {
    const photo = drawnCat(withEyes(() => seal));
    expect(maskAroundEyes(photo, wholeMask, [])).toBeNull();
    expect(maskAroundEyes(photo, wholeMask, [{ ...FACE, support: 1 }])).toBeNull();
    expect(foreheadMarks(photo, [])).toBeNull();
  });
});

describe('a tabby\'s marks on its forehead', () => {
  const grey = (l: number) => ({ r: l, g: l, b: l + 4 });
  it.each([
    // The "M" and the lines over the crown run up the forehead.
    ['lines up the forehead', (_u: number, _v: number, x: number) => grey(Math.floor(x / 3) % 2 === 0 ? 90 : 150), true],
    ['a plain face with a fine grain', (_u: number, _v: number, x: number, y: number) => grey(120 + (((x * 7 + y * 13) % 5) - 2) * 3), false],
    ['fur lit from above, lighter towards the crown', (_u: number, v: number) => grey(180 - v * 80), false],
    ['bars across, as on the cheeks and not up the forehead', (_u: number, _v: number, _x: number, y: number) => grey(Math.floor(y / 3) % 2 === 0 ? 90 : 150), false],
  ])('%s', (_, paint, marked) => {
    expect(foreheadMarks(drawnCat(paint), [FACE])! >= FACE_MARKED).toBe(marked);
  });
});

describe('patches of two pigments', () => {
  const orange = { r: 214, g: 132, b: 60 };
  const black = { r: 40, g: 36, b: 38 };
  const shadow = { r: 110, g: 52, b: 18 };
  const grid = (paint: (x: number, y: number) => Rgb) => {
    const pixels = [];
    for (let y = 0; y < 60; y++) for (let x = 0; x < 60; x++) pixels.push({ x, y, c: paint(x, y) });
    return { pixels, radius: 2 };
  };
  const isOrange = (c: Rgb) => c === orange;
  const isBlack = (c: Rgb) => c === black;
  const shares = (paint: (x: number, y: number) => Rgb) => patchShares([grid(paint)], () => true, [isOrange, isBlack]);
  it.each([
    ['broad patches of each, a calico', (x: number, y: number) => (x < 30 === y < 30 ? orange : black), true],
    ['stripes of one in the other, a tabby', (x: number) => (Math.floor(x / 2) % 2 === 0 ? orange : black), false],
    ['a ginger and its shadows', (x: number) => (x < 40 ? orange : shadow), false],
  ])('%s', (_, paint, patched) => {
    const [o, b] = shares(paint);
    expect(o >= PATCHED && b >= PATCHED).toBe(patched);
  });
});
