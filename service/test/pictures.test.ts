import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { catCrop, drawCat, subjectMask } from '../src/jobs/cat_drawing.js';
import { drawLocalScene, pickScene, SCENES } from '../src/jobs/local_scene.js';
import { decodePhoto } from '../src/jobs/photos.js';

const W = 640;
const H = 480;

/** A sitting cat's silhouette in a box of `s` at (x, y): body, head, ears, tail. */
const cat = (x: number, y: number, s: number, fill: string) =>
  `<g transform="translate(${x} ${y})" fill="${fill}"><ellipse cx="${0.5 * s}" cy="${0.72 * s}" rx="${0.3 * s}" ry="${0.27 * s}"/><circle cx="${0.5 * s}" cy="${0.36 * s}" r="${0.2 * s}"/>` +
  `<path d="M ${0.32 * s} ${0.3 * s} L ${0.34 * s} ${0.08 * s} L ${0.46 * s} ${0.2 * s} Z M ${0.68 * s} ${0.3 * s} L ${0.66 * s} ${0.08 * s} L ${0.54 * s} ${0.2 * s} Z"/></g>`;

/** A room: a wall, a shelf and a rug, with the cat at `x`. */
async function roomPhoto(x: number, fur: string): Promise<Buffer> {
  const room = `<rect width="${W}" height="${H}" fill="#d9cbb5"/><rect x="0" y="330" width="${W}" height="150" fill="#a57c5b"/><rect x="380" y="60" width="220" height="24" fill="#6f4e37"/><rect x="400" y="20" width="30" height="40" fill="#4f7f8c"/><rect x="440" y="30" width="24" height="30" fill="#b45a4a"/>`;
  return sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${room}${cat(x, 140, 280, fur)}</svg>`))
    .jpeg({ quality: 90 })
    .toBuffer();
}

describe('the local picture makers', () => {
  it('go round the settings: five snapshots in a row of one cat show five, whatever the day', () => {
    for (const day of [0, 1, 20_399, 20_400, -3]) {
      const kinds = [0, 1, 2, 3, 4].map((nth) => pickScene(day, 500 + nth * 7, nth).kind);
      expect(new Set(kinds).size, `day ${day}`).toBe(5);
    }
    // Two photos of the same place and day still differ in their details.
    expect(pickScene(3, 10, 0).seed).not.toBe(pickScene(3, 11, 0).seed);
    expect(SCENES.length).toBeGreaterThanOrEqual(5);
  });

  it('centre the drawing on a cat that sits off the middle, and draw it in a few colours of its own', async () => {
    for (const [x, fur] of [
      [40, '#1d1b22'],
      [330, '#f4f1ea'],
    ] as const) {
      const photo = await decodePhoto(await roomPhoto(x, fur), 1);
      const { crop, mask } = await catCrop(photo, await subjectMask(photo));
      // The silhouette's middle, in the photo.
      const centre = { x: x + 140, y: 140 + 0.55 * 280 };
      const off = Math.hypot(crop.left + crop.width / 2 - centre.x, crop.top + crop.height / 2 - centre.y) / H;
      expect(off, `cat at ${x}`).toBeLessThan(0.1);
      const drawing = await drawCat(photo, mask, crop, 256, { r: 250, g: 244, b: 232 });
      expect(drawing.palette.length).toBeLessThanOrEqual(8);
      // The cat's own fur is one of the drawing's colours, near enough.
      const furRgb = { r: parseInt(fur.slice(1, 3), 16), g: parseInt(fur.slice(3, 5), 16), b: parseInt(fur.slice(5, 7), 16) };
      const nearest = Math.min(...drawing.palette.map((c) => Math.abs(c.r - furRgb.r) + Math.abs(c.g - furRgb.g) + Math.abs(c.b - furRgb.b)));
      expect(nearest, `fur ${fur}`).toBeLessThan(60);
    }
  });

  it('stand the cat in the scene, not a framed photo: the scene shows all round the cat', async () => {
    const photo = await decodePhoto(await roomPhoto(180, '#1d1b22'), 1);
    const portrait = await sharp({ create: { width: 1024, height: 1024, channels: 3, background: '#888888' } }).jpeg().toBuffer();
    const scene = await drawLocalScene(portrait, pickScene(1, 1, 0), photo);
    const { data, info } = await sharp(scene).raw().toBuffer({ resolveWithObject: true });
    // The room's wall colour (the photo's background) never reaches the scene: only the cat was cut out.
    let wall = 0;
    for (let i = 0; i < data.length; i += 3) {
      if (Math.abs(data[i]! - 0xd9) + Math.abs(data[i + 1]! - 0xcb) + Math.abs(data[i + 2]! - 0xb5) < 12) wall++;
    }
    expect(wall / (info.width * info.height)).toBeLessThan(0.002);
  });
});
