// Test photos of cats of known looks: each cat is drawn three times, shaded and grained, at another
// place and size, on a busy background (a room, grass, a patterned sofa), and comes with the look it
// was drawn in. The service's tests and `npm run bench:pictures` read the look back from them.
//
//   npx tsx scripts/test_cats.ts DIR     writes the photos to DIR to look at

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Look } from '../service/src/pictures/look';

/**
 * Each photo starts as an SVG string, a background with a cat over it, which sharp renders, blurs,
 * relights, overlays with grain and saves as a JPEG. LOOKS is the table of cats; testCats walks it
 * and returns, beside the photos, the same look object the drawing was made from, so a reading can
 * be compared with it. Randomness comes from rng alone, with seeds worked out from the cat's and
 * the shot's index, so the drawings repeat from call to call. Started directly with a folder as
 * argument, the module writes the photos there.
 */
export type TestCat = { name: string; truth: Look; background: Background; photos: Buffer[] };
type Background = 'room' | 'grass' | 'sofa';

/**
 * The SVG canvas and the raw grain buffer both take this size; sharp refuses an overlay larger
 * than the photo.
 */
const W = 640;
const H = 480;

/**
 * A linear congruential generator: each call steps the state and divides it by 2^32, giving a
 * value from 0 up to but not including 1. Math.imul keeps the low 32 bits of the product exact,
 * which a plain multiplication can lose above 2^53. Seed 0 gives 12345 / 2^32 first, about
 * 0.0000029.
 */
function rng(seed: number) {
  let a = seed >>> 0;
  return () => ((a = (Math.imul(a, 1103515245) + 12345) >>> 0) / 2 ** 32);
}

/**
 * Returns SVG elements without the outer svg tag. The draws share one sequence, so adding,
 * dropping or reordering an r() call changes what is drawn after it.
 */
function background(kind: Background, seed: number): string {
  const r = rng(seed);
  if (kind === 'grass') {
    const blades = Array.from({ length: 420 }, () => {
      const x = r() * W;
      // Blades are rooted from y 120 to 500, a little past the bottom edge at 480, and rise 30 to
      // 70, so the topmost can reach into the sky.
      const y = 120 + r() * (H - 100);
      const g = ['#4f8a3a', '#6aa84f', '#3f7a2f', '#8cbf5a', '#2f6a2a'][Math.floor(r() * 5)];
      return `<path d="M ${x} ${y} q ${r() * 14 - 7} -30 ${r() * 20 - 10} -${30 + r() * 40}" stroke="${g}" stroke-width="${2 + r() * 4}" fill="none"/>`;
    }).join('');
    const flowers = Array.from({ length: 14 }, () => `<circle cx="${r() * W}" cy="${160 + r() * 300}" r="${4 + r() * 5}" fill="${['#ffd447', '#ffffff', '#b48cff'][Math.floor(r() * 3)]}"/>`).join('');
    return `<rect width="${W}" height="${H}" fill="#5d9a48"/><rect width="${W}" height="120" fill="#9ccbe8"/>${blades}${flowers}`;
  }
  if (kind === 'sofa') {
    // Stripes 28 wide start every 56 px, from 0 to 616, and so span the full 640.
    const checks = Array.from({ length: 12 }, (_, i) => `<rect x="${i * 56}" y="0" width="28" height="${H}" fill="#ffffff" opacity="0.18"/>`).join('');
    const cushions = Array.from({ length: 5 }, () => `<rect x="${r() * W}" y="${r() * 200}" width="${90 + r() * 80}" height="${70 + r() * 60}" rx="20" fill="${['#d94f4f', '#e6b422', '#4f7fd9', '#f0e6d2'][Math.floor(r() * 4)]}" transform="rotate(${r() * 30 - 15})"/>`).join('');
    // The seat is painted last, so it covers any part of a cushion that hangs below y 380.
    return `<rect width="${W}" height="${H}" fill="#6a4f8e"/>${checks}${cushions}<rect y="380" width="${W}" height="100" fill="#4a3566"/>`;
  }
  // The room is what remains once grass and sofa have returned; a new kind without a branch of its
  // own would be drawn as this.
  const colours = ['#8d5b3e', '#c9a27e', '#4f7f8c', '#b45a4a', '#6f8a4a', '#e0c48a'];
  const things = Array.from({ length: 36 }, () => `<rect x="${r() * W}" y="${r() * H}" width="${20 + r() * 90}" height="${20 + r() * 90}" fill="${colours[Math.floor(r() * colours.length)]}" transform="rotate(${r() * 90})"/>`).join('');
  return `<rect width="${W}" height="${H}" fill="#d9cbb5"/>${things}`;
}

/** The cat, sitting and facing us, in a box of `s` at (x, y), in the colours and markings of `look`. */
function catDrawing(look: Look, x: number, y: number, s: number, seed: number): string {
  // Turns a fraction of the cat's box into pixels, so one set of shapes serves every size: with s
  // 260, u(0.5) is 130.0.
  const u = (v: number) => (v * s).toFixed(1);
  const fur = look.fur;
  // A look with no second colour falls back on its fur, so the markings get a colour rather than
  // the text "null".
  const second = look.second ?? fur;
  const points = look.pattern === 'colourpoint';
  const tip = points ? second : fur;
  const white = (place: Look['white'][number]) => look.white.includes(place);
  const id = `c${seed}`;
  // Only the tortoiseshell patches draw from this sequence; the other patterns are fixed.
  const r = rng(seed);
  // Body and head, used twice: filled with the fur colour, and as the clip path that cuts
  // markings, white parts and shading to the outline.
  const shape = `<ellipse cx="${u(0.5)}" cy="${u(0.68)}" rx="${u(0.28)}" ry="${u(0.3)}"/><circle cx="${u(0.5)}" cy="${u(0.3)}" r="${u(0.2)}"/>`;
  const marks: string[] = [];
  if (look.pattern === 'tabby') {
    // The nine stripes start at 0.22 to 0.78 of the width, exactly the span of the body (0.5 ±
    // 0.28).
    for (let i = 0; i < 9; i++) marks.push(`<path d="M ${u(0.22 + i * 0.07)} ${u(0.44)} q ${u(0.03)} ${u(0.2)} 0 ${u(0.44)}" stroke="${second}" stroke-width="${u(0.022)}" fill="none"/>`);
    for (let i = 0; i < 4; i++) marks.push(`<path d="M ${u(0.44 + i * 0.04)} ${u(0.12)} l 0 ${u(0.08)}" stroke="${second}" stroke-width="${u(0.018)}"/>`);
    marks.push(`<path d="M ${u(0.31)} ${u(0.3)} l ${u(0.07)} 0 M ${u(0.62)} ${u(0.3)} l ${u(0.07)} 0 M ${u(0.32)} ${u(0.24)} l ${u(0.06)} ${u(0.02)} M ${u(0.62)} ${u(0.26)} l ${u(0.06)} ${u(-0.02)}" stroke="${second}" stroke-width="${u(0.018)}"/>`);
  } else if (look.pattern === 'tortoiseshell') {
    // Patches may be placed across the outline; the clip path trims what sticks out.
    for (let i = 0; i < 7; i++) marks.push(`<ellipse cx="${u(0.25 + r() * 0.5)}" cy="${u(0.15 + r() * 0.75)}" rx="${u(0.06 + r() * 0.07)}" ry="${u(0.05 + r() * 0.06)}" fill="${second}"/>`);
  } else if (points) {
    marks.push(`<ellipse cx="${u(0.5)}" cy="${u(0.33)}" rx="${u(0.13)}" ry="${u(0.12)}" fill="${second}" filter="url(#${id}s)"/>`);
  }
  // Joined after the markings, so a white chest covers the stripes or patches beneath it.
  const whites: string[] = [];
  if (white('chest')) whites.push(`<ellipse cx="${u(0.5)}" cy="${u(0.54)}" rx="${u(0.1)}" ry="${u(0.1)}" fill="#f6f4f0"/>`);
  if (white('belly')) whites.push(`<ellipse cx="${u(0.5)}" cy="${u(0.76)}" rx="${u(0.12)}" ry="${u(0.1)}" fill="#f6f4f0"/>`);
  if (white('face')) whites.push(`<path d="M ${u(0.47)} ${u(0.16)} L ${u(0.53)} ${u(0.16)} L ${u(0.58)} ${u(0.43)} L ${u(0.42)} ${u(0.43)} Z" fill="#f6f4f0"/>`);
  // White wins over the point colour, and that over the fur. Paws are filled apart from the other
  // white parts because they reach beyond the clipped body.
  const pawFill = white('paws') ? '#f6f4f0' : points ? second : fur;
  // side is -1 or 1 and mirrors the ear about the middle: its tip lies at 0.30 or 0.70.
  const ear = (side: number) => {
    const x0 = 0.5 + side * 0.17;
    return `<path d="M ${u(0.5 + side * 0.06)} ${u(0.14)} L ${u(x0 + side * 0.03)} ${u(0.0)} L ${u(x0 + side * 0.02)} ${u(0.22)} Z" fill="${points ? second : fur}"/>`;
  };
  const eye = (cx: number) =>
    `<ellipse cx="${u(cx)}" cy="${u(0.28)}" rx="${u(0.036)}" ry="${u(0.03)}" fill="${look.eyes}"/><ellipse cx="${u(cx)}" cy="${u(0.28)}" rx="${u(0.01)}" ry="${u(0.026)}" fill="#111"/>`;
  // Later elements lie on top: ears and tail come first so that head and body overlap their roots.
  // Paws, eyes and nose follow the clipped group, so the shading does not tint them.
  return `<g transform="translate(${x} ${y})">
  <defs>
    <clipPath id="${id}c">${shape}</clipPath>
    <radialGradient id="${id}g" cx="0.45" cy="0.35" r="0.7"><stop offset="0" stop-color="#fff" stop-opacity="0.18"/><stop offset="1" stop-color="#000" stop-opacity="0.22"/></radialGradient>
    <filter id="${id}s"><feGaussianBlur stdDeviation="${(s * 0.02).toFixed(1)}"/></filter>
  </defs>
  ${ear(-1)}${ear(1)}
  <path d="M ${u(0.72)} ${u(0.95)} Q ${u(0.95)} ${u(0.96)} ${u(0.9)} ${u(0.7)}" stroke="${tip}" stroke-width="${u(0.07)}" fill="none" stroke-linecap="round"/>
  <g fill="${fur}">${shape}</g>
  <g clip-path="url(#${id}c)">${marks.join('')}${whites.join('')}<rect width="${s}" height="${s}" fill="url(#${id}g)"/></g>
  <ellipse cx="${u(0.4)}" cy="${u(0.95)}" rx="${u(0.07)}" ry="${u(0.04)}" fill="${pawFill}"/><ellipse cx="${u(0.6)}" cy="${u(0.95)}" rx="${u(0.07)}" ry="${u(0.04)}" fill="${pawFill}"/>
  ${eye(0.43)}${eye(0.57)}
  <path d="M ${u(0.48)} ${u(0.345)} L ${u(0.52)} ${u(0.345)} L ${u(0.5)} ${u(0.372)} Z" fill="${look.nose}"/>
</g>`;
}

/**
 * A cat's position here is part of its seeds, so a new one belongs at the end: inserted earlier,
 * it would change the background and grain of those after it. Calico is the tortoiseshell pattern
 * with white added.
 */
const LOOKS: { name: string; background: Background; look: Look }[] = [
  { name: 'black, solid', background: 'room', look: { pattern: 'solid', fur: '#222024', second: null, white: [], eyes: '#d8b83a', nose: '#3a2e33' } },
  { name: 'white, solid', background: 'grass', look: { pattern: 'solid', fur: '#f2efe8', second: null, white: [], eyes: '#5b9bd5', nose: '#e8968f' } },
  { name: 'grey, solid', background: 'sofa', look: { pattern: 'solid', fur: '#8c8e94', second: null, white: [], eyes: '#6fae4a', nose: '#b07a80' } },
  { name: 'ginger tabby', background: 'grass', look: { pattern: 'tabby', fur: '#e8913e', second: '#a8521c', white: [], eyes: '#d98a2a', nose: '#e07a6a' } },
  { name: 'brown tabby', background: 'room', look: { pattern: 'tabby', fur: '#a88860', second: '#4a3522', white: [], eyes: '#9cae3c', nose: '#c2553f' } },
  { name: 'black and white', background: 'sofa', look: { pattern: 'bicolour', fur: '#242226', second: null, white: ['chest', 'paws', 'face'], eyes: '#6fae4a', nose: '#e8968f' } },
  { name: 'tortoiseshell', background: 'grass', look: { pattern: 'tortoiseshell', fur: '#2e2624', second: '#d9823a', white: [], eyes: '#d8a82a', nose: '#3a2e33' } },
  { name: 'calico', background: 'room', look: { pattern: 'tortoiseshell', fur: '#e0893a', second: '#2e2624', white: ['chest', 'paws', 'belly'], eyes: '#6fae4a', nose: '#e8968f' } },
  { name: 'colourpoint', background: 'sofa', look: { pattern: 'colourpoint', fur: '#efe4d2', second: '#5a3f2e', white: [], eyes: '#4f8fd8', nose: '#5a3f2e' } },
];

/** Camera grain round mid-grey, the same for the same seed (sharp's own noise differs on every call). */
function grain(seed: number): Buffer {
  const r = rng(seed + 1);
  // Each colour channel draws its own value, so the grain is coloured. The sum moves a byte by 30
  // at most, from 98 to 158, so none wraps round.
  const bytes = Buffer.alloc(W * H * 3);
  // The sum of three uniforms is near enough a bell; about 10 levels either way.
  for (let i = 0; i < bytes.length; i++) bytes[i] = 128 + Math.round((r() + r() + r() - 1.5) * 20);
  return bytes;
}

/** The test cats, three photos each, the same bytes on every call. */
export async function testCats(): Promise<TestCat[]> {
  // Photos are rendered concurrently, but Promise.all keeps the order of LOOKS and of the shots.
  return Promise.all(
    LOOKS.map(async ({ name, background: kind, look }, n) => ({
      name,
      truth: look,
      background: kind,
      photos: await Promise.all(
        [0, 1, 2].map((i) => {
          const s = 260 + i * 30;
          const x = [70, 250, 160][i]!;
          // Lifts the box 10, 18 or 26 px off the bottom edge: sizes 260, 290 and 320 give y 210,
          // 172 and 134. Together with x this keeps the whole box on the canvas.
          const y = H - s - 10 - i * 8;
          // The background comes first so that the cat covers it. Both seeds differ for each
          // photo: the cat at index 2 in shot 1 gets 26 for its background and 21 for its drawing.
          const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${background(kind, 11 + n * 7 + i)}${catDrawing(look, x, y, s, n * 10 + i)}</svg>`;
          // A little blur and grain, and another light in each shot, as a camera gives.
          return sharp(Buffer.from(svg))
            .blur(0.9)
            .modulate({ brightness: [1, 1.06, 0.94][i]! })
            .composite([{ input: grain(n * 3 + i), raw: { width: W, height: H, channels: 3 }, blend: 'overlay' }])
            .jpeg({ quality: 86 })
            .toBuffer();
        }),
      ),
    })),
  );
}

// Importing the module from a test leaves this alone, as argv[1] then names another script.
if (process.argv[1]?.endsWith('test_cats.ts') && process.argv[2]) {
  const dir = process.argv[2];
  mkdirSync(dir, { recursive: true });
  void testCats().then((cats) => {
    // A run of other characters becomes one underscore: "black, solid" is written as
    // black_solid_1.jpg to black_solid_3.jpg.
    for (const cat of cats) cat.photos.forEach((p, i) => writeFileSync(join(dir, `${cat.name.replace(/\W+/g, '_')}_${i + 1}.jpg`), p));
    console.log(`wrote ${cats.length * 3} photos to ${dir}`);
  });
}
