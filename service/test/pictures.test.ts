import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { testCats, type TestCat } from '../../scripts/test_cats.js';
import { colourDistance, type Look } from '../src/pictures/look.js';
import { decodePhoto } from '../src/pictures/photos.js';
import { drawPortrait, portraitSvg } from '../src/pictures/portrait.js';
import { lookOfWords, readLook } from '../src/pictures/read_look.js';
import { drawScene, pickScene } from '../src/pictures/scenes.js';
import { drawStickers } from '../src/pictures/stickers.js';
import { CHELSEA } from './cats_helpers.js';

let cats: TestCat[];
beforeAll(async () => {
  cats = await testCats();
});

const decodeAll = (files: Buffer[]) => Promise.all(files.map((f, i) => decodePhoto(f, i + 1)));
const byName = (name: string) => cats.find((c) => c.name === name)!;

/** Mean absolute difference of two pictures at 128 x 96, 0..255. */
async function difference(a: Buffer, b: Buffer): Promise<number> {
  const [pa, pb] = await Promise.all([a, b].map((img) => sharp(img).resize(128, 96, { fit: 'fill' }).removeAlpha().raw().toBuffer()));
  let sum = 0;
  for (let i = 0; i < pa!.length; i++) sum += Math.abs(pa![i]! - pb![i]!);
  return sum / pa!.length;
}

describe('reading the look', () => {
  // The cats whose pattern the photos alone give back; the others are named in the README.
  const patternRead = ['black, solid', 'white, solid', 'ginger tabby', 'brown tabby', 'black and white', 'tortoiseshell', 'calico', 'colourpoint'];

  // The cats whose eyes stand out from their coat and background; green eyes once read brown.
  const eyesRead = ['black, solid', 'white, solid', 'black and white', 'tortoiseshell', 'calico', 'colourpoint'];

  it('finds the cat in each photo, not the busy background, and reads its coat and eye colours', async () => {
    for (const cat of cats) {
      const look = await readLook(await decodeAll(cat.photos), '');
      if (patternRead.includes(cat.name)) {
        expect(look.pattern, cat.name).toBe(cat.truth.pattern);
        // The coat's main colour, whichever of a tortoiseshell's two it took for the main one.
        const furs = [cat.truth.fur, cat.truth.second].filter((c): c is string => c !== null);
        expect(Math.min(...furs.map((f) => colourDistance(look.fur, f))), `${cat.name}: ${look.fur}`).toBeLessThan(90);
      }
      if (eyesRead.includes(cat.name)) expect(colourDistance(look.eyes, cat.truth.eyes), `${cat.name} eyes: ${look.eyes}`).toBeLessThan(60);
      expect(look.fur).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it('reads the real cat photo as a tabby in its brown, however it is cropped, turned and toned', async () => {
    type Shot = { crop: readonly [number, number, number, number]; flip?: boolean; brightness?: number; saturation?: number };
    const sets: Shot[][] = [
      [{ crop: [60, 0, 300, 300] }, { crop: [120, 10, 280, 280] }, { crop: [0, 0, 451, 300] }],
      // As the browser tests pick them: flipped and re-toned close-ups, which once read as a colourpoint.
      [
        { crop: [60, 0, 300, 300] },
        { crop: [120, 10, 280, 280], flip: true, brightness: 1.08, saturation: 0.9 },
        { crop: [0, 0, 451, 300], brightness: 0.94, saturation: 1.15 },
      ],
    ];
    for (const shots of sets) {
      const photos = await Promise.all(
        shots.map(({ crop: [left, top, width, height], flip, brightness = 1, saturation = 1 }) => {
          const image = sharp(CHELSEA).extract({ left, top, width, height });
          return (flip ? image.flop() : image).modulate({ brightness, saturation }).resize(360, 360, { fit: 'cover' }).jpeg({ quality: 85 }).toBuffer();
        }),
      );
      const look = await readLook(await decodeAll(photos), '');
      expect(look.pattern).toBe('tabby');
      expect(colourDistance(look.fur, '#a5805a'), look.fur).toBeLessThan(90);
    }
  });

  it('lets the description\'s words win over the photos', async () => {
    const grey = byName('grey, solid');
    const look = await readLook(await decodeAll(grey.photos), 'A shy Siamese with blue eyes and a black nose, she loves boxes');
    expect(look).toMatchObject({ pattern: 'colourpoint', eyes: '#5b9bd5', nose: '#2e2628' });
    const cases: [string, Partial<Look>][] = [
      ['ginger tabby with green eyes and white paws', { pattern: 'tabby', fur: '#e08a3c', eyes: '#6fae4a', white: ['paws'] }],
      ['a black-and-white tuxedo', { pattern: 'bicolour', fur: '#2a2628' }],
      ['calico, loud and proud', { pattern: 'tortoiseshell' }],
      ['Loves tuna and naps in the sun', {}],
    ];
    for (const [words, said] of cases) expect(lookOfWords(words), words).toEqual(said);
  });
});

describe('drawing the cat from its look', () => {
  it('draws the same look the same way every time', async () => {
    const look = byName('ginger tabby').truth;
    expect((await drawPortrait(look)).equals(await drawPortrait({ ...look, white: [] }))).toBe(true);
    const pick = pickScene(20_400, 7, 0);
    expect((await drawScene(look, pick)).equals(await drawScene(look, pick))).toBe(true);
  });

  it('centres the cat of the portrait', async () => {
    for (const cat of cats.slice(0, 4)) {
      const { data, info } = await sharp(Buffer.from(portraitSvg(cat.truth, { backdrop: false }))).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      let n = 0;
      let sx = 0;
      let top = info.height;
      for (let y = 0; y < info.height; y += 2) {
        for (let x = 0; x < info.width; x += 2) {
          if (data[(y * info.width + x) * 4 + 3]! < 128) continue;
          n++;
          sx += x;
          top = Math.min(top, y);
        }
      }
      expect(Math.abs(sx / n - info.width / 2) / info.width, cat.name).toBeLessThan(0.04);
      // Head and shoulders: the ears near the top, the body running off the foot.
      expect(top).toBeLessThan(info.height * 0.12);
    }
  });

  it('draws two different looks visibly differently, in portraits and stickers', async () => {
    const looks = cats.map((c) => c.truth);
    const portraits = await Promise.all(looks.map(drawPortrait));
    for (let i = 0; i < looks.length; i++) {
      for (let j = i + 1; j < looks.length; j++) {
        expect(await difference(portraits[i]!, portraits[j]!), `${cats[i]!.name} / ${cats[j]!.name}`).toBeGreaterThan(12);
      }
    }
    const [a, b] = await Promise.all([drawStickers(looks[0]!), drawStickers(looks[3]!)]);
    expect(await difference(a.get('happy')!, b.get('happy')!)).toBeGreaterThan(12);
  });

  it('varies pose and setting: five snapshots in a row differ in both, whatever the day', async () => {
    for (const day of [0, 1, 20_399, 20_400, -3]) {
      const picks = [0, 1, 2, 3, 4].map((nth) => pickScene(day, 500 + nth * 7, nth));
      expect(new Set(picks.map((p) => p.kind)).size, `day ${day}`).toBe(5);
      expect(new Set(picks.map((p) => p.pose)).size, `day ${day}`).toBe(5);
    }
    const look = byName('calico').truth;
    const scenes = await Promise.all([0, 1, 2].map((nth) => drawScene(look, pickScene(20_400, 900 + nth, nth))));
    expect(await difference(scenes[0]!, scenes[1]!)).toBeGreaterThan(15);
    expect(await difference(scenes[1]!, scenes[2]!)).toBeGreaterThan(15);
  });
});
