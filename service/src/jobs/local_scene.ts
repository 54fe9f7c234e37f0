/*
 * Builds a snapshot by stacking drawn SVG layers and a cut-out of the cat's portrait on one
 * canvas, then encoding the result as a JPEG. A day and a photo id are first reduced to a setting
 * and a seed, and one seeded generator then supplies all the variation: placement first, then
 * backdrop, then foreground. Because those steps share the generator's state, their order and the
 * number of values each one takes are part of the result. The chosen placement is also handed to
 * the setting, so that some scenery can stand on the side away from the cat.
 */
import sharp from 'sharp';

/**
 * Many coordinates in the settings are literal pixels laid out for this size, such as a floor at y
 * 560 or a sofa from x 70 to 954, so changing the size alone does not rescale the scenes.
 */
export const SCENE_WIDTH = 1024;
export const SCENE_HEIGHT = 768;
/**
 * The position in this list decides which day gets which setting, so inserting or reordering
 * entries changes the setting of existing days.
 */
export const SCENES = ['window', 'sofa', 'garden', 'night'] as const;
export type SceneKind = (typeof SCENES)[number];

/** What a snapshot looks like: the setting follows the day, the details follow the photo. */
export type ScenePick = { kind: SceneKind; seed: number };

const W = SCENE_WIDTH;
const H = SCENE_HEIGHT;

/** Consecutive days never share a setting; photos of one day differ in the details. */
export function pickScene(day: number, photoId: number): ScenePick {
  // The double remainder keeps the index in range for negative days: with four settings, day -1
  // gives -1, then 3, then 3 (night), while day 5 gives 1 (sofa).
  const kind = SCENES[((day % SCENES.length) + SCENES.length) % SCENES.length]!;
  // The colon keeps pairs apart that would otherwise join to the same text: day 1 with photo 23
  // and day 12 with photo 3 hash as "1:23" and "12:3".
  return { kind, seed: hash32(`${day}:${photoId}`) };
}

/**
 * FNV-1a over the text's character codes. Math.imul keeps the low 32 bits exactly, where a plain
 * product could lose them to rounding, and the final shift turns the signed result into the
 * unsigned number used as a seed.
 */
function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A small seeded generator (mulberry32): the same photo is drawn the same way on every try. */
function random(seed: number) {
  // The whole state is this one 32-bit number, and each call to next moves it on, so a value
  // depends on how many were drawn before it.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    between: (lo: number, hi: number) => lo + (hi - lo) * next(),
    // next() stays below 1, so the index never reaches the length. The list must not be empty, or
    // the result is undefined despite its type.
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}
type Random = ReturnType<typeof random>;

/**
 * The viewBox equals the pixel size, so the coordinates in a layer are canvas pixels. Each layer
 * is a document of its own, which lets settings reuse ids such as "sky" or "wall" without
 * clashing.
 */
const svg = (body: string) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${body}</svg>`);

type Shape = 'circle' | 'rounded' | 'arch';

/** Where the portrait sits and how it is cut out. */
type Placement = { x: number; y: number; side: number; shape: Shape };

/** Each setting: backdrop, a layer drawn over the cat, how the cat is lit, and the light of the whole. */
type Setting = {
  /**
   * Both drawing functions get the generator already advanced by the steps before them, and the
   * placement so they can keep large objects clear of the cat.
   */
  backdrop(r: Random, at: Placement): string;
  foreground(r: Random, at: Placement): string;
  /** Per-channel gain and offset for the cat, so it takes the scene's light. */
  grade: { gain: [number, number, number]; offset: [number, number, number]; saturation: number };
  light(r: Random): string;
  frame: string;
};

/**
 * Stops are pairs of offset and colour. The 0 and 1 end points are fractions of the filled shape's
 * own box, so a floor gradient runs over the floor and not over the whole canvas.
 */
const linear = (id: string, stops: [number, string][], vertical = true) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0}">${stops
    .map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`)
    .join('')}</linearGradient>`;

const SETTINGS: Record<SceneKind, Setting> = {
  // Morning sun through a window falls across the floor.
  window: {
    backdrop(r, at) {
      const wall = r.pick(['#f3dcc0', '#eed8c8', '#e9e0c9', '#f1d2b6']);
      const sky = r.pick([['#8fc8f0', '#d8eefc'], ['#a7d3ef', '#fbe8c8'], ['#7fb8e6', '#cfe9f7']] as const);
      // The window goes opposite the cat. A 400 px cut-out at x 20 has its centre at 220, so the
      // window starts between 600 and 700 and ends by 980. A centre of exactly 512 also counts as
      // left and puts the window on the right.
      const wx = at.x + at.side / 2 > W / 2 ? r.between(70, 160) : r.between(600, 700);
      const ww = 280;
      const wh = 330;
      const wy = 90;
      const beams = [0, 1, 2]
        .map((i) => {
          // Each beam starts under a third of the window at y 420 and leans right as it falls. Its
          // left edge shifts by 140 and its right edge by 260, so it widens from about 93 px to
          // 213 px at the bottom.
          const x0 = wx + i * (ww / 3);
          return `<polygon points="${x0},${wy + wh} ${x0 + ww / 3},${wy + wh} ${x0 + ww / 3 + 260},${H} ${x0 + 140},${H}" fill="#fff6d8" opacity="0.28"/>`;
        })
        .join('');
      // Later elements paint over earlier ones: the sun and cloud must come before the window
      // bars, and the beams last so that they light the floor.
      return `<defs>${linear('wall', [[0, wall], [1, '#d9b999']])}${linear('sky', [[0, sky[0]], [1, sky[1]]])}${linear('floor', [[0, '#b8835a'], [1, '#8a5a3a']])}</defs>
<rect width="${W}" height="${H}" fill="url(#wall)"/>
<rect y="560" width="${W}" height="${H - 560}" fill="url(#floor)"/>
${[0, 1, 2, 3, 4, 5, 6].map((i) => `<line x1="0" y1="${580 + i * 30}" x2="${W}" y2="${580 + i * 30}" stroke="#7a4e32" stroke-width="2" opacity="0.35"/>`).join('')}
<rect x="${wx - 16}" y="${wy - 16}" width="${ww + 32}" height="${wh + 32}" rx="8" fill="#fffaf0"/>
<rect x="${wx}" y="${wy}" width="${ww}" height="${wh}" fill="url(#sky)"/>
<circle cx="${wx + r.between(60, ww - 60)}" cy="${wy + 70}" r="34" fill="#fff3b0" opacity="0.9"/>
<ellipse cx="${wx + r.between(40, ww - 40)}" cy="${wy + 170}" rx="70" ry="22" fill="#ffffff" opacity="0.8"/>
<line x1="${wx + ww / 2}" y1="${wy}" x2="${wx + ww / 2}" y2="${wy + wh}" stroke="#fffaf0" stroke-width="12"/>
<line x1="${wx}" y1="${wy + wh / 2}" x2="${wx + ww}" y2="${wy + wh / 2}" stroke="#fffaf0" stroke-width="12"/>
<path d="M ${wx - 40} ${wy - 30} Q ${wx + 30} ${wy + 200} ${wx - 20} ${wy + wh + 40} L ${wx - 60} ${wy + wh + 40} L ${wx - 60} ${wy - 30} Z" fill="${r.pick(['#c65f4a', '#5d8a6a', '#c99a3c'])}" opacity="0.9"/>
<path d="M ${wx + ww + 40} ${wy - 30} Q ${wx + ww - 30} ${wy + 200} ${wx + ww + 20} ${wy + wh + 40} L ${wx + ww + 60} ${wy + wh + 40} L ${wx + ww + 60} ${wy - 30} Z" fill="#b0553f" opacity="0.85"/>
<rect x="${wx - 30}" y="${wy + wh + 10}" width="${ww + 60}" height="18" rx="4" fill="#f4ede0"/>
${beams}`;
    },
    // The plant keeps to the left whatever the placement, so it can stand in front of a cat placed
    // there.
    foreground(r) {
      const px = r.between(40, 200);
      return `<path d="M ${px} 700 L ${px + 20} 610 L ${px + 100} 610 L ${px + 120} 700 Z" fill="#c46a3c"/>
<path d="M ${px + 60} 610 C ${px + 10} 540 ${px + 20} 500 ${px + 40} 470 M ${px + 60} 610 C ${px + 90} 530 ${px + 120} 510 ${px + 130} 480 M ${px + 60} 610 C ${px + 60} 540 ${px + 70} 500 ${px + 80} 450" stroke="#3f7a48" stroke-width="14" fill="none" stroke-linecap="round"/>`;
    },
    grade: { gain: [1.08, 1.02, 0.9], offset: [10, 4, -6], saturation: 1.05 },
    light: () =>
      `<defs><radialGradient id="sun" cx="0.3" cy="0.2" r="0.9"><stop offset="0" stop-color="#fff1c4" stop-opacity="0.55"/><stop offset="1" stop-color="#fff1c4" stop-opacity="0"/></radialGradient></defs><rect width="${W}" height="${H}" fill="url(#sun)"/>`,
    frame: '#fffaf0',
  },

  // Curled up on the living-room sofa.
  sofa: {
    backdrop(r) {
      const wall = r.pick(['#d7e3d4', '#e3d5e6', '#f0e1c4', '#cfdce6']);
      const fabric = r.pick(['#7a5c9e', '#4f7f8c', '#b45a4a', '#6f8a4a']);
      const stripes = Array.from({ length: 17 }, (_, i) => `<rect x="${i * 64}" width="24" height="520" fill="#ffffff" opacity="0.18"/>`).join('');
      const frameX = r.between(90, 760);
      // Back, arms and seat share one fabric colour. The seat is drawn last to overlap the others,
      // and the translucent dark strokes are what keep the pieces distinguishable.
      return `<defs>${linear('wall', [[0, wall], [1, '#bfae9a']])}</defs>
<rect width="${W}" height="${H}" fill="url(#wall)"/>${stripes}
<rect x="${frameX}" y="70" width="150" height="110" rx="6" fill="#f7f1e4" stroke="#8a6a4a" stroke-width="10"/>
<path d="M ${frameX + 20} 160 L ${frameX + 60} 110 L ${frameX + 90} 140 L ${frameX + 110} 120 L ${frameX + 130} 160 Z" fill="#7fa36a"/>
<rect y="600" width="${W}" height="${H - 600}" fill="#9a7454"/>
<ellipse cx="${W / 2}" cy="700" rx="420" ry="50" fill="${r.pick(['#e6c89a', '#d9a3a0', '#a9c4c9'])}" opacity="0.9"/>
<rect x="110" y="250" width="804" height="250" rx="60" fill="${fabric}"/>
<rect x="70" y="380" width="140" height="230" rx="50" fill="${fabric}" stroke="#00000022" stroke-width="4"/>
<rect x="814" y="380" width="140" height="230" rx="50" fill="${fabric}" stroke="#00000022" stroke-width="4"/>
<rect x="170" y="460" width="684" height="130" rx="30" fill="${fabric}" stroke="#00000033" stroke-width="4"/>
<rect x="190" y="590" width="20" height="40" fill="#5a3a24"/><rect x="814" y="590" width="20" height="40" fill="#5a3a24"/>`;
    },
    foreground(r, at) {
      // True when the cat is right of the middle, which puts the cushion on the left. The tilt
      // turns about the cushion's own centre, 60 px below its top edge at y 400.
      const left = at.x + at.side / 2 > W / 2;
      const cx = left ? r.between(200, 300) : r.between(720, 820);
      return `<rect x="${cx - 70}" y="400" width="140" height="120" rx="30" fill="${r.pick(['#f2c14e', '#f0e6d2', '#e07a3d'])}" transform="rotate(${left ? -12 : 12} ${cx} 460)"/>
<circle cx="${cx}" cy="460" r="10" fill="#00000033"/>`;
    },
    grade: { gain: [1.04, 0.98, 0.92], offset: [6, 2, 0], saturation: 0.95 },
    light: () =>
      `<defs><radialGradient id="lamp" cx="0.85" cy="0.15" r="0.8"><stop offset="0" stop-color="#ffd89a" stop-opacity="0.45"/><stop offset="1" stop-color="#ffd89a" stop-opacity="0"/></radialGradient></defs><rect width="${W}" height="${H}" fill="url(#lamp)"/>`,
    frame: '#f7f1e4',
  },

  // Out in the garden on a bright day.
  garden: {
    backdrop(r) {
      const sunX = r.between(120, 900);
      const hills = r.pick(['#7cbf6a', '#8cc86e', '#6fb27c']);
      const fence = Array.from({ length: 22 }, (_, i) => `<path d="M ${i * 48 + 6} 560 L ${i * 48 + 6} 470 L ${i * 48 + 22} 450 L ${i * 48 + 38} 470 L ${i * 48 + 38} 560 Z" fill="#f6f0e2" stroke="#c9bfa8" stroke-width="2"/>`).join('');
      const clouds = [0, 1, 2]
        .map(() => {
          const x = r.between(60, 960);
          const y = r.between(50, 180);
          return `<g fill="#ffffff" opacity="0.9"><ellipse cx="${x}" cy="${y}" rx="70" ry="26"/><ellipse cx="${x + 40}" cy="${y - 18}" rx="46" ry="28"/></g>`;
        })
        .join('');
      // The pickets reach down to y 560 but the grass starts at 550 and is painted after them, so
      // their feet are hidden in it.
      return `<defs>${linear('sky', [[0, '#5fb0ea'], [1, '#d6f0ff']])}${linear('grass', [[0, '#5aa84a'], [1, '#3f8a36']])}</defs>
<rect width="${W}" height="${H}" fill="url(#sky)"/>
<circle cx="${sunX}" cy="110" r="60" fill="#ffe27a"/><circle cx="${sunX}" cy="110" r="90" fill="#ffe27a" opacity="0.3"/>
${clouds}
<path d="M 0 470 Q 260 360 520 450 T ${W} 430 L ${W} ${H} L 0 ${H} Z" fill="${hills}"/>
<rect y="520" width="${W}" height="20" fill="#c9bfa8"/>${fence}
<rect y="550" width="${W}" height="${H - 550}" fill="url(#grass)"/>`;
    },
    foreground(r) {
      const flowers = Array.from({ length: 14 }, () => {
        const x = r.between(10, W - 10);
        const y = r.between(640, 750);
        const c = r.pick(['#ff7aa8', '#ffd447', '#ffffff', '#b48cff', '#ff8a4c']);
        return `<line x1="${x}" y1="${y}" x2="${x}" y2="${y + 40}" stroke="#2f6a2a" stroke-width="4"/>${[0, 72, 144, 216, 288]
          .map((a) => `<circle cx="${x + 9 * Math.cos((a * Math.PI) / 180)}" cy="${y + 9 * Math.sin((a * Math.PI) / 180)}" r="7" fill="${c}"/>`)
          .join('')}<circle cx="${x}" cy="${y}" r="5" fill="#f5a623"/>`;
      }).join('');
      // Sixty blades 17 px apart reach x 1003 before the jitter, enough to span the canvas. They
      // are returned after the flowers and so cover the lower stems.
      const blades = Array.from({ length: 60 }, (_, i) => {
        const x = i * 17 + r.between(-4, 4);
        return `<path d="M ${x} ${H} Q ${x + 4} ${H - 40} ${x + r.between(-10, 10)} ${H - r.between(40, 80)}" stroke="#2f7a2a" stroke-width="5" fill="none"/>`;
      }).join('');
      return flowers + blades;
    },
    grade: { gain: [1.02, 1.06, 1.0], offset: [4, 8, 0], saturation: 1.18 },
    light: () =>
      `<defs><radialGradient id="day" cx="0.5" cy="0" r="1"><stop offset="0" stop-color="#ffffff" stop-opacity="0.25"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient></defs><rect width="${W}" height="${H}" fill="url(#day)"/>`,
    frame: '#ffffff',
  },

  // Late at night under the moon, by the glow of a lamp.
  night: {
    backdrop(r) {
      const stars = Array.from({ length: 60 }, () => `<circle cx="${r.between(0, W)}" cy="${r.between(0, 420)}" r="${r.between(1, 3.2)}" fill="#fff8d8" opacity="${r.between(0.4, 1)}"/>`).join('');
      const moonX = r.between(120, 900);
      // Houses are 110 px wide at steps of 120, from x -20 to 1050, so the row runs off both
      // sides. They stand on y 560 and are painted over the stars behind them.
      const roofs = Array.from({ length: 9 }, (_, i) => {
        const x = i * 120 - 20;
        const h = r.between(120, 260);
        // One value is drawn whether or not the window is lit, so the following houses do not
        // depend on the outcome. The window ends 84 px below the roof line, inside even the lowest
        // house of 120 px.
        const lit = r.next() > 0.5 ? `<rect x="${x + 40}" y="${560 - h + 50}" width="26" height="34" fill="#ffd36a" opacity="0.85"/>` : '';
        return `<rect x="${x}" y="${560 - h}" width="110" height="${h}" fill="#141b33"/>${lit}`;
      }).join('');
      // The crescent is a moon partly covered by a second disc. The disc's colour matches the sky
      // gradient at its centre, y 104 of 768, so it has to change along with the sky's stops or
      // the disc will show.
      return `<defs>${linear('sky', [[0, '#0b1030'], [1, '#2a3a6e']])}</defs>
<rect width="${W}" height="${H}" fill="url(#sky)"/>${stars}
<circle cx="${moonX}" cy="120" r="56" fill="#fff3c4"/><circle cx="${moonX + 22}" cy="104" r="50" fill="#0f1638"/>
${roofs}
<rect y="560" width="${W}" height="${H - 560}" fill="#1c2240"/>
<rect y="560" width="${W}" height="14" fill="#3a4270"/>`;
    },
    foreground(r, at) {
      // The lamp stands opposite the cat, and a cat centred exactly at 512 gets it on the left.
      // The fireflies ignore the placement and may cross the cat.
      const right = at.x + at.side / 2 < W / 2;
      const lx = right ? r.between(780, 900) : r.between(110, 230);
      const fireflies = Array.from({ length: 10 }, () => `<circle cx="${r.between(0, W)}" cy="${r.between(400, 740)}" r="4" fill="#f8ff9a" opacity="0.8"/>`).join('');
      return `<defs><radialGradient id="glow"><stop offset="0" stop-color="#ffcf6a" stop-opacity="0.6"/><stop offset="1" stop-color="#ffcf6a" stop-opacity="0"/></radialGradient></defs>
<circle cx="${lx}" cy="470" r="200" fill="url(#glow)"/>
<rect x="${lx - 6}" y="480" width="12" height="200" fill="#2b2b2b"/><rect x="${lx - 40}" y="670" width="80" height="14" rx="6" fill="#2b2b2b"/>
<path d="M ${lx - 50} 480 L ${lx - 28} 420 L ${lx + 28} 420 L ${lx + 50} 480 Z" fill="#ffd98a"/>${fireflies}`;
    },
    grade: { gain: [0.62, 0.7, 0.98], offset: [0, 6, 26], saturation: 0.8 },
    // The middle stays clear up to half the gradient's radius. Darkness then grows outward, to
    // about 0.18 opacity at the middle of each side and 0.49 in the corners.
    light: () =>
      `<defs><radialGradient id="dark" cx="0.5" cy="0.5" r="0.75"><stop offset="0.5" stop-color="#000010" stop-opacity="0"/><stop offset="1" stop-color="#000010" stop-opacity="0.55"/></radialGradient></defs><rect width="${W}" height="${H}" fill="url(#dark)"/>`,
    frame: '#d8e0ff',
  },
};

/**
 * Returns a bare shape without paint, so the group around it decides between fill and stroke. The
 * inset is taken from every side: a side of 400 with inset 10 gives a circle of radius 190. The
 * last case, the arch, rises straight to half height and closes with a half circle.
 */
function shapePath(shape: Shape, side: number, inset = 0): string {
  const s = side - inset * 2;
  const o = inset;
  if (shape === 'circle') return `<circle cx="${side / 2}" cy="${side / 2}" r="${s / 2}"/>`;
  if (shape === 'rounded') return `<rect x="${o}" y="${o}" width="${s}" height="${s}" rx="${s * 0.16}"/>`;
  return `<path d="M ${o} ${o + s} L ${o} ${o + s / 2} A ${s / 2} ${s / 2} 0 0 1 ${o + s} ${o + s / 2} L ${o + s} ${o + s} Z"/>`;
}

/**
 * Takes side, column, shape and y from the generator in that order, so reordering the properties
 * changes existing pictures. The x clamp keeps 20 px free at both sides: a side of 470 in the 0.22
 * column would start at -10 and is moved to 20. The y range leaves at least 40 px below.
 */
function place(r: Random): Placement {
  const side = Math.round(r.between(380, 470));
  const column = r.pick([0.22, 0.5, 0.78]);
  return {
    side,
    shape: r.pick(['circle', 'rounded', 'arch'] as const),
    x: Math.round(Math.min(W - side - 20, Math.max(20, W * column - side / 2))),
    y: Math.round(r.between(150, H - side - 40)),
  };
}

/** The cat out of its portrait: the middle of the drawing, lit like the scene, cut to a shape with a rim. */
async function cutOut(portrait: Buffer, at: Placement, setting: Setting): Promise<Buffer> {
  const image = sharp(portrait);
  // Dimensions that are missing become 0 and so fail the size check below.
  const { width = 0, height = 0 } = await image.metadata();
  if (width < 64 || height < 64) throw new Error('The portrait is too small for a snapshot');
  // The local portrait draws the cat in a square in its upper middle (0.78 of the side, 0.0625
  // from the top), with its frame around it and two tiles over its lower corners; this square
  // keeps to the drawing and stops where the tiles begin.
  const crop = Math.round(Math.min(width, height) * 0.72);
  const { gain, offset, saturation } = setting.grade;
  // A 1024 px portrait gives a 737 px square at left 144, top 64. Alpha is removed so that three
  // channels meet the three gains and offsets, and added back for the cut-out. In the window
  // setting a mid grey of 128 becomes about 148 in red and 109 in blue.
  const lit = await image
    .extract({ left: Math.round((width - crop) / 2), top: Math.round(height * 0.0625), width: crop, height: crop })
    .resize(at.side, at.side)
    .removeAlpha()
    .modulate({ saturation })
    .linear(gain, offset)
    .ensureAlpha()
    .png()
    .toBuffer();
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${at.side}" height="${at.side}"><g fill="#fff">${shapePath(at.shape, at.side, 10)}</g></svg>`,
  );
  const rim = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${at.side}" height="${at.side}"><g fill="none" stroke="${setting.frame}" stroke-width="14">${shapePath(at.shape, at.side, 10)}</g></svg>`,
  );
  // The mask keeps the cat only where the shape is opaque. The rim must follow it, since the 14 px
  // stroke is centred on the shape's edge and the mask would cut off its outer 7 px; the inset of
  // 10 leaves room for them.
  return sharp(lit)
    .composite([
      { input: mask, blend: 'dest-in' },
      { input: rim, blend: 'over' },
    ])
    .png()
    .toBuffer();
}

/**
 * The ellipse is centred 6 px above the cut-out's lower edge. With a side of 400 it is 32 px tall
 * each way, so once the cat is laid over it mainly the lower part shows.
 */
function shadow(at: Placement): Buffer {
  return svg(
    `<defs><filter id="soft"><feGaussianBlur stdDeviation="14"/></filter></defs><ellipse cx="${at.x + at.side / 2}" cy="${at.y + at.side - 6}" rx="${at.side * 0.46}" ry="${at.side * 0.08}" fill="#000" opacity="0.35" filter="url(#soft)"/>`,
  );
}

/**
 * A snapshot: the cat's portrait cut out and set into a drawn scene, graded
 * to the scene's light, with props in front. JPEG, SCENE_WIDTH x SCENE_HEIGHT.
 */
export async function drawLocalScene(portrait: Buffer, pick: ScenePick): Promise<Buffer> {
  const setting = SETTINGS[pick.kind];
  // This single generator serves every step below. An extra draw in the placement or a backdrop
  // shifts all values after it, so the same seed would then give a different picture.
  const r = random(pick.seed);
  const at = place(r);
  const backdrop = svg(setting.backdrop(r, at));
  const cat = await cutOut(portrait, at, setting);
  // The light goes on last so that it tints the cat and the props together with the backdrop.
  return sharp(backdrop)
    .composite([
      { input: shadow(at) },
      { input: cat, left: at.x, top: at.y },
      { input: svg(setting.foreground(r, at)) },
      { input: svg(setting.light(r)) },
    ])
    .flatten({ background: '#000000' })
    .jpeg({ quality: 88 })
    .toBuffer();
}
