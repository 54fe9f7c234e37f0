import sharp from 'sharp';
import { cat } from './character.js';
import { coatOf, hsv, luma, mixHex, rgbOf, seedOfLook, type Look } from './look.js';
import { random, type Random } from '../seeded_random.js';

// The portrait: the cat's head and shoulders, drawn from its look in the stickers' style, centred on
// a backdrop in its own colours. The same look always gives the same picture.

export const PORTRAIT_SIDE = 1024;
const S = PORTRAIT_SIDE;
const WHITE = '#ffffff';

/** The backdrop's pattern, in one tint of the cat's colours: flat shapes, no gradients. */
function pattern(r: Random, tint: string): string {
  const kind = r.pick(['rays', 'dots', 'waves', 'confetti', 'checks'] as const);
  if (kind === 'rays') {
    const n = 2 * Math.round(r.between(7, 11));
    const turn = r.between(0, Math.PI);
    return Array.from({ length: n / 2 }, (_, i) => {
      const a0 = turn + (i * 2 * Math.PI * 2) / n;
      const a1 = a0 + (2 * Math.PI) / n;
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

/** The backdrop's colours: a light shade of the coat, or of the eyes for a pale coat, so the cat stands out. */
function backdropColours(look: Look): { ground: string; tint: string; disc: string } {
  const fur = rgbOf(look.fur);
  const pale = luma(fur) > 185 || hsv(fur).s < 0.12;
  // The lighter of its two coat colours: a backdrop in a dark one is a grey square.
  const lighter = look.second && luma(rgbOf(look.second)) > luma(fur) ? look.second : look.fur;
  // Eyes not read give no colour: a pale coat's backdrop then comes from the coat too.
  const accent = pale && look.eyes !== null ? look.eyes : null;
  const base = accent ?? lighter;
  const ground = mixHex(base, WHITE, accent ? 0.72 : 0.66);
  return { ground, tint: mixHex(ground, base, 0.22), disc: mixHex(accent ?? look.fur, WHITE, accent ? 0.5 : 0.42) };
}

/** The portrait as SVG; without the backdrop the cat alone, on nothing. */
export function portraitSvg(look: Look, { backdrop = true } = {}): string {
  const r = random(seedOfLook(look));
  const { ground, tint, disc } = backdropColours(look);
  const coat = coatOf(look);
  // Head and shoulders: the 120-box cat at 9.5 times, its ears near the top, its body cut by the foot.
  const scale = 9.5;
  const catBody = `<g transform="translate(${S / 2 - 60 * scale} ${-30}) scale(${scale})">${cat({ eyes: 'open', mouth: 'w' }, { coat, id: 'p' })}</g>`;
  const back = backdrop
    ? `<rect width="${S}" height="${S}" fill="${ground}"/>${pattern(r, tint)}<circle cx="${S / 2}" cy="${S * 0.52}" r="${S * 0.4}" fill="${disc}"/>`
    : '';
  const rim = backdrop ? `<rect x="10" y="10" width="${S - 20}" height="${S - 20}" rx="40" fill="none" stroke="${coat.ink}" stroke-width="12"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">${back}${catBody}${rim}</svg>`;
}

/** The portrait, a square JPEG of PORTRAIT_SIDE. */
export async function drawPortrait(look: Look): Promise<Buffer> {
  return sharp(Buffer.from(portraitSvg(look))).flatten({ background: WHITE }).jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer();
}
