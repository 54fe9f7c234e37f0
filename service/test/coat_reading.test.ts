import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { testCats, type TestCat } from '../../scripts/test_cats.js';
import { decodePhoto } from '../src/pictures/photos.js';
import { readLook, STRIPED, stripeRate } from '../src/pictures/read_look.js';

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
