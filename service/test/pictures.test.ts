/*
 * Follows a cat from its photos to its pictures: a look (coat pattern, colours of fur, eyes and
 * nose) is read from decoded photos and a description, then drawn as portraits, scenes and
 * stickers. The steps between are tested alone as well: boxing the cat, finding its face and how
 * far it is turned, and reading the irises there. Photos pass through `decodePhoto` before a
 * detector or reader gets them. Expected values come from the test cats' `truth` looks, from
 * shapes drawn in the tests, or from colours written beside them. `cats` is filled once and then
 * just read, so the tests don't depend on each other's order.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { testCats, type TestCat } from '../../scripts/test_cats.js';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sharedDir } from '../../scripts/shared_dir.js';
import { catOfFace, findCat, holdDetector } from '../src/pictures/detector.js';
import { groupHits, unturn } from '../src/pictures/cat_face.js';
import { eyesOfFace, findEyes } from '../src/pictures/eyes.js';
import { coatOf, colourDistance, eyeFamily, hexOf, labOf, lookJson, lookOfJson, mixHex, rememberedIris, rgbOf, rgbOfLab, type Look } from '../src/pictures/look.js';
import { decodePhoto } from '../src/pictures/photos.js';
import { drawPortrait, portraitSvg } from '../src/pictures/portrait.js';
import { lookOfWords, readLook } from '../src/pictures/read_look.js';
import { drawScene, pickScene, SCENES } from '../src/pictures/scenes.js';
import { BODY_POSES } from '../src/pictures/character.js';
import { drawStickers } from '../src/pictures/stickers.js';
import { CHELSEA } from './cats_helpers.js';
import { startService } from './helpers.js';

/**
 * Filled in `beforeAll`, so it is still undefined while the `describe` bodies run. That is why the
 * tests loop over the cats inside `it` instead of making one `it` per cat.
 */
let cats: TestCat[];
beforeAll(async () => {
  cats = await testCats();
});

/**
 * Photos are numbered from 1, the number a decoding error names ("Photo 2 could not be read as an
 * image").
 */
const decodeAll = (files: Buffer[]) => Promise.all(files.map((f, i) => decodePhoto(f, i + 1)));
/**
 * A name that is not in the list gives undefined here, and the test then fails on reading `.truth`
 * or `.photos`.
 */
const byName = (name: string) => cats.find((c) => c.name === name)!;

/** Mean absolute difference of two pictures at 128 x 96, 0..255. */
async function difference(a: Buffer, b: Buffer): Promise<number> {
  // Both pictures are squeezed to one size, ignoring their proportions, and lose their alpha
  // channel. Index `i` then means the same pixel and channel in both buffers, even for pictures of
  // different sizes.
  const [pa, pb] = await Promise.all([a, b].map((img) => sharp(img).resize(128, 96, { fit: 'fill' }).removeAlpha().raw().toBuffer()));
  let sum = 0;
  for (let i = 0; i < pa!.length; i++) sum += Math.abs(pa![i]! - pb![i]!);
  // The mean runs over channel values, not pixels: two pictures that differ by 30 in red alone
  // come to 10.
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
      // An unread eye is null. Black takes its place so that the distance can be computed at all,
      // while the message still prints the null.
      if (eyesRead.includes(cat.name)) expect(colourDistance(look.eyes ?? '#000000', cat.truth.eyes!), `${cat.name} eyes: ${look.eyes}`).toBeLessThan(60);
      // Runs for the cats in neither list too: whatever the reading gives, the fur is a colour of
      // six lower-case hex digits.
      expect(look.fur).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it('reads the real cat photo as a tabby in its brown, however it is cropped, turned and toned', async () => {
    // `crop` is left, top, width and height in pixels of the shared photo. A missing brightness or
    // saturation becomes 1, which leaves the tone as it is.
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
          // `flop` mirrors left to right. With `cover` the shot keeps its proportions and loses
          // what sticks out: the 451 by 300 crop is scaled by 1.2 to about 541 by 360, then
          // trimmed to the middle 360 columns.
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
    // The words contradict the photos of a grey cat on pattern, eyes and nose. They name no fur
    // colour ("black" belongs to the nose), so `fur` is left out of the match.
    expect(look).toMatchObject({ pattern: 'colourpoint', eyes: '#5b9bd5', nose: '#2e2628' });
    const cases: [string, Partial<Look>][] = [
      ['ginger tabby with green eyes and white paws', { pattern: 'tabby', fur: '#e08a3c', eyes: '#6fae4a', white: ['paws'] }],
      ['a black-and-white tuxedo', { pattern: 'bicolour', fur: '#2a2628' }],
      ['calico, loud and proud', { pattern: 'tortoiseshell' }],
      ['Loves tuna and naps in the sun', {}],
      // Eye words are the eyes' colour, never the coat's; words of the sea, the night or a mood are neither.
      ['blue eyed white cat', { eyes: '#5b9bd5', fur: '#f4f2ee' }],
      ['a black cat, eyes are blue', { eyes: '#5b9bd5', fur: '#2a2628' }],
      ['Night owl, watches the sea and the blue sky', {}],
      ['feeling blue, wears a red collar', {}],
    ];
    // `toEqual` rejects a defined field that is not expected, so `{}` shows that a sentence sets
    // nothing, and the tuxedo case that it says nothing about eyes or white parts.
    for (const [words, said] of cases) expect(lookOfWords(words), words).toEqual(said);
  });
});

describe('drawing the cat from its look', () => {
  it('draws the same look the same way every time', async () => {
    const look = byName('ginger tabby').truth;
    // `equals` compares the encoded bytes, so a random number or a time anywhere in the drawing or
    // the encoding would show. The second look is a fresh object, so the match rests on its
    // contents and not on its identity.
    expect((await drawPortrait(look)).equals(await drawPortrait({ ...look, white: [] }))).toBe(true);
    const pick = pickScene(20_400, 7, 0);
    expect((await drawScene(look, pick)).equals(await drawScene(look, pick))).toBe(true);
  });

  it('centres the cat of the portrait', async () => {
    for (const cat of cats.slice(0, 4)) {
      // Without the backdrop the ground stays transparent, so alpha alone tells the cat's pixels
      // from the rest.
      const { data, info } = await sharp(Buffer.from(portraitSvg(cat.truth, { backdrop: false }))).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      let n = 0;
      let sx = 0;
      let top = info.height;
      for (let y = 0; y < info.height; y += 2) {
        for (let x = 0; x < info.width; x += 2) {
          // Four bytes a pixel, alpha last. Half-transparent edge pixels below 128 don't count as
          // cat. The steps of 2 look at a quarter of the pixels, enough for a mean.
          if (data[(y * info.width + x) * 4 + 3]! < 128) continue;
          n++;
          sx += x;
          top = Math.min(top, y);
        }
      }
      // `sx / n` is the mean column of the cat's pixels. In a picture 1000 wide it must lie
      // between 460 and 540.
      expect(Math.abs(sx / n - info.width / 2) / info.width, cat.name).toBeLessThan(0.04);
      // Head and shoulders: the ears near the top, the body running off the foot.
      expect(top).toBeLessThan(info.height * 0.12);
    }
  });

  it('draws two different looks visibly differently, in portraits and stickers', async () => {
    const looks = cats.map((c) => c.truth);
    const portraits = await Promise.all(looks.map(drawPortrait));
    for (let i = 0; i < looks.length; i++) {
      // Starting at `i + 1` takes each pair once and never compares a portrait with itself, which
      // would give 0.
      for (let j = i + 1; j < looks.length; j++) {
        expect(await difference(portraits[i]!, portraits[j]!), `${cats[i]!.name} / ${cats[j]!.name}`).toBeGreaterThan(12);
      }
    }
    const [a, b] = await Promise.all([drawStickers(looks[0]!), drawStickers(looks[3]!)]);
    expect(await difference(a.get('happy')!, b.get('happy')!)).toBeGreaterThan(12);
  });

  it('varies pose and setting: five snapshots in a row differ in both, whatever the day', async () => {
    // The days include one before day zero. JavaScript's remainder keeps the minus sign (-3 % 5 is
    // -3, not 2), so a choice made by remainder has to allow for it to give five different picks
    // there.
    for (const day of [0, 1, 20_399, 20_400, -3]) {
      // The second number rises together with `nth`, from 500 to 528 in steps of 7, so the picks
      // must stay apart while both change.
      const picks = [0, 1, 2, 3, 4].map((nth) => pickScene(day, 500 + nth * 7, nth));
      expect(new Set(picks.map((p) => p.kind)).size, `day ${day}`).toBe(5);
      expect(new Set(picks.map((p) => p.pose)).size, `day ${day}`).toBe(5);
    }
    const look = byName('calico').truth;
    // Three snapshots in a row of one cat. Each is compared with its neighbour, so the difference
    // comes from scene and pose and not from the look.
    const scenes = await Promise.all([0, 1, 2].map((nth) => drawScene(look, pickScene(20_400, 900 + nth, nth))));
    expect(await difference(scenes[0]!, scenes[1]!)).toBeGreaterThan(15);
    expect(await difference(scenes[1]!, scenes[2]!)).toBeGreaterThan(15);
  });
});

describe('finding the cat with the detector', () => {
  // Null where there is no shared folder. The paths are worked out while the `describe` body runs,
  // because `skipIf` needs its answer before any test starts.
  const real = sharedDir();
  const photo = real === null ? null : join(real, 'fixtures', 'cats', 'real-22.jpg');
  // The null test comes first, so `existsSync` is not reached without a path, and `photo!` in the
  // body is sound because the test is skipped when it is null.
  it.skipIf(photo === null || !existsSync(photo))('boxes the cat of a real photo, and finds none in a photo of no cat', async () => {
    const decoded = await decodePhoto(readFileSync(photo!), 1);
    const found = await findCat(decoded);
    expect(found).not.toBeNull();
    // A face close-up: the box holds most of the photo.
    expect(found!.box.width * found!.box.height).toBeGreaterThan(0.4 * decoded.width * decoded.height);
    const plain = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#7aa0c8' } }).jpeg().toBuffer();
    expect(await findCat(await decodePhoto(plain, 1))).toBeNull();
  });

  const bear = real === null ? null : join(real, 'fixtures', 'cats', 'real-07.jpg');
  it.skipIf(bear === null || !existsSync(bear))('boxes a cat the model takes for another animal', async () => {
    const decoded = await decodePhoto(readFileSync(bear!), 1);
    const found = await findCat(decoded);
    expect(found).not.toBeNull();
    // The grey shorthair sits upright in the middle of its photo.
    expect(found!.box.height).toBeGreaterThan(found!.box.width);
    // The middle of the box must lie right of 30% of the width. In a photo 1000 wide, a box from
    // 200 to 500 has its middle at 350 and passes.
    expect(found!.box.left + found!.box.width / 2).toBeGreaterThan(decoded.width * 0.3);
  });

  it('runs in a thread of its own: the service answers while a detection is pending', async () => {
    const service = await startService();
    // Taken before the detection starts, so the detection cannot finish before the health request
    // has been answered, however fast the model is.
    const release = holdDetector();
    try {
      let settled = false;
      // Were the model run on the event loop, the hold would stop the loop and the request with it.
      const detection = findCat(await decodePhoto(CHELSEA, 1)).finally(() => {
        settled = true;
      });
      const health = await service.call('GET', '/health');
      expect(health.status).toBe(200);
      expect(settled).toBe(false);
      release();
      expect(await detection).not.toBeNull();
    } finally {
      // Reached after a failed expectation too: without it the detector would stay held while the
      // service closes. On the good path this is the second call, so `release` has to bear being
      // called twice.
      release();
      await service.close();
    }
  });
});

describe('finding the cat\'s face', () => {
  // The shared photo's cat made small and turned on a plain wall: its whole face inside the photo.
  const turnedCat = async (degrees: number) => {
    // Turning enlarges the canvas, and its new corners get the wall's colour so that no edge
    // shows. A picture of 240 by 160 turned by 30 degrees becomes about 288 by 259, which still
    // fits the wall of 480 by 400.
    const cat = await sharp(CHELSEA).resize(240).rotate(degrees, { background: '#d8d4cc' }).png().toBuffer();
    // The turned cat is encoded first because sharp's `metadata` describes its input, not the
    // steps still to be applied. Asked of the same pipeline, it would give the size before the
    // turn and put the cat off centre.
    const { width, height } = await sharp(cat).metadata();
    const wall = sharp({ create: { width: 480, height: 400, channels: 3, background: '#d8d4cc' } });
    return decodePhoto(await wall.composite([{ input: cat, left: Math.round((480 - width!) / 2), top: Math.round((400 - height!) / 2) }]).jpeg().toBuffer(), 1);
  };

  it('finds a tilted face in the cat\'s box, turned the way that stands it upright, and reads its eyes there', async () => {
    // Turned clockwise as seen, the face stands upright turned back counter-clockwise (a positive turn).
    for (const degrees of [30, -30]) {
      const photo = await turnedCat(degrees);
      const found = await findCat(photo);
      const face = found!.faces[0];
      expect(face, `${degrees} degrees`).toBeDefined();
      // The sign alone is checked, so the finder may report a turn near 30 degrees, such as 20,
      // without failing.
      expect(Math.sign(face!.angle), `${degrees} degrees`).toBe(Math.sign(degrees));
      const { left, top, width, height } = found!.box;
      expect(face!.cx).toBeGreaterThan(left);
      expect(face!.cx).toBeLessThan(left + width);
      expect(face!.cy).toBeGreaterThan(top);
      expect(face!.cy).toBeLessThan(top + height);
      // The face is a square of side `size` round (`cx`, `cy`), and it must be smaller than the
      // longer side of the cat's box.
      expect(face!.size).toBeLessThan(Math.max(width, height));
      const eyes = eyesOfFace(photo, face!);
      expect(eyes?.inFace, `${degrees} degrees`).toBe(true);
      expect(['yellow', 'green']).toContain(eyeFamily(hexOf(eyes!.colour)));
    }
  });

  it('boxes a cat by its face where the detector sees no animal: the head and the body below it', async () => {
    const photo = await turnedCat(0);
    const found = await catOfFace(photo);
    expect(found).not.toBeNull();
    const face = found!.faces[0]!;
    const { left, top, width, height } = found!.box;
    // The whole face in the box, more of the box below it than above, and the box in the photo.
    expect(left).toBeLessThan(face.cx - face.size / 2);
    expect(left + width).toBeGreaterThan(face.cx + face.size / 2);
    expect(top).toBeLessThan(face.cy - face.size / 2);
    // With a face centre at 200 and a box from 120 to 400, there are 200 below and 80 above, so
    // the body's share of the box is the larger.
    expect(top + height - face.cy).toBeGreaterThan(face.cy - top);
    expect(left).toBeGreaterThanOrEqual(0);
    expect(top + height).toBeLessThanOrEqual(photo.height);
    // The same wall without the cat: the find above comes from the face and not from the ground it
    // stands on.
    const wall = await sharp({ create: { width: 480, height: 400, channels: 3, background: '#d8d4cc' } }).jpeg().toBuffer();
    expect(await catOfFace(await decodePhoto(wall, 1))).toBeNull();
  });

  it('puts together the finds of other sizes and turns that fall on one face, the surest first', () => {
    const hits = [
      { cx: 100, cy: 100, size: 80, angle: 0, neighbours: 6 },
      { cx: 110, cy: 95, size: 90, angle: 20, neighbours: 3 },
      { cx: 300, cy: 100, size: 80, angle: 0, neighbours: 8 },
      // Same place, but half the size: another find.
      { cx: 100, cy: 100, size: 35, angle: 0, neighbours: 2 },
    ];
    const faces = groupHits(hits);
    // Support is the sum of the neighbours in a group, 6 + 3 = 9. So the joined pair comes before
    // the single find of 8, although neither of its parts beats that alone.
    expect(faces.map((f) => f.support)).toEqual([9, 8, 2]);
    // The centre is a mean weighted by neighbours: (600 + 330) / 9 is about 103.3, nearer to the
    // surer find.
    expect(faces[0]!.cx).toBeCloseTo((100 * 6 + 110 * 3) / 9);
    // A point turned about a centre and turned back is where it was.
    const [x, y] = unturn(130, 40, 40, 100, 100);
    const t = (40 * Math.PI) / 180;
    // The forward turn is written out here, so `unturn` is checked against the formula and not
    // against itself. It takes (130, 40) to about (161.5, 73.3), and these lines bring that back;
    // rounding removes the floating-point remainder.
    expect([Math.cos(t) * (x - 100) + Math.sin(t) * (y - 100) + 100, -Math.sin(t) * (x - 100) + Math.cos(t) * (y - 100) + 100].map(Math.round)).toEqual([130, 40]);
  });
});

describe('reading the irises in a face', () => {
  // A grey face a face box fills, turned by `degrees`, with irises where a frontal face has its eyes:
  // each a ring of `iris` round a black pupil, with a white glint.
  const face = async (iris: string | null, degrees: number, fur = '#8a8d91') => {
    // The eyes sit at 58 and 142 of a face 200 wide, the same distance from its middle line. Pupil
    // and glint lie inside the iris circle, so a reading that took the whole circle would mix
    // black and white into the colour.
    const eye = (x: number) =>
      iris === null
        ? ''
        : `<circle cx="${x}" cy="82" r="19" fill="${iris}"/><ellipse cx="${x}" cy="82" rx="6" ry="15" fill="#0c0a0a"/><circle cx="${x + 7}" cy="75" r="4" fill="#ffffff"/>`;
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><rect width="400" height="400" fill="#6b5a4a"/>` +
      `<g transform="translate(100 100) rotate(${degrees} 100 100)"><rect width="200" height="200" fill="${fur}"/>${eye(58)}${eye(142)}</g></svg>`;
    const photo = await decodePhoto(await sharp(Buffer.from(svg)).png().toBuffer(), 1);
    // The face as the finder gives it: the turn that stands it upright undoes the drawing's.
    return eyesOfFace(photo, { cx: 200, cy: 200, size: 200, angle: degrees, support: 10 });
  };

  it('reads the iris colour past the pupil and the glint, on a level or tilted face', async () => {
    for (const [iris, family] of [['#6fae4a', 'green'], ['#5b9bd5', 'blue'], ['#d98a2a', 'orange'], ['#e0c030', 'yellow']] as const) {
      for (const degrees of [0, 35]) {
        const eyes = await face(iris, degrees);
        expect(eyes, `${iris} at ${degrees}`).not.toBeNull();
        expect(eyeFamily(hexOf(eyes!.colour)), `${iris} at ${degrees}`).toBe(family);
        // The pupil's black and the glint's white would pull it off the iris's own colour.
        expect(colourDistance(eyes!.colour, iris), `${iris} at ${degrees}`).toBeLessThan(40);
      }
    }
  });

  it('reads a grey iris as no family, and a dull gold one as the fur round it makes it look', async () => {
    const grey = await face('#5c5c60', 0);
    // Found but without a family: this first check keeps an iris too grey to name apart from eyes
    // that were not found.
    expect(grey).not.toBeNull();
    expect(eyeFamily(hexOf(grey!.colour))).toBeNull();
    // The same dull gold: gold in grey fur, green in ginger fur, whose orange the eye discounts.
    const gold = '#9c8a3c';
    expect(eyeFamily(hexOf((await face(gold, 0))!.colour))).toBe('yellow');
    expect(eyeFamily(hexOf((await face(gold, 0, '#d08a48'))!.colour))).toBe('green');
  });

  it('reads no eyes in a face whose eyes are shut, and finds no face and no pair in a blob', async () => {
    expect(await face(null, 0)).toBeNull();
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="300" fill="#4f8a3a"/><ellipse cx="200" cy="170" rx="90" ry="100" fill="#8a8d91"/></svg>`;
    const photo = await decodePhoto(await sharp(Buffer.from(svg)).jpeg().toBuffer(), 1);
    // Passes when no cat is found at all and when one is boxed without a face. What must not
    // happen is a face read into the blob.
    expect((await findCat(photo))?.faces ?? []).toEqual([]);
    // One byte a cell, 255 for what belongs to the cat. The mask is coarser than the photo: here a
    // cell covers 4 by 3 pixels, and all of them count as cat.
    const mask = { data: new Uint8Array(100 * 100).fill(255), width: 100, height: 100 };
    expect(await findEyes(photo, mask, [{ r: 0x8a, g: 0x8d, b: 0x91 }], [])).toBeNull();
  });
});

describe('eye families', () => {
  it('names each eye colour the words give by the family the words say, and unread eyes by none', () => {
    const cases: [string, ReturnType<typeof eyeFamily>][] = [
      ['blue eyes', 'blue'],
      ['green eyes', 'green'],
      ['golden eyes', 'yellow'],
      ['hazel eyes', 'yellow'],
      ['copper eyes', 'orange'],
    ];
    // Words to colour to family: changing the colour a word stands for must not move it out of the
    // family it names.
    for (const [words, family] of cases) expect(eyeFamily(lookOfWords(words).eyes!), words).toBe(family);
    expect(eyeFamily(null)).toBeNull();
  });

  it('names real cat iris colours as a person does, dulled and darkened as photos show them, and a grey one by none', () => {
    // Colours near the borders between families. Shade is made by mixing towards black or dark
    // grey and dullness by mixing towards mid grey, so a family has to hold when lightness and
    // strength of colour both drop.
    const cases: [string, string, ReturnType<typeof eyeFamily>][] = [
      ['copper', '#b87333', 'orange'],
      ['deep copper', '#a0522d', 'orange'],
      ['orange', '#ffa500', 'orange'],
      ['copper in shade', mixHex('#b87333', '#000000', 0.5), 'orange'],
      ['amber', '#ffbf00', 'yellow'],
      ['gold', '#ffd700', 'yellow'],
      ['lemon', '#e8e070', 'yellow'],
      ['gold in shade', mixHex('#ffd700', '#000000', 0.5), 'yellow'],
      ['gold, dulled', mixHex('#ffd700', '#808080', 0.6), 'yellow'],
      ['yellowish green', '#b8c850', 'green'],
      ['green', '#70aa4d', 'green'],
      ['dark olive green', '#556b2f', 'green'],
      ['aqua', '#80b0a0', 'green'],
      ['green in shade', mixHex('#70aa4d', '#404040', 0.5), 'green'],
      ['blue', '#4f8fd8', 'blue'],
      ['pale blue', '#9ab8d8', 'blue'],
      ['grey-blue', '#8898a8', 'blue'],
      ['blue, dulled', mixHex('#4f8fd8', '#808080', 0.6), 'blue'],
      // A blue eye in shade and a pale green one both read like this: no family to be sure of.
      ['grey', '#6e6767', null],
      ['green-grey', '#646662', null],
      ['neutral', '#808080', null],
    ];
    for (const [name, colour, family] of cases) expect(eyeFamily(colour), `${name} ${colour}`).toBe(family);
  });

  it('draws a dulled or darkened iris as coloured as its family looks, in its own family, and a vivid one as read', () => {
    const dull: [string, string][] = [
      ['blue in shade on a white cat', '#6a6e7b'],
      ['olive green', '#6c6345'],
      ['copper in shade', mixHex('#b87333', '#000000', 0.6)],
      ['gold, dulled', mixHex('#ffd700', '#808080', 0.7)],
    ];
    for (const [name, read] of dull) {
      const drawn = rememberedIris(read);
      const { a, b } = labOf(drawn);
      expect(eyeFamily(drawn), name).toBe(eyeFamily(read));
      // The distance of (`a`, `b`) from zero is how coloured a tone is, whatever its lightness. An
      // iris at a = -6, b = -20 has about 21 and would be too grey to pass.
      expect(Math.hypot(a, b), name).toBeGreaterThanOrEqual(28);
    }
    // A vivid colour comes back as the very same string, so it must not take a trip through L*a*b*
    // that could shift a digit.
    for (const vivid of ['#4f8fd8', '#70aa4d', '#ffd700']) expect(rememberedIris(vivid)).toBe(vivid);
  });

  it('turns CIE L*a*b* back into the sRGB colour it came from, and clips what sRGB cannot show', () => {
    // The way there and back has to be exact once rounded to whole channel values, with black and
    // white as the ends of the range.
    for (const hex of ['#000000', '#ffffff', '#b87333', '#4f8fd8', '#70aa4d', '#9c8a3c', '#123456']) expect(hexOf(rgbOfLab(labOf(hex))), hex).toBe(hex);
    const beyond = rgbOfLab({ L: 50, a: 0, b: -120 });
    // Such a strong blue at middling lightness has no sRGB colour. The comparison also fails for
    // NaN, so each channel must come out as a real number in range.
    for (const v of [beyond.r, beyond.g, beyond.b]) expect(v >= 0 && v <= 255).toBe(true);
  });
});

describe('finding the eyes as a pair', () => {
  it('finds two like irises on a level or tilted head, and no pair in two spots one above the other', async () => {
    // A grey head filling the photo, two green irises a given angle apart from level.
    const irises = async (degrees: number) => {
      const t = (degrees * Math.PI) / 180;
      // The irises lie 55 to either side of (200, 150). At 25 degrees they are about 100 apart
      // across and 46 down, at 75 degrees about 28 across and 106 down, which is no longer a pair
      // of eyes.
      const [dx, dy] = [55 * Math.cos(t), 55 * Math.sin(t)];
      const svg =
        `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><rect width="400" height="400" fill="#8a8d91"/>` +
        `<circle cx="${200 - dx}" cy="${150 - dy}" r="14" fill="#6fae4a"/><circle cx="${200 + dx}" cy="${150 + dy}" r="14" fill="#6fae4a"/></svg>`;
      const photo = await decodePhoto(await sharp(Buffer.from(svg)).png().toBuffer(), 1);
      const mask = { data: new Uint8Array(100 * 100).fill(255), width: 100, height: 100 };
      return findEyes(photo, mask, [{ r: 0x8a, g: 0x8d, b: 0x91 }]);
    };
    for (const degrees of [0, 25]) {
      const pair = await irises(degrees);
      expect(pair, `${degrees} degrees`).not.toBeNull();
      expect(eyeFamily(hexOf(pair!.colour)), `${degrees} degrees`).toBe('green');
    }
    expect(await irises(75)).toBeNull();
    // The cut ends just past the right eye's outer side, as a small head's outline does; cut short
    // above both eyes, they are a scrap of background at its rim.
    const cutAt = (keep: (x: number, y: number) => boolean) => {
      const data = new Uint8Array(100 * 100);
      // Row by row, the order in which a mask is laid out. `keep` gets mask cells, not photo
      // pixels; one cell is 4 pixels wide and high.
      for (let y = 0; y < 100; y++) for (let x = 0; x < 100; x++) data[y * 100 + x] = keep(x, y) ? 255 : 0;
      return { data, width: 100, height: 100 };
    };
    const photo = await decodePhoto(
      await sharp(
        Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><rect width="400" height="400" fill="#8a8d91"/>` +
            `<circle cx="145" cy="150" r="14" fill="#6fae4a"/><circle cx="255" cy="150" r="14" fill="#6fae4a"/></svg>`,
        ),
      )
        .png()
        .toBuffer(),
      1,
    );
    const grey = [{ r: 0x8a, g: 0x8d, b: 0x91 }];
    // Columns below 72 keep the photo up to pixel 288, and the right eye ends at 269, so 19 pixels
    // of head remain beside it.
    expect(await findEyes(photo, cutAt((x) => x < 72), grey)).not.toBeNull();
    // Rows above number 36 keep the photo from pixel row 148 down. The eyes span rows 136 to 164,
    // so the rim runs through both of them and they must not count.
    expect(await findEyes(photo, cutAt((_, y) => y > 36), grey)).toBeNull();
  });
});

describe('eyes the photos do not show', () => {
  it('reads them as unknown, not as a default colour, and keeps that through storage', async () => {
    // A cat-coloured blob with no eyes at all, on grass.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="300" fill="#4f8a3a"/><ellipse cx="200" cy="170" rx="90" ry="100" fill="#8a8d91"/></svg>`;
    const blob = await sharp(Buffer.from(svg)).jpeg().toBuffer();
    // The description says nothing of eyes, so the answer can come from the photos alone, and
    // these show none.
    const look = await readLook(await decodeAll([blob, blob, blob]), 'Loves boxes');
    expect(look.eyes).toBeNull();
    // Null has to survive being written as JSON and read back; turned into a default on the way,
    // an unknown eye would be drawn as a known one.
    expect(lookOfJson(lookJson(look))).toEqual(look);
    // Drawn in ink alone, as an unknown.
    expect(coatOf(look).eyes).toBeNull();
    // The same photos with eye words: what the photos leave open, the description fills.
    expect((await readLook(await decodeAll([blob, blob, blob]), 'green eyes')).eyes).toBe('#6fae4a');
  });
});

describe('portrait backdrop and night light', () => {
  it('takes the backdrop from the lighter of the two coat colours', async () => {
    const dark = '#3a2418';
    const light = '#e0a060';
    // Both orders of the same two colours, so the result cannot depend on which one is called
    // `fur`.
    for (const [fur, second] of [[dark, light], [light, dark]] as const) {
      const look: Look = { pattern: 'tabby', fur, second, white: [], eyes: null, nose: '#e8968f' };
      // A single pixel near the top left corner, away from the cat in the middle.
      const [r, g, b] = await sharp(await drawPortrait(look)).extract({ left: 40, top: 40, width: 1, height: 1 }).raw().toBuffer();
      const corner = { r: r!, g: g!, b: b! };
      // The ground is a light shade of it, and the pattern's tint is of the same colour.
      const apartLight = Math.min(colourDistance(corner, mixHex(light, '#ffffff', 0.66)), colourDistance(corner, mixHex(mixHex(light, '#ffffff', 0.66), light, 0.22)));
      const apartDark = Math.min(colourDistance(corner, mixHex(dark, '#ffffff', 0.66)), colourDistance(corner, mixHex(mixHex(dark, '#ffffff', 0.66), dark, 0.22)));
      expect(apartLight, `${fur}/${second}`).toBeLessThan(apartDark);
    }
  });

  it('lays the night\'s darkness over the setting, never over the cat', async () => {
    const white: Look = { pattern: 'solid', fur: '#f4f2ee', second: null, white: [], eyes: null, nose: '#e8968f' };
    // Kind and pose are set by hand over a picked scene, so the test doesn't depend on which day
    // brings the night.
    const pick = { ...pickScene(20_400, 1, 0), kind: 'night' as const, pose: 'sitting' as const };
    const raw = async (look: Look) => sharp(await drawScene(look, pick)).raw().toBuffer();
    // Two drawings that differ in fur alone. Wherever they agree the pixel belongs to the setting,
    // so their difference serves as a mask of the cat.
    const [a, b] = await Promise.all([raw(white), raw({ ...white, fur: '#202020' })]);
    // The pixels the fur changes are the cat's: lit by the setting (bluish), not darkened under its shade.
    const reds: number[] = [];
    // Three bytes a pixel, red first. The threshold of 60 leaves out faint differences from
    // encoding and blended edges.
    for (let i = 0; i < a.length; i += 3) if (Math.abs(a[i]! - b[i]!) > 60) reds.push(a[i]!);
    reds.sort((x, y) => x - y);
    // The median, so that outlines and soft edges among the changed pixels don't pull the value.
    const typical = reds[reds.length >> 1]!;
    expect(reds.length).toBeGreaterThan(10_000);
    // The white fur in the night's light keeps about 85% of its red; under the shade as well it would keep 70%.
    expect(typical).toBeGreaterThan(0.78 * rgbOf(white.fur).r);
  });
});

describe('first snapshots of different cats', () => {
  it('never share setting and pose between any 42 cats in a row, whatever the day', () => {
    for (const day of [0, 20_400, -5]) {
      const firsts = Array.from({ length: 42 }, (_, i) => pickScene(day, 1000 + i, 0, 17 + i));
      // With 42 combinations, a set of that size from 42 picks means that each came up exactly
      // once. A new scene or pose makes the product larger than the number of picks, so the 42 has
      // to change with it.
      expect(new Set(firsts.map((p) => `${p.kind}/${p.pose}`)).size, `day ${day}`).toBe(SCENES.length * BODY_POSES.length);
    }
  });
});
