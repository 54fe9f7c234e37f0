import sharp from 'sharp';
import { BODY_POSES, wholeCat, type BodyPose } from './character.js';
import { clamp, coatOf, hexOf, rgbOf, type Look } from './look.js';
import { random, type Random } from '../seeded_random.js';
import { textHash } from '../text_hash.js';

// The snapshots: the whole cat, drawn from its look, in one of its poses in a drawn setting, in that
// setting's light.

type Box = { left: number; top: number; width: number; height: number };

export const SCENE_WIDTH = 1024;
export const SCENE_HEIGHT = 768;
export const SCENES = ['window', 'sofa', 'garden', 'night', 'kitchen', 'snow'] as const;
export type SceneKind = (typeof SCENES)[number];

/** What a snapshot looks like: the setting, the cat's pose and the seed of its details. */
export type ScenePick = { kind: SceneKind; pose: BodyPose; seed: number };

const W = SCENE_WIDTH;
const H = SCENE_HEIGHT;

/**
 * A cat's snapshots go round every setting and every pose before one comes back (`nth` is how many
 * the cat had before, so five in a row show five of each), starting where the day and the cat say:
 * the cat's number turns both rounds (by 1 of 6 settings, by 3 of 7 poses), so of any 42 cats in a
 * row no two get the same first setting and pose on the same day. The details follow the photo.
 */
export function pickScene(day: number, photoId: number, nth = photoId, petId = 0): ScenePick {
  const at = (n: number, k: number) => (((k % n) + n) % n);
  const kind = SCENES[at(SCENES.length, day + nth + petId)]!;
  const pose = BODY_POSES[at(BODY_POSES.length, 3 * day + nth + 2 + 3 * petId)]!;
  return { kind, pose, seed: textHash(`${day}:${photoId}:${petId}`) };
}

const linear = (id: string, stops: [number, string][]) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">${stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('')}</linearGradient>`;

/**
 * Each setting: where things stand (`ground`), the scene behind the cat, what stands in front of its
 * lower part (a sill's edge, a cushion, grass: only below `frontTop`), props beside it, and its light.
 */
type Setting = {
  ground: number;
  backdrop(r: Random): string;
  /** Drawn over the cat, so it must keep below `frontTop` (the face is above it). */
  front(r: Random, frontTop: number): string;
  /** Drawn beside the cat: every x given by `free` keeps clear of its box. */
  props(r: Random, free: (width: number) => number | undefined): string;
  /** Per-channel gain and offset for the cat, so it takes the scene's light. */
  grade: { gain: [number, number, number]; offset: [number, number, number]; saturation: number };
  /** The light over the backdrop (never over the cat). */
  light(r: Random): string;
};

const SETTINGS: Record<SceneKind, Setting> = {
  // On the windowsill in the morning sun.
  window: {
    ground: 560,
    backdrop(r) {
      const wall = r.pick(['#f3dcc0', '#eed8c8', '#e9e0c9', '#f1d2b6']);
      const sky = r.pick([['#8fc8f0', '#d8eefc'], ['#a7d3ef', '#fbe8c8'], ['#7fb8e6', '#cfe9f7']] as const);
      const curtain = r.pick(['#c65f4a', '#5d8a6a', '#c99a3c', '#6a6fb0']);
      const wx = 150;
      const ww = W - 300;
      return `<defs>${linear('wall', [[0, wall], [1, '#d9b999']])}${linear('sky', [[0, sky[0]], [1, sky[1]]])}</defs>
<rect width="${W}" height="${H}" fill="url(#wall)"/>
<rect x="${wx - 18}" y="42" width="${ww + 36}" height="536" rx="10" fill="#fffaf0"/>
<rect x="${wx}" y="60" width="${ww}" height="500" fill="url(#sky)"/>
<circle cx="${wx + r.between(80, ww - 80)}" cy="${r.between(120, 200)}" r="40" fill="#fff3b0"/>
${[0, 1, 2].map(() => `<ellipse cx="${wx + r.between(60, ww - 60)}" cy="${r.between(130, 330)}" rx="${r.between(50, 90)}" ry="20" fill="#ffffff" opacity="0.85"/>`).join('')}
<path d="M ${wx} 430 Q ${wx + ww * 0.3} ${r.between(340, 400)} ${wx + ww * 0.55} 420 T ${wx + ww} ${r.between(380, 420)} L ${wx + ww} 560 L ${wx} 560 Z" fill="#8cc07a"/>
<rect x="${wx + ww / 2 - 7}" y="60" width="14" height="500" fill="#fffaf0"/>
<path d="M 20 20 Q 150 260 90 600 L 10 600 L 10 20 Z" fill="${curtain}"/>
<path d="M ${W - 20} 20 Q ${W - 150} 260 ${W - 90} 600 L ${W - 10} 600 L ${W - 10} 20 Z" fill="${curtain}"/>
<rect x="0" y="${H - 150}" width="${W}" height="150" fill="#c9a27e"/>`;
    },
    front: (_r, top) => `<rect x="60" y="${Math.max(top, 556)}" width="${W - 120}" height="30" rx="6" fill="#f4ede0"/><rect x="80" y="${Math.max(top, 556) + 30}" width="${W - 160}" height="14" fill="#d8cbb4"/>`,
    props(r, free) {
      const x = free(120);
      if (x === undefined) return '';
      const leaf = r.pick(['#3f7a48', '#4f8a3a', '#2f6a52']);
      return `<path d="M ${x + 10} 560 L ${x + 22} 480 L ${x + 98} 480 L ${x + 110} 560 Z" fill="${r.pick(['#c46a3c', '#3c7ac4', '#e0b040'])}"/>
<path d="M ${x + 60} 480 C ${x + 10} 420 ${x + 20} 380 ${x + 40} 350 M ${x + 60} 480 C ${x + 90} 410 ${x + 110} 390 ${x + 118} 360 M ${x + 60} 480 C ${x + 60} 420 ${x + 66} 380 ${x + 74} 330" stroke="${leaf}" stroke-width="13" fill="none" stroke-linecap="round"/>`;
    },
    grade: { gain: [1.06, 1.02, 0.94], offset: [8, 4, -4], saturation: 1.05 },
    light: () => `<rect width="${W}" height="${H}" fill="#fff1c4" opacity="0.12"/>`,
  },

  // On the living-room sofa.
  sofa: {
    ground: 580,
    backdrop(r) {
      const wall = r.pick(['#d7e3d4', '#e3d5e6', '#f0e1c4', '#cfdce6']);
      const fabric = r.pick(['#7a5c9e', '#4f7f8c', '#b45a4a', '#6f8a4a']);
      const stripes = Array.from({ length: 17 }, (_, i) => `<rect x="${i * 64}" width="24" height="${H}" fill="#ffffff" opacity="0.16"/>`).join('');
      const fx = r.between(60, 280);
      return `<rect width="${W}" height="${H}" fill="${wall}"/>${stripes}
<rect x="${fx}" y="60" width="170" height="120" rx="6" fill="#f7f1e4" stroke="#8a6a4a" stroke-width="10"/>
<path d="M ${fx + 20} 166 L ${fx + 70} 110 L ${fx + 100} 140 L ${fx + 125} 118 L ${fx + 150} 166 Z" fill="#7fa36a"/>
<rect y="${H - 110}" width="${W}" height="110" fill="#9a7454"/>
<rect x="60" y="250" width="${W - 120}" height="300" rx="70" fill="${fabric}"/>
<rect x="20" y="400" width="150" height="260" rx="56" fill="${fabric}" stroke="#00000022" stroke-width="4"/>
<rect x="${W - 170}" y="400" width="150" height="260" rx="56" fill="${fabric}" stroke="#00000022" stroke-width="4"/>
<rect x="140" y="540" width="${W - 280}" height="40" fill="${fabric}" stroke="#00000033" stroke-width="4"/>`;
    },
    front: (r, top) => {
      const y = Math.max(top, 572);
      return `<rect x="130" y="${y}" width="${W - 260}" height="${H - y - 90}" rx="26" fill="${r.pick(['#5f4a86', '#3f6a76', '#94483c', '#5a7238'])}"/>`;
    },
    props(r, free) {
      const x = free(130);
      const y = free(90);
      return (
        (x === undefined ? '' : `<rect x="${x}" y="440" width="130" height="120" rx="28" fill="${r.pick(['#f2c14e', '#f0e6d2', '#e07a3d'])}" transform="rotate(${r.between(-14, 14)} ${x + 65} 500)"/><circle cx="${x + 65}" cy="500" r="9" fill="#00000033"/>`) +
        (y === undefined ? '' : `<circle cx="${y + 45}" cy="540" r="36" fill="${r.pick(['#d94f4f', '#4f7fd9', '#e6b422'])}"/><path d="M ${y + 15} 530 Q ${y + 45} 560 ${y + 80} 520" stroke="#ffffff" stroke-width="4" fill="none"/>`)
      );
    },
    grade: { gain: [1.03, 0.98, 0.93], offset: [6, 2, 0], saturation: 0.95 },
    light: () => `<rect width="${W}" height="${H}" fill="#ffd89a" opacity="0.12"/>`,
  },

  // Out in the garden on a bright day.
  garden: {
    ground: 660,
    backdrop(r) {
      const sunX = r.between(120, 900);
      const fence = Array.from({ length: 22 }, (_, i) => `<path d="M ${i * 48 + 6} 600 L ${i * 48 + 6} 500 L ${i * 48 + 22} 480 L ${i * 48 + 38} 500 L ${i * 48 + 38} 600 Z" fill="#f6f0e2" stroke="#c9bfa8" stroke-width="2"/>`).join('');
      const clouds = [0, 1, 2]
        .map(() => {
          const x = r.between(60, 960);
          const y = r.between(50, 180);
          return `<g fill="#ffffff" opacity="0.9"><ellipse cx="${x}" cy="${y}" rx="70" ry="26"/><ellipse cx="${x + 40}" cy="${y - 18}" rx="46" ry="28"/></g>`;
        })
        .join('');
      return `<defs>${linear('sky', [[0, '#5fb0ea'], [1, '#d6f0ff']])}</defs>
<rect width="${W}" height="${H}" fill="url(#sky)"/>
<circle cx="${sunX}" cy="100" r="56" fill="#ffe27a"/>
${clouds}
<path d="M 0 480 Q 260 380 520 460 T ${W} 440 L ${W} ${H} L 0 ${H} Z" fill="${r.pick(['#7cbf6a', '#8cc86e', '#6fb27c'])}"/>
<rect y="550" width="${W}" height="18" fill="#c9bfa8"/>${fence}
<rect y="600" width="${W}" height="${H - 600}" fill="#5aa84a"/>`;
    },
    front(r, top) {
      const y0 = Math.max(top, 640);
      return Array.from({ length: 70 }, (_, i) => {
        const x = i * 15 + r.between(-4, 4);
        return `<path d="M ${x} ${H} Q ${x + 4} ${y0 + 40} ${x + r.between(-10, 10)} ${y0 + r.between(0, 30)}" stroke="#2f7a2a" stroke-width="6" fill="none"/>`;
      }).join('');
    },
    props(r, free) {
      return Array.from({ length: 6 }, () => {
        const x = free(30);
        if (x === undefined) return '';
        const y = r.between(610, 700);
        const c = r.pick(['#ff7aa8', '#ffd447', '#ffffff', '#b48cff', '#ff8a4c']);
        return `<line x1="${x + 15}" y1="${y}" x2="${x + 15}" y2="${y + 50}" stroke="#2f6a2a" stroke-width="4"/>${[0, 72, 144, 216, 288]
          .map((a) => `<circle cx="${x + 15 + 10 * Math.cos((a * Math.PI) / 180)}" cy="${y + 10 * Math.sin((a * Math.PI) / 180)}" r="8" fill="${c}"/>`)
          .join('')}<circle cx="${x + 15}" cy="${y}" r="6" fill="#f5a623"/>`;
      }).join('');
    },
    grade: { gain: [1.02, 1.05, 1.0], offset: [4, 6, 0], saturation: 1.12 },
    light: () => `<rect width="${W}" height="${H}" fill="#ffffff" opacity="0.06"/>`,
  },

  // On a garden wall at night, by the light of a street lamp.
  night: {
    ground: 600,
    backdrop(r) {
      const stars = Array.from({ length: 60 }, () => `<circle cx="${r.between(0, W)}" cy="${r.between(0, 380)}" r="${r.between(1, 3)}" fill="#fff8d8" opacity="${r.between(0.4, 1)}"/>`).join('');
      const moonX = r.between(120, 900);
      const roofs = Array.from({ length: 9 }, (_, i) => {
        const x = i * 120 - 20;
        const h = r.between(120, 260);
        const lit = r.next() > 0.5 ? `<rect x="${x + 40}" y="${520 - h + 50}" width="26" height="34" fill="#ffd36a" opacity="0.85"/>` : '';
        return `<rect x="${x}" y="${520 - h}" width="110" height="${h}" fill="#141b33"/>${lit}`;
      }).join('');
      return `<defs>${linear('sky', [[0, '#0b1030'], [1, '#2a3a6e']])}</defs>
<rect width="${W}" height="${H}" fill="url(#sky)"/>${stars}
<circle cx="${moonX}" cy="110" r="50" fill="#fff3c4"/><circle cx="${moonX + 20}" cy="96" r="44" fill="#111a3c"/>
${roofs}<rect y="520" width="${W}" height="${H - 520}" fill="#1c2240"/>`;
    },
    front: (_r, top) => {
      const y = Math.max(top, 596);
      const bricks = Array.from({ length: 4 }, (_, row) =>
        Array.from({ length: 12 }, (_, i) => `<rect x="${i * 90 - (row % 2) * 45}" y="${y + 26 + row * 40}" width="84" height="34" rx="3" fill="#4a3a52"/>`).join(''),
      ).join('');
      return `<rect y="${y}" width="${W}" height="${H - y}" fill="#2a2236"/><rect y="${y}" width="${W}" height="20" fill="#5a4a66"/>${bricks}`;
    },
    props(r, free) {
      const x = free(100);
      const glow = x === undefined ? '' : `<circle cx="${x + 50}" cy="330" r="150" fill="#ffcf6a" opacity="0.18"/><rect x="${x + 44}" y="340" width="12" height="260" fill="#2b2b2b"/><path d="M ${x + 10} 350 L ${x + 30} 300 L ${x + 70} 300 L ${x + 90} 350 Z" fill="#ffd98a"/>`;
      const flies = Array.from({ length: 8 }, () => {
        const fx = free(8);
        return fx === undefined ? '' : `<circle cx="${fx + 4}" cy="${r.between(380, 560)}" r="4" fill="#f8ff9a" opacity="0.85"/>`;
      }).join('');
      return glow + flies;
    },
    grade: { gain: [0.66, 0.72, 0.96], offset: [0, 6, 24], saturation: 0.8 },
    light: () => `<rect width="${W}" height="${H}" fill="#000018" opacity="0.18"/>`,
  },

  // On the kitchen floor, waiting for dinner.
  kitchen: {
    ground: 650,
    backdrop(r) {
      const wall = r.pick(['#f4e9c9', '#dfeee6', '#f2dede', '#e4e8f4']);
      const tile = r.pick(['#ffffff', '#f0f0f0']);
      const tiles = Array.from({ length: 6 }, (_, row) =>
        Array.from({ length: 12 }, (_, i) => `<rect x="${i * 90 + (row % 2) * 45 - 45}" y="${520 + row * 44}" width="88" height="42" fill="${(i + row) % 2 ? tile : '#d8d0c4'}"/>`).join(''),
      ).join('');
      const cupboard = r.pick(['#7aa6c2', '#c27a7a', '#8fb37a', '#d1a65a']);
      return `<rect width="${W}" height="${H}" fill="${wall}"/>
<rect x="0" y="60" width="${W}" height="150" fill="${cupboard}"/>${[0, 1, 2, 3, 4].map((i) => `<rect x="${i * 205 + 12}" y="72" width="180" height="126" rx="6" fill="none" stroke="#ffffff88" stroke-width="6"/>`).join('')}
<rect x="0" y="300" width="${W}" height="16" fill="#b08a64"/>
<rect x="0" y="316" width="${W}" height="204" fill="${cupboard}"/>${[0, 1, 2, 3, 4].map((i) => `<circle cx="${i * 205 + 100}" cy="340" r="6" fill="#ffffffaa"/>`).join('')}
${tiles}`;
    },
    front: () => '',
    props(r, free) {
      const x = free(140);
      return x === undefined
        ? ''
        : `<ellipse cx="${x + 70}" cy="680" rx="70" ry="16" fill="#00000022"/><path d="M ${x} 640 L ${x + 140} 640 L ${x + 120} 684 L ${x + 20} 684 Z" fill="${r.pick(['#e05a5a', '#5a8ae0', '#e0b45a'])}"/><ellipse cx="${x + 70}" cy="640" rx="70" ry="12" fill="#8a5a3a"/>`;
    },
    grade: { gain: [1.02, 1.0, 0.98], offset: [4, 4, 2], saturation: 1.0 },
    light: () => `<rect width="${W}" height="${H}" fill="#fff6e0" opacity="0.1"/>`,
  },

  // Out in the first snow.
  snow: {
    ground: 640,
    backdrop(r) {
      const trees = Array.from({ length: 7 }, () => {
        const x = r.between(0, W);
        const h = r.between(160, 260);
        return `<path d="M ${x} ${560 - h} L ${x + h * 0.35} 560 L ${x - h * 0.35} 560 Z" fill="#2f5a4a"/><path d="M ${x} ${560 - h} L ${x + h * 0.16} ${560 - h * 0.55} L ${x - h * 0.16} ${560 - h * 0.55} Z" fill="#ffffff"/>`;
      }).join('');
      return `<defs>${linear('sky', [[0, '#9fb6d0'], [1, '#e6eef6']])}</defs>
<rect width="${W}" height="${H}" fill="url(#sky)"/>
<path d="M 0 520 Q 300 440 600 510 T ${W} 480 L ${W} ${H} L 0 ${H} Z" fill="#f4f8fc"/>${trees}
<rect y="560" width="${W}" height="${H - 560}" fill="#fbfdff"/>`;
    },
    front: (r, top) => {
      const y = Math.max(top, 630);
      return `<path d="M 0 ${y + 20} Q ${W * 0.25} ${y - 6} ${W * 0.5} ${y + 18} T ${W} ${y + r.between(0, 16)} L ${W} ${H} L 0 ${H} Z" fill="#ffffff"/>`;
    },
    props(r, free) {
      const x = free(110);
      const man = x === undefined
        ? ''
        : `<circle cx="${x + 55}" cy="600" r="52" fill="#ffffff" stroke="#c8d4e0" stroke-width="3"/><circle cx="${x + 55}" cy="520" r="36" fill="#ffffff" stroke="#c8d4e0" stroke-width="3"/><path d="M ${x + 55} 522 L ${x + 84} 530 L ${x + 55} 532 Z" fill="#f08a3a"/><circle cx="${x + 44}" cy="510" r="4" fill="#222"/><circle cx="${x + 66}" cy="510" r="4" fill="#222"/><rect x="${x + 26}" y="548" width="58" height="12" rx="4" fill="${r.pick(['#d94f4f', '#4f7fd9', '#3fa86a'])}"/>`;
      const flakes = Array.from({ length: 40 }, () => {
        const fx = free(6);
        return fx === undefined ? '' : `<circle cx="${fx + 3}" cy="${r.between(0, 620)}" r="${r.between(2, 5)}" fill="#ffffff" opacity="0.9"/>`;
      }).join('');
      return man + flakes;
    },
    grade: { gain: [0.96, 1.0, 1.08], offset: [6, 8, 16], saturation: 0.9 },
    light: () => `<rect width="${W}" height="${H}" fill="#e8f0ff" opacity="0.1"/>`,
  },
};

/** Free places for props beside the cat's box, left to right at random, never the same twice. */
function freeSpots(r: Random, cat: Box) {
  const taken: [number, number][] = [[cat.left - 24, cat.left + cat.width + 24]];
  return (width: number): number | undefined => {
    for (let tries = 0; tries < 24; tries++) {
      const x = r.between(10, W - width - 10);
      const clear = taken.every(([a, b]) => x + width < a || x > b);
      if (!clear) continue;
      if (width > 20) taken.push([x - 10, x + width + 10]);
      return x;
    }
    return undefined;
  };
}

/**
 * A colour in the setting's light: its saturation, then a gain and an offset per channel, at 45% of
 * the backdrop's strength so a white cat at night is a white cat in the dark, not a blue one.
 */
function lit(full: Setting['grade']) {
  const soften = (v: number, to: number) => to + (v - to) * 0.45;
  const grade = {
    gain: full.gain.map((g) => soften(g, 1)) as [number, number, number],
    offset: full.offset.map((o) => soften(o, 0)) as [number, number, number],
    saturation: soften(full.saturation, 1),
  };
  return (hex: string) => {
    const c = rgbOf(hex);
    const grey = (c.r + c.g + c.b) / 3;
    const sat = (v: number) => grey + (v - grey) * grade.saturation;
    return hexOf({
      r: clamp(sat(c.r) * grade.gain[0] + grade.offset[0], 0, 255),
      g: clamp(sat(c.g) * grade.gain[1] + grade.offset[1], 0, 255),
      b: clamp(sat(c.b) * grade.gain[2] + grade.offset[2], 0, 255),
    });
  };
}

/** How much of its 200 × 120 box each pose fills across, so every pose stands about as large. */
const POSE_WIDTH: Record<BodyPose, [number, number]> = {
  sitting: [40, 160],
  loaf: [24, 176],
  asleep: [60, 176],
  stretching: [20, 180],
  playing: [40, 196],
  grooming: [40, 160],
  peeking: [36, 164],
};

/**
 * A snapshot: the cat in its pose, drawn from its look in the setting's light, on the setting's
 * floor, sill or grass with a soft shadow at its feet; props stand beside it and only the
 * setting's foreground (below its face) comes in front. JPEG, SCENE_WIDTH x SCENE_HEIGHT.
 */
export function sceneSvg(look: Look, pick: ScenePick): string {
  const setting = SETTINGS[pick.kind];
  const r = random(pick.seed);
  const scale = r.between(2.6, 3.2);
  const [x0, x1] = POSE_WIDTH[pick.pose];
  const width = (x1 - x0) * scale;
  const height = 120 * scale;
  const column = r.pick([0.3, 0.5, 0.7]);
  const left = Math.round(Math.min(W - width - 30, Math.max(30, W * column - width / 2)));
  const foot = setting.ground + 6;
  const top = foot - height;
  const box: Box = { left, top, width, height };
  const frontTop = top + Math.round(height * 0.8);
  const coat = coatOf(look, lit(setting.grade));
  const backdrop = setting.backdrop(r) + setting.light(r) + setting.props(r, freeSpots(r, box));
  const shadow = `<defs><filter id="soft"><feGaussianBlur stdDeviation="12"/></filter></defs><ellipse cx="${left + width / 2}" cy="${setting.ground + 4}" rx="${width * 0.46}" ry="${Math.max(10, height * 0.05)}" fill="#000" opacity="0.32" filter="url(#soft)"/>`;
  const catBody = `<g transform="translate(${left - x0 * scale} ${top}) scale(${scale})">${wholeCat(pick.pose, { coat, id: 'c' })}</g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${backdrop}${shadow}${catBody}${setting.front(r, frontTop)}</svg>`;
}

export async function drawScene(look: Look, pick: ScenePick): Promise<Buffer> {
  return sharp(Buffer.from(sceneSvg(look, pick))).flatten({ background: '#000000' }).jpeg({ quality: 88 }).toBuffer();
}
