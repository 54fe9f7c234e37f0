/*
 * Builds a square JPEG portrait from three photos by layering SVG shapes and redrawn cats with
 * sharp. The photos are masked, cropped and drawn first, because the palette and ink of the main
 * drawing colour the backdrop, the offset shape behind it and the frame. One random stream, seeded
 * from the first two photos, makes the layout choices in code order, so adding or moving a draw
 * shifts the ones after it. The drawings are then cut to their outlines and laid over the
 * backdrop, the main one first and the two small ones on top.
 */
import sharp from 'sharp';
import { type Drawing, type Random, type Rgb, catCrop, drawCat, hex, mix, random, seedOfBytes, subjectMask } from './cat_drawing.js';
import type { DecodedPhoto } from './photos.js';

/**
 * Also the size that the remote maker asks for and resizes to, so both makers give the same shape.
 * Several literals below are fitted to 1024, such as the nine wave segments of 128 px, which reach
 * x = 1152.
 */
export const PORTRAIT_SIDE = 1024;
const S = PORTRAIT_SIDE;
const MAIN_SIDE = 760;
const TILE_SIDE = 220;
const WHITE: Rgb = { r: 255, g: 255, b: 255 };
const PAPER: Rgb = { r: 250, g: 244, b: 232 };

type Shape = 'circle' | 'rounded' | 'arch';

/**
 * Gives bare geometry without fill or stroke; the enclosing group sets those, so one outline
 * serves as cut, rim and accent.
 */
function shapePath(shape: Shape, x: number, y: number, side: number): string {
  if (shape === 'circle') return `<circle cx="${x + side / 2}" cy="${y + side / 2}" r="${side / 2}"/>`;
  if (shape === 'rounded') return `<rect x="${x}" y="${y}" width="${side}" height="${side}" rx="${side * 0.18}"/>`;
  // For side 760 the walls rise 380 px from the foot, and a half circle of radius 380 closes the
  // top.
  return `<path d="M ${x} ${y + side} L ${x} ${y + side / 2} A ${side / 2} ${side / 2} 0 0 1 ${x + side} ${y + side / 2} L ${x + side} ${y + side} Z"/>`;
}

/** The backdrop's pattern, in one tint of the cat's colours: flat shapes, no gradients. */
function pattern(r: Random, tint: string): string {
  const kind = r.pick(['rays', 'dots', 'waves', 'confetti', 'checks'] as const);
  if (kind === 'rays') {
    // An even count lets painted and bare wedges alternate right round: n = 16 paints 8 wedges of
    // 22.5 degrees, starting 45 degrees apart.
    const n = 2 * Math.round(r.between(7, 11));
    const turn = r.between(0, Math.PI);
    return Array.from({ length: n / 2 }, (_, i) => {
      const a0 = turn + (i * 2 * Math.PI * 2) / n;
      const a1 = a0 + (2 * Math.PI) / n;
      // The rays must pass the corners, which lie about 724 px from the centre; 1.2 * 1024 is
      // about 1229.
      const R = S * 1.2;
      return `<path d="M ${S / 2} ${S / 2} L ${S / 2 + R * Math.cos(a0)} ${S / 2 + R * Math.sin(a0)} L ${S / 2 + R * Math.cos(a1)} ${S / 2 + R * Math.sin(a1)} Z" fill="${tint}"/>`;
    }).join('');
  }
  if (kind === 'dots') {
    const gap = Math.round(r.between(70, 110));
    const radius = gap * r.between(0.14, 0.24);
    const dots: string[] = [];
    for (let y = gap / 2, row = 0; y < S; y += gap, row++) {
      for (let x = (row % 2) * (gap / 2); x < S + gap; x += gap) dots.push(`<circle cx="${x}" cy="${y}" r="${radius}" fill="${tint}"/>`);
    }
    return dots.join('');
  }
  if (kind === 'waves') {
    const gap = Math.round(r.between(80, 130));
    const amp = r.between(14, 30);
    // One line more than fits keeps the foot covered: a gap of 100 gives 12 lines, the last at y =
    // 1100.
    return Array.from({ length: Math.ceil(S / gap) + 1 }, (_, i) => {
      const y = i * gap;
      const seg = Array.from({ length: 9 }, (_, j) => `Q ${j * 128 + 64} ${y + (j % 2 ? -amp : amp)} ${(j + 1) * 128} ${y}`).join(' ');
      return `<path d="M 0 ${y} ${seg}" fill="none" stroke="${tint}" stroke-width="${gap * 0.28}"/>`;
    }).join('');
  }
  if (kind === 'confetti') {
    return Array.from({ length: 46 }, () => {
      const x = r.between(0, S);
      const y = r.between(0, S);
      const a = r.between(0, 180);
      return `<rect x="${x}" y="${y}" width="${r.between(18, 34)}" height="${r.between(8, 14)}" rx="4" fill="${tint}" transform="rotate(${a} ${x} ${y})"/>`;
    }).join('');
  }
  const cell = Math.round(r.between(90, 140));
  const cells: string[] = [];
  for (let y = 0, row = 0; y < S; y += cell, row++) {
    for (let x = (row % 2) * cell; x < S; x += cell * 2) cells.push(`<rect x="${x}" y="${y}" width="${cell}" height="${cell}" fill="${tint}"/>`);
  }
  return cells.join('');
}

const raw = (d: Drawing) => ({ raw: { width: d.side, height: d.side, channels: 3 as const } });

/** A drawing cut to `shape`, its rim in ink. */
async function shaped(d: Drawing, shape: Shape, rimWidth: number): Promise<Buffer> {
  // Only the opacity of this shape counts: dest-in keeps the drawing where the shape is opaque and
  // clears the rest.
  const cut = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${d.side}" height="${d.side}"><g fill="#fff">${shapePath(shape, 0, 0, d.side)}</g></svg>`);
  // A stroke straddles its outline, and the outer half is lost where the outline touches the
  // canvas edge. Doubling the width leaves the full rimWidth inside: 10 gives a 20 px stroke.
  const rim = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${d.side}" height="${d.side}"><g fill="none" stroke="${hex(d.ink)}" stroke-width="${rimWidth * 2}">${shapePath(shape, 0, 0, d.side)}</g></svg>`,
  );
  // The cut must come before the rim, or dest-in would trim the rim's outer half as well.
  return sharp(d.pixels, raw(d))
    .ensureAlpha()
    .composite([{ input: cut, blend: 'dest-in' }, { input: rim }])
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/**
 * The local portrait: the cat of the first photo found, framed on it and redrawn in a few of its own
 * colours with ink outlines, on a backdrop patterned in those colours; the other two photos, drawn
 * alike, sit as small rounds at its foot. The layout (shapes, pattern, corners) follows the photos,
 * so every cat gets its own.
 */
export async function drawLocalPortrait(photos: DecodedPhoto[]): Promise<Buffer> {
  const [first, second, third] = photos;
  if (!first || !second || !third) throw new Error('A portrait needs three photos');
  // The third photo has no part in the seed, though it is still drawn as a tile.
  const r = random(seedOfBytes(first.original) ^ seedOfBytes(second.original));
  const masks = await Promise.all(photos.map(subjectMask));
  const mainCrop = await catCrop(first, masks[0]!);
  const main = await drawCat(first, mainCrop.mask, mainCrop.crop, MAIN_SIDE, PAPER);
  // The index is moved by one because the masks follow the full photo list, where the first entry
  // belongs to the main cat.
  const [tileA, tileB] = await Promise.all(
    [second, third].map(async (photo, i) => {
      const { crop, mask } = await catCrop(photo, masks[i + 1]!, 1.1, 0.85);
      return drawCat(photo, mask, crop, TILE_SIDE, PAPER);
    }),
  );

  // A short palette repeats its last colour: with one entry c2 and c3 both equal c1. At least one
  // entry is needed.
  const [c1, c2 = c1!, c3 = c2] = main.palette;
  const ground = mix(r.pick([c1!, c2, c3]), WHITE, r.between(0.62, 0.75));
  const tint = mix(ground, main.palette[Math.min(main.palette.length - 1, 1)]!, 0.28);
  const accent = mix(r.pick([c2, c3]), main.ink, 0.15);
  const shape = r.pick(['circle', 'rounded', 'arch'] as const);
  // The centred place is x = 132, so the picture starts between 92 and 172; at the far right its
  // offset accent shape still ends at 954, inside the frame.
  const mainX = Math.round((S - MAIN_SIDE) / 2 + r.between(-40, 40));
  const mainY = 52;
  const backing = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}">
  <rect width="${S}" height="${S}" fill="${hex(ground)}"/>
  ${pattern(r, hex(tint))}
  <g fill="${hex(accent)}">${shapePath(shape, mainX + 22, mainY + 26, MAIN_SIDE)}</g>
  <rect x="10" y="10" width="${S - 20}" height="${S - 20}" rx="40" fill="none" stroke="${hex(main.ink)}" stroke-width="12"/>
</svg>`);

  // The second draw happens only when the first is 0.5 or more, so split corners come up about
  // half the time and each paired side about a quarter.
  const rounds = r.next() < 0.5 ? (['left', 'right'] as const) : r.next() < 0.5 ? (['left', 'left'] as const) : (['right', 'right'] as const);
  const tileShape = r.pick(['circle', 'rounded'] as const);
  // On a shared side the second tile steps 190 px inward and 138 px up from the first, so their
  // boxes overlap by 30 px across. Tiles in the bottom corners start at y = 768 and overlap the
  // foot of the main picture, which ends at 812.
  const places = rounds[0] === rounds[1]
    ? [
        { left: rounds[0] === 'left' ? 36 : S - TILE_SIDE - 36, top: S - TILE_SIDE - 36 },
        { left: rounds[0] === 'left' ? 36 + TILE_SIDE - 30 : S - 2 * TILE_SIDE - 6, top: S - TILE_SIDE - 64 - TILE_SIDE / 2 },
      ]
    : [
        { left: 36, top: S - TILE_SIDE - 36 },
        { left: S - TILE_SIDE - 36, top: S - TILE_SIDE - 36 },
      ];
  const [mainCut, cutA, cutB] = await Promise.all([shaped(main, shape, 10), shaped(tileA!, tileShape, 7), shaped(tileB!, tileShape, 7)]);
  // Later overlays cover earlier ones, so the tiles must follow the main picture. Full chroma
  // resolution keeps colour from smearing along the ink lines.
  return sharp(backing)
    .composite([
      { input: mainCut, left: mainX, top: mainY },
      { input: cutA, ...places[0]! },
      { input: cutB, ...places[1]! },
    ])
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 92, chromaSubsampling: '4:4:4' })
    .toBuffer();
}
