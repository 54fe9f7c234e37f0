// The Korvane cat: a cartoon cat drawn in a 120 × 120 box, with interchangeable eyes, mouths, ears,
// paws and props, in the colours and markings of one coat. The shipped stickers are the ginger tabby
// coat `SHIPPED_COAT`; every cat of the service is drawn the same way in a coat made from its look.
// Pure SVG strings.

import type { Coat } from './look.js';

/**
 * Serves two ends: the default outline colour, and a fixed dark for pupils and nostrils, which
 * stay this colour even where a coat brings its own c.ink for the outlines.
 */
export const ink = '#3B2417';
export const red = '#E84A5F';
export const blue = '#6FC3F0';
export const gold = '#FFCC3D';
const mouthInside = '#8E2F38';
const tongue = '#F58C9A';

/**
 * Recognised by identity, not by its values: head and cat compare the coat with === to this
 * object. A copy with the same fields takes the other branch and gains body stripes and a second
 * head rim, so pass this object itself wherever the shipped drawing is wanted. Its null eyes make
 * openEye draw plain ink eyes.
 */
export const SHIPPED_COAT: Coat = {
  pattern: 'tabby',
  fur: '#F29B4B',
  marks: '#D46F27',
  muzzle: '#FFF1DE',
  belly: '#FFF1DE',
  paws: '#FFF1DE',
  innerEar: '#F7B2A0',
  nose: '#E8707E',
  eyes: null,
  ink,
  blaze: false,
  patches: 0,
};

/**
 * Gives attributes, not an element, to be put inside a tag. The width is in the units of the
 * surrounding group, so a scaled group thins or thickens the stroke with it: 3.5 inside
 * scale(0.62) comes out at 2.17.
 */
const line = (w = 3.5, colour = ink) =>
  `stroke="${colour}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * A name added here needs a case in eye, whose switch has no default and whose result must be a
 * string. The same holds for Mouth and Paws with their own functions.
 */
export type Eyes =
  | 'open' | 'happy' | 'closed' | 'half' | 'heart' | 'wide' | 'side' | 'squeeze'
  | 'wink' | 'big' | 'spiral' | 'x' | 'dot' | 'shut' | 'down' | 'tearful';
export type Mouth =
  | 'w' | 'smile' | 'grin' | 'frown' | 'o' | 'flat' | 'smirk' | 'fangs' | 'tongue'
  | 'kiss' | 'wobble' | 'laugh' | 'lick' | 'drool' | 'bigo';
export type Paws = 'none' | 'up' | 'cross' | 'cheeks' | 'together' | 'point' | 'fists' | 'push';

/**
 * The optional fields fall back to the plain cat: no brows, no blush, ears up, and front paws
 * resting on the ground.
 */
export interface CatPose {
  eyes: Eyes;
  mouth: Mouth;
  ears?: 'up' | 'flat';
  brows?: 'angry' | 'sad';
  blush?: boolean;
  paws?: Paws;
  /**
   * Draws a snout in place of the coat's nose and moves the mouth down by 5 to make room for it.
   */
  pigNose?: boolean;
  /** Drawn behind the cat, in the 120 box. */
  behind?: string;
  /** Drawn over the cat, in the 120 box. */
  front?: string;
}

export function heart(x: number, y: number, s: number, fill = red): string {
  // A heart of width 2s centred on (x, y).
  return `<path d="M ${x} ${y + s * 0.9} C ${x - s * 1.6} ${y - s * 0.1} ${x - s * 0.9} ${y - s * 1.3} ${x} ${y - s * 0.45} C ${x + s * 0.9} ${y - s * 1.3} ${x + s * 1.6} ${y - s * 0.1} ${x} ${y + s * 0.9} Z" fill="${fill}" ${line(2)}/>`;
}

export function sparkle(x: number, y: number, r: number, fill = gold): string {
  // How far the curves' control points lie from the centre, and so how thin the star's waist is.
  // With r = 10 the tips are 10 away and the controls 2.8; at r * 0.5 the sides would be straight
  // and the star a plain diamond.
  const k = r * 0.28;
  return `<path d="M ${x} ${y - r} Q ${x + k} ${y - k} ${x + r} ${y} Q ${x + k} ${y + k} ${x} ${y + r} Q ${x - k} ${y + k} ${x - r} ${y} Q ${x - k} ${y - k} ${x} ${y - r} Z" fill="${fill}" ${line(1.6)}/>`;
}

/**
 * The tip is at y - s and the round end reaches y + 0.9s, since the lower curve goes half way to
 * its control point at 1.2s. With y = 50 and s = 10 the drop runs from 40 to 59.
 */
export function drop(x: number, y: number, s: number, fill = blue): string {
  return `<path d="M ${x} ${y - s} Q ${x + s * 0.9} ${y + s * 0.1} ${x + s * 0.6} ${y + s * 0.6} Q ${x} ${y + s * 1.2} ${x - s * 0.6} ${y + s * 0.6} Q ${x - s * 0.9} ${y + s * 0.1} ${x} ${y - s} Z" fill="${fill}" ${line(1.8)}/>`;
}

export function angerMark(x: number, y: number, s: number): string {
  // Four bent strokes around a centre, the cartoon "vein" of anger.
  const arms = [0, 90, 180, 270]
    .map((a) => `<path d="M ${s * 0.25} ${-s} Q ${s * 0.25} ${-s * 0.25} ${s} ${-s * 0.25}" transform="rotate(${a})"/>`)
    .join('');
  // The arms are drawn about (0, 0), so their quarter turns go round the mark's own centre before
  // the group moves it to (x, y). The stroke grows with s here, unlike the fixed outlines of
  // heart, sparkle and drop.
  return `<g transform="translate(${x} ${y})" fill="none" stroke="${red}" stroke-width="${s * 0.42}" stroke-linecap="round">${arms}</g>`;
}

/**
 * x is the middle of the text and y its baseline, not its centre; the turn is about that same
 * point.
 */
export function glyph(x: number, y: number, size: number, text: string, fill = ink, rotate = 0): string {
  // Text in plain ink gets no outline, as one would merely fatten it. For other fills paint-order
  // puts the stroke beneath the fill, so the outline shows outside the letters and doesn't eat
  // into them.
  return `<text x="${x}" y="${y}" transform="rotate(${rotate} ${x} ${y})" font-family="DejaVu Sans" font-weight="bold" font-size="${size}" text-anchor="middle" fill="${fill}" stroke="${ink}" stroke-width="${fill === ink ? 0 : 1.6}" paint-order="stroke">${text}</text>`;
}

export function fish(x: number, y: number, s: number, rotate = 0): string {
  // Transforms apply from the right: the fish is scaled and turned about its own centre, then
  // moved. Dividing the outline's width by s cancels the scale: at s = 2 it is 0.8 before scaling
  // and 1.6 as drawn. So s must not be 0.
  return `<g transform="translate(${x} ${y}) rotate(${rotate}) scale(${s})">
    <path d="M -10 0 Q -2 -8 8 -2 L 14 -7 L 13 0 L 14 7 L 8 2 Q -2 8 -10 0 Z" fill="#8FB8DE" ${line(1.6 / s)}/>
    <circle cx="-5" cy="-1" r="1.4" fill="${ink}"/>
  </g>`;
}

function ear(side: 1 | -1, flat: boolean, c: Coat): string {
  // Points are written for the ear on the picture's left and mirrored about x = 60 for the other.
  // Side 1 keeps them, and side -1 turns 26 into 94, on the right. That is the reverse of eye,
  // where -1 is the left eye.
  const x = (v: number) => 60 + side * (v - 60);
  // Base, tip, base. Both base points lie inside the head ellipse, which is drawn later and hides
  // the joint; keep them there when reshaping an ear. Laid flat, the tip goes out and down from
  // (30, 10) to (10, 28).
  const [a, b, cc] = flat
    ? [[26, 50], [10, 28], [44, 32]]
    : [[26, 44], [30, 10], [52, 29]];
  const inner = flat
    ? [[30, 45], [18, 32], [40, 35]]
    : [[31, 39], [33, 19], [46, 31]];
  const pts = (p: number[][]) => p.map(([px, py]) => `${x(px!)},${py}`).join(' ');
  // A colourpoint's ears are its points; a tortoiseshell's patch takes one ear.
  const fill = c.pattern === 'colourpoint' || (c.pattern === 'tortoiseshell' && side === (c.patches < 0.5 ? -1 : 1)) ? c.marks : c.fur;
  // The inner ear has no outline and must follow the outer triangle, which would otherwise cover
  // it.
  return `<polygon points="${pts([a, b, cc])}" fill="${fill}" ${line(3.5, c.ink)}/>` +
    `<polygon points="${pts(inner)}" fill="${c.innerEar}"/>`;
}

/** An open eye: ink alone for the shipped coat, else an iris of the cat's colour round a slit of ink. */
function openEye(ex: number, ey: number, rx: number, ry: number, c: Coat, glint: [number, number, number]): string {
  // The glint's offset from the eye's centre and its radius; gy is subtracted from y, so a
  // positive value lifts the glint.
  const [gx, gy, gr] = glint;
  if (!c.eyes) {
    return `<ellipse cx="${ex}" cy="${ey}" rx="${rx}" ry="${ry}" fill="${ink}"/><circle cx="${ex + gx}" cy="${ey - gy}" r="${gr}" fill="#fff"/>`;
  }
  // The slit stays within the iris: with ry = 7 its centre is 0.35 lower and its half height 5.46,
  // so it ends 5.81 below the eye's centre. The glint goes last so that the slit can't cover it.
  return `<ellipse cx="${ex}" cy="${ey}" rx="${rx}" ry="${ry}" fill="${c.eyes}" ${line(2, c.ink)}/>` +
    `<ellipse cx="${ex}" cy="${ey + ry * 0.05}" rx="${rx * 0.5}" ry="${ry * 0.78}" fill="${ink}"/>` +
    `<circle cx="${ex + gx}" cy="${ey - gy}" r="${gr}" fill="#fff"/>`;
}

/**
 * Side is -1 for the eye on the picture's left (x = 44) and 1 for the one on the right (x = 76).
 * It matters just to the kinds that mirror or differ between the eyes; the others draw both alike.
 */
function eye(kind: Eyes, ex: number, ey: number, side: 1 | -1, c: Coat): string {
  const l = (w: number) => line(w, c.ink);
  switch (kind) {
    case 'open':
      return openEye(ex, ey, 5.5, 7, c, [1.8, 2.6, 2.1]);
    case 'happy':
      return `<path d="M ${ex - 6.5} ${ey + 2.5} Q ${ex} ${ey - 7} ${ex + 6.5} ${ey + 2.5}" fill="none" ${l(3.8)}/>`;
    case 'closed':
      return `<path d="M ${ex - 6.5} ${ey - 1} Q ${ex} ${ey + 5.5} ${ex + 6.5} ${ey - 1}" fill="none" ${l(3.8)}/>`;
    case 'shut':
      return `<path d="M ${ex - 6.5} ${ey + 1} L ${ex + 6.5} ${ey + 1}" ${l(3.8)}/>`;
    case 'half':
      // The lid's right end moves by 1.5 * side, lower on the left eye and higher on the right
      // one, so both lids slope down towards the nose.
      return `<path d="M ${ex - 6.5} ${ey} Q ${ex} ${ey + 9} ${ex + 6.5} ${ey} Z" fill="${c.eyes ?? ink}"/><path d="M ${ex - 7.5} ${ey} L ${ex + 7.5} ${ey - 1.5 * side}" ${l(3.5)}/>`;
    case 'heart':
      return heart(ex, ey, 6.5);
    case 'wide':
      return `<circle cx="${ex}" cy="${ey}" r="8" fill="#fff" ${l(2.6)}/><circle cx="${ex}" cy="${ey}" r="2.8" fill="${c.eyes ?? ink}"/>`;
    case 'side':
      // The pupil's shift is not mirrored: both eyes have it 3.2 to the right, so they look the
      // same way instead of crossing.
      return `<path d="M ${ex - 7} ${ey - 2} L ${ex + 7} ${ey - 2} Q ${ex + 6} ${ey + 6} ${ex} ${ey + 6} Q ${ex - 6} ${ey + 6} ${ex - 7} ${ey - 2} Z" fill="#fff" ${l(2.6)}/><circle cx="${ex + 3.2}" cy="${ey + 1.6}" r="3" fill="${c.eyes ?? ink}"/>`;
    case 'squeeze':
      // Mirrored by side, so that the points face outwards, as in < >.
      return `<path d="M ${ex - 5 * side} ${ey - 5.5} L ${ex + 4 * side} ${ey} L ${ex - 5 * side} ${ey + 5.5}" fill="none" ${l(3.8)}/>`;
    case 'wink':
      // One kind for both eyes: the left is drawn open and the right as a happy arc, by calling
      // eye again.
      return side === -1 ? eye('open', ex, ey, side, c) : eye('happy', ex, ey, side, c);
    case 'big':
      return c.eyes
        ? openEye(ex, ey, 7.5, 9, c, [2.4, 3.4, 3.2]) + `<circle cx="${ex - 2.6}" cy="${ey + 3.4}" r="1.6" fill="#fff"/>`
        : `<ellipse cx="${ex}" cy="${ey}" rx="7.5" ry="9" fill="${ink}"/><circle cx="${ex + 2.4}" cy="${ey - 3.4}" r="3.2" fill="#fff"/><circle cx="${ex - 2.6}" cy="${ey + 3.4}" r="1.6" fill="#fff"/>`;
    case 'tearful':
      // Laid over the big eye's lower rim: the curve's middle is 8 below the centre, where the eye
      // itself ends at 9.
      return eye('big', ex, ey, side, c) + `<path d="M ${ex - 7} ${ey + 6} Q ${ex} ${ey + 10} ${ex + 7} ${ey + 6}" fill="none" stroke="${blue}" stroke-width="2.4" stroke-linecap="round"/>`;
    case 'spiral':
      return `<path d="M ${ex} ${ey} m 0 -1.5 a 1.5 1.5 0 1 1 -1.5 1.5 a 3 3 0 1 1 3 3 a 4.5 4.5 0 1 1 -4.5 -4.5 a 6 6 0 1 1 6 6" fill="none" ${l(2.2)}/>`;
    case 'x':
      return `<path d="M ${ex - 5} ${ey - 5} L ${ex + 5} ${ey + 5} M ${ex + 5} ${ey - 5} L ${ex - 5} ${ey + 5}" ${l(3.6)}/>`;
    case 'dot':
      return `<circle cx="${ex}" cy="${ey}" r="2.6" fill="${c.ink}"/>`;
    case 'down':
      return `<ellipse cx="${ex - 1.5}" cy="${ey + 2.5}" rx="4.5" ry="4.5" fill="${c.eyes ?? ink}"/><path d="M ${ex - 7} ${ey - 1} Q ${ex} ${ey - 3} ${ex + 7} ${ey - 1}" fill="none" ${l(3)}/>`;
  }
}

function mouth(kind: Mouth, c: Coat): string {
  const l = (w: number) => line(w, c.ink);
  // Starts at y = 67, a little above the nose's lower point at 68. The nose is drawn after the
  // mouth and covers the join.
  const stem = `<path d="M 60 67 L 60 71" ${l(2.6)}/>`;
  const w = `<path d="M 52 70 Q 56 75.5 60 70.5 Q 64 75.5 68 70" fill="none" ${l(2.8)}/>`;
  switch (kind) {
    case 'w':
      return stem + w;
    case 'smile':
      return `<path d="M 50 70 Q 60 70 70 70 Q 68 84 60 84 Q 52 84 50 70 Z" fill="${mouthInside}" ${l(2.8)}/><path d="M 54 80 Q 60 75 66 80 Q 64 84 60 84 Q 56 84 54 80 Z" fill="${tongue}"/>`;
    case 'grin':
      return `<path d="M 45 69 Q 60 71 75 69 Q 72 85 60 85 Q 48 85 45 69 Z" fill="#fff" ${l(2.8)}/><path d="M 47 75 Q 60 79 73 75 M 53 70.5 L 53 83 M 60 71 L 60 85 M 67 70.5 L 67 83" fill="none" ${l(1.8)}/>`;
    case 'frown':
      return stem + `<path d="M 51 78 Q 60 70 69 78" fill="none" ${l(2.8)}/>`;
    case 'o':
      return `<ellipse cx="60" cy="76" rx="4" ry="5" fill="${mouthInside}" ${l(2.4)}/>`;
    case 'bigo':
      return `<ellipse cx="60" cy="78" rx="6.5" ry="8" fill="${mouthInside}" ${l(2.6)}/>`;
    case 'flat':
      return `<path d="M 53 74 L 67 74" ${l(2.8)}/>`;
    case 'smirk':
      return stem + `<path d="M 51 72 Q 56 76 60 71 Q 65 75 70 68" fill="none" ${l(2.8)}/>`;
    case 'fangs':
      return `<path d="M 49 72 Q 60 67 71 72 Q 69 84 60 84 Q 51 84 49 72 Z" fill="${mouthInside}" ${l(2.8)}/><path d="M 52.5 71.5 L 55 77 L 57.5 70.3 Z M 62.5 70.3 L 65 77 L 67.5 71.5 Z" fill="#fff"/>`;
    case 'tongue':
      // The lip line comes after the tongue, so that the tongue seems to hang from behind it; the
      // lick below keeps the same order.
      return stem + `<path d="M 56 72.5 Q 56 82 60.5 82 Q 65 82 64.5 72.5 Z" fill="${tongue}" ${l(2.2)}/>` + w;
    case 'lick':
      return stem + `<path d="M 62 72 Q 63 80 68 79 Q 72 77 68 71 Z" fill="${tongue}" ${l(2.2)}/>` + w;
    case 'kiss':
      return `<path d="M 57 68.5 Q 64.5 70.5 59 73.5 Q 64.5 76.5 57 78.5" fill="none" ${l(3)}/>`;
    case 'wobble':
      return `<path d="M 50 77 Q 53 72 56 76 Q 59 80 62 76 Q 65 72 68 76.5" fill="none" ${l(2.8)}/>`;
    case 'laugh':
      return `<path d="M 46 69 Q 60 71 74 69 Q 71 92 60 92 Q 49 92 46 69 Z" fill="${mouthInside}" ${l(2.8)}/><path d="M 51 86 Q 60 79 69 86 Q 66 92 60 92 Q 54 92 51 86 Z" fill="${tongue}"/>`;
    case 'drool':
      return `<ellipse cx="60" cy="76" rx="5" ry="5.5" fill="${mouthInside}" ${l(2.4)}/><path d="M 64 79 Q 66 86 64.5 90 Q 62 92 61.5 88 Q 62 84 64 79 Z" fill="#CFEFFF" ${l(1.6)}/>`;
  }
}

function paws(kind: Paws, c: Coat): string {
  // A colourpoint's paws take the marks' colour, like its ears and tail tip. wholeCat repeats this
  // choice for the paws it draws itself, so a change here belongs there too.
  const pawFill = c.pattern === 'colourpoint' ? c.marks : c.paws;
  const paw = (x: number, y: number, rot = 0, rx = 9, ry = 7) =>
    `<ellipse cx="${x}" cy="${y}" rx="${rx}" ry="${ry}" transform="rotate(${rot} ${x} ${y})" fill="${pawFill}" ${line(3, c.ink)}/>`;
  switch (kind) {
    case 'none':
      // No paws from here, yet the cat still has some: cat takes 'none' as a call for the resting
      // pair and asks for 'up' itself.
      return '';
    case 'up':
      return paw(44, 104) + paw(76, 104);
    case 'together':
      return paw(52, 95, -20, 8, 7) + paw(68, 95, 20, 8, 7);
    case 'cheeks':
      return paw(30, 80, -30, 8, 7) + paw(90, 80, 30, 8, 7);
    case 'fists':
      return paw(26, 84, 0, 9, 9) + `<path d="M 21 82 L 31 82 M 21 87 L 31 87" ${line(1.8, c.ink)}/>` +
        paw(94, 84, 0, 9, 9) + `<path d="M 89 82 L 99 82 M 89 87 L 99 87" ${line(1.8, c.ink)}/>`;
    case 'push':
      return paw(22, 82, 0, 10, 10) + paw(98, 82, 0, 10, 10) +
        `<circle cx="22" cy="84" r="3" fill="${c.innerEar}"/><circle cx="98" cy="84" r="3" fill="${c.innerEar}"/>`;
    case 'point':
      // Draws its own resting left paw, since cat adds no resting pair for this pose. The arm is
      // two strokes, 13 wide in ink and 7.5 in fur, which leaves a rim of 2.75 on either side. The
      // raised paw follows to cover the arm's end.
      return paw(44, 104) +
        `<path d="M 80 100 L 104 80" stroke="${c.ink}" stroke-width="13" stroke-linecap="round"/><path d="M 80 100 L 104 80" stroke="${c.fur}" stroke-width="7.5" stroke-linecap="round"/>` +
        paw(106, 78, -40, 6.5, 5.5);
    case 'cross': {
      // The bar's own centre is (60, 100), the point it is turned about, so the two arms cross in
      // their middles; the second lies on top.
      const arm = (rot: number) =>
        `<rect x="36" y="93" width="48" height="14" rx="7" transform="rotate(${rot} 60 100)" fill="${c.fur}" ${line(3, c.ink)}/>`;
      return arm(28) + arm(-28);
    }
  }
}

/** The tail: from the body's right out and up, drawn as an outlined stroke. */
function tail(c: Coat, d = 'M 82 108 Q 112 108 106 80 Q 104 72 98 74'): string {
  // Equal to the fur for patterns without a dark tip, in which case the third stroke below is left
  // out. That stroke follows the same path, but its dashes leave a gap of 34 units from the root,
  // so the marks' colour starts about there and runs to the end.
  const tip = c.pattern === 'colourpoint' || c.pattern === 'tortoiseshell' ? c.marks : c.fur;
  return `<path d="${d}" fill="none" stroke="${c.ink}" stroke-width="12" stroke-linecap="round"/>` +
    `<path d="${d}" fill="none" stroke="${c.fur}" stroke-width="6" stroke-linecap="round"/>` +
    (tip === c.fur ? '' : `<path d="${d}" fill="none" stroke="${tip}" stroke-width="6" stroke-linecap="round" stroke-dasharray="0 34 40"/>`);
}

/** The markings of the coat over the head ellipse (60, 58, 41 × 33), clipped to it. */
function headMarks(c: Coat, id: string): string {
  switch (c.pattern) {
    case 'tabby':
      // The stripes need no clip, as they are placed to end inside the head: the middle one starts
      // at y = 27, where the ellipse's top is 25. Moving them outwards would let them show past
      // the outline.
      return `<path d="M 60 27 L 60 36 M 51 28 L 53 35 M 69 28 L 67 35" stroke="${c.marks}" stroke-width="3.2" stroke-linecap="round"/>\n` +
        `<path d="M 21 56 L 28 57 M 99 56 L 92 57" stroke="${c.marks}" stroke-width="3" stroke-linecap="round"/>`;
    case 'tortoiseshell': {
      // Two patches of the second colour, on the side the coat's own number says.
      const s = c.patches < 0.5 ? -1 : 1;
      // Mirrors like the x in ear, and the sides must agree. With patches = 0.3, s is -1 and 14
      // becomes 106, so the large patch lies on the picture's right, under the ear that ear has
      // coloured. At 0.5 or above both move to the left.
      const x = (v: number) => 60 + s * (v - 60);
      // The large patch reaches x = 14, past the head's edge at 19, hence the clip. The small
      // patch opposite also moves down with the coat's number: 0.3 puts it at y = 37.
      return `<clipPath id="${id}h"><ellipse cx="60" cy="58" rx="41" ry="33"/></clipPath><g clip-path="url(#${id}h)" fill="${c.marks}">` +
        `<path d="M ${x(14)} 30 Q ${x(40)} 20 ${x(58)} 30 Q ${x(54)} 48 ${x(42)} 64 Q ${x(26)} 72 ${x(14)} 66 Z"/>` +
        `<ellipse cx="${x(88)}" cy="${34 + c.patches * 10}" rx="9" ry="7"/></g>`;
    }
    // The gradient is sized by the ellipse it fills, so full colour reaches 55% of each radius,
    // 16.5 across and 13.2 up and down, and is gone at the rim.
    case 'colourpoint':
      // The dark mask of the face, fading out at its edge.
      return `<radialGradient id="${id}m" cx="0.5" cy="0.5" r="0.5"><stop offset="0.55" stop-color="${c.marks}"/><stop offset="1" stop-color="${c.marks}" stop-opacity="0"/></radialGradient>` +
        `<ellipse cx="60" cy="62" rx="30" ry="24" fill="url(#${id}m)"/>`;
    default:
      return '';
  }
}

function bodyMarks(c: Coat, id: string): string {
  // The clip is the same ellipse that sittingBody draws, so the two must change together. It is
  // needed: the stripe that starts at (33, 92) begins just outside the body.
  if (c.pattern === 'tabby') {
    return `<clipPath id="${id}b"><ellipse cx="60" cy="100" rx="29" ry="17"/></clipPath><g clip-path="url(#${id}b)" stroke="${c.marks}" stroke-width="3.2" stroke-linecap="round">` +
      `<path d="M 33 92 L 38 96 M 87 92 L 82 96 M 31 102 L 37 104 M 89 102 L 83 104"/></g>`;
  }
  if (c.pattern === 'tortoiseshell') {
    // The patch is on the same side as the head's large one: 84, on the right, for patches under
    // 0.5.
    return `<clipPath id="${id}b"><ellipse cx="60" cy="100" rx="29" ry="17"/></clipPath><g clip-path="url(#${id}b)" fill="${c.marks}">` +
      `<ellipse cx="${c.patches < 0.5 ? 84 : 36}" cy="96" rx="12" ry="10"/></g>`;
  }
  return '';
}

/**
 * The functions add their own letter to the prefix (h and m in the head, b and w for bodies), so
 * one prefix serves a whole cat. Two cats in one SVG need two: references there look up ids across
 * the whole document, and one cat could take the other's gradient or clip.
 */
export type CatOptions = {
  /** The coat; the shipped ginger tabby by default. */
  coat?: Coat;
  /** Prefix of the ids of clip paths and gradients, unique within one SVG picture. */
  id?: string;
};

/** The head (ears up to whiskers) in the 120 box, without what a pose puts over it. */
export function head(pose: CatPose, { coat: c = SHIPPED_COAT, id = 'k' }: CatOptions = {}): string {
  const flat = pose.ears === 'flat';
  const shipped = c === SHIPPED_COAT;
  const parts: string[] = [];
  // The parts are painted in the order they are pushed, later over earlier. The ears go first so
  // that the head hides their bases; markings, blaze and muzzle then build up on the fur before
  // the features of the face.
  parts.push(ear(-1, flat, c), ear(1, flat, c));
  parts.push(`<ellipse cx="60" cy="58" rx="41" ry="33" fill="${c.fur}" ${line(3.5, c.ink)}/>`);
  parts.push(headMarks(c, id));
  // Over the markings and under the muzzle, whose two pads cover the blaze's lower end.
  if (c.blaze) parts.push(`<path d="M 56 40 Q 60 34 64 40 L 68 66 L 52 66 Z" fill="${c.muzzle}"/>`);
  parts.push(`<ellipse cx="52.5" cy="71" rx="10" ry="7.5" fill="${c.muzzle}"/><ellipse cx="67.5" cy="71" rx="10" ry="7.5" fill="${c.muzzle}"/>`);
  // The head's rim once more over the markings, so no patch covers the outline.
  if (!shipped && c.pattern !== 'solid') parts.push(`<ellipse cx="60" cy="58" rx="41" ry="33" fill="none" ${line(3.5, c.ink)}/>`);
  if (pose.blush) {
    parts.push(`<ellipse cx="35" cy="68" rx="7" ry="4.5" fill="${red}" opacity="0.45"/><ellipse cx="85" cy="68" rx="7" ry="4.5" fill="${red}" opacity="0.45"/>`);
    parts.push(`<path d="M 31 67 L 33 70 M 35 66.5 L 37 69.5 M 83 66.5 L 85 69.5 M 87 67 L 89 70" stroke="${red}" stroke-width="1.4" stroke-linecap="round"/>`);
  }
  parts.push(eye(pose.eyes, 44, 55, -1, c), eye(pose.eyes, 76, 55, 1, c));
  // Angry brows fall towards the nose, from y = 42 to 48; sad ones rise towards it, from 46 to 41.
  // They follow the eyes so as to lie over large ones.
  if (pose.brows === 'angry') {
    parts.push(`<path d="M 35 42 L 52 48 M 85 42 L 68 48" ${line(4, c.ink)}/>`);
  } else if (pose.brows === 'sad') {
    parts.push(`<path d="M 36 46 L 50 41 M 84 46 L 70 41" ${line(3.4, c.ink)}/>`);
  }
  // The order differs between the two noses. A plain nose covers the top of the mouth's stem, so
  // it is drawn after the mouth; the snout is drawn first and the lowered mouth goes over it
  // further down.
  if (pose.pigNose) {
    parts.push(`<ellipse cx="60" cy="67" rx="9" ry="6.5" fill="#F7A1B0" ${line(2.6, c.ink)}/><ellipse cx="56.8" cy="67" rx="1.7" ry="2.6" fill="${ink}"/><ellipse cx="63.2" cy="67" rx="1.7" ry="2.6" fill="${ink}"/>`);
  } else {
    parts.push(mouth(pose.mouth, c));
    parts.push(`<path d="M 56 63.5 L 64 63.5 L 60 68 Z" fill="${c.nose}" ${line(2, c.ink)}/>`);
  }
  if (pose.pigNose) parts.push(`<g transform="translate(0 5)">${mouth(pose.mouth, c)}</g>`);
  parts.push(`<path d="M 30 66 L 13 62 M 30 71 L 13 73 M 90 66 L 107 62 M 90 71 L 107 73" stroke="${c.ink}" stroke-width="1.8" stroke-linecap="round"/>`);
  return parts.join('\n');
}

/** The sitting body: tail, body and belly, in the 120 box. */
function sittingBody(c: Coat, id: string): string {
  // Back to front: the body hides the tail's root, and the belly lies over the markings.
  return [
    tail(c),
    `<ellipse cx="60" cy="100" rx="29" ry="17" fill="${c.fur}" ${line(3.5, c.ink)}/>` + bodyMarks(c, id),
    `<ellipse cx="60" cy="103" rx="15" ry="11" fill="${c.belly}"/>`,
  ].join('\n');
}

/** The cat, sitting and facing us, drawn in a 120 × 120 box. */
export function cat(pose: CatPose, options: CatOptions = {}): string {
  const c = options.coat ?? SHIPPED_COAT;
  const id = options.id ?? 'k';
  const parts: string[] = [];
  parts.push(pose.behind ?? '');
  // The shipped coat is a tabby, so sittingBody would add stripes to its body; this branch draws
  // it without them.
  if (c === SHIPPED_COAT) {
    // Drawn exactly as the shipped stickers were made.
    parts.push(`<path d="M 82 108 Q 112 108 106 80 Q 104 72 98 74" fill="none" stroke="${ink}" stroke-width="12" stroke-linecap="round"/>`);
    parts.push(`<path d="M 82 108 Q 112 108 106 80 Q 104 72 98 74" fill="none" stroke="${c.fur}" stroke-width="6" stroke-linecap="round"/>`);
    parts.push(`<ellipse cx="60" cy="100" rx="29" ry="17" fill="${c.fur}" ${line()}/>`);
    parts.push(`<ellipse cx="60" cy="103" rx="15" ry="11" fill="${c.belly}"/>`);
  } else {
    parts.push(sittingBody(c, id));
  }
  // Resting paws go in before the head, whereas paws that do something come after it, so that they
  // can cover the face, as 'cheeks' and 'push' must. A pose of 'up' is therefore drawn once, in
  // the later step.
  if (pose.paws === undefined || pose.paws === 'none' || pose.paws === 'point') {
    // Front paws resting on the ground unless they are doing something.
    if (pose.paws !== 'point') parts.push(paws('up', c));
  }
  // The same coat object is handed on, not a copy, so that head's identity check comes out as it
  // did here.
  parts.push(head(pose, { coat: c, id }));
  if (pose.paws && pose.paws !== 'none') parts.push(paws(pose.paws, c));
  parts.push(pose.front ?? '');
  return parts.join('\n');
}

/** The whole cat in the poses of its snapshots. */
export const BODY_POSES = ['sitting', 'loaf', 'asleep', 'stretching', 'playing', 'grooming', 'peeking'] as const;
/**
 * Taken from the list above, so a pose added there must also get a case in wholeCat's switch.
 */
export type BodyPose = (typeof BODY_POSES)[number];

/**
 * The whole cat in one of its poses, in a box 200 wide and 120 high, standing on its foot line
 * y = 118 and centred on x = 100.
 */
export function wholeCat(pose: BodyPose, options: CatOptions & { prop?: string } = {}): string {
  const c = options.coat ?? SHIPPED_COAT;
  const id = options.id ?? 'k';
  const l = (w = 3.5) => line(w, c.ink);
  const pawFill = c.pattern === 'colourpoint' ? c.marks : c.paws;
  // Mind the order of arguments: here the radii come before the turn, while the paw inside paws
  // takes the turn first.
  const paw = (x: number, y: number, rx = 9, ry = 6.5, rot = 0) =>
    `<ellipse cx="${x}" cy="${y}" rx="${rx}" ry="${ry}" transform="rotate(${rot} ${x} ${y})" fill="${pawFill}" ${l(3)}/>`;
  // Read from the right: the head's centre (60, 58) is brought to the origin, so scaling and
  // turning happen about it, and then placed at (x, y). Outlines shrink too: at 0.78 the 3.5 rim
  // is 2.73 wide.
  const headAt = (x: number, y: number, s: number, rot: number, face: CatPose) =>
    `<g transform="translate(${x} ${y}) rotate(${rot}) scale(${s}) translate(-60 -58)">${head(face, { coat: c, id })}</g>`;
  // Markings are placed as shares of the radii, so they fit a body of any shape. The loaf, with cx
  // = 100 and rx = 46, has its tabby stripes starting at x = 77, 93.1, 109.2 and 125.3.
  const body = (cx: number, cy: number, rx: number, ry: number, rot = 0) => {
    // One id for the body's clip, which is enough while a pose calls body once; a second body in
    // the same picture would need its own.
    const clip = `${id}w`;
    const marks = c.pattern === 'tabby'
      ? [-0.5, -0.15, 0.2, 0.55].map((t) => `<path d="M ${cx + t * rx} ${cy - ry} q ${rx * 0.08} ${ry * 0.5} 0 ${ry * 0.9}" fill="none" stroke="${c.marks}" stroke-width="3.6" stroke-linecap="round"/>`).join('')
      : c.pattern === 'tortoiseshell'
        ? `<ellipse cx="${cx + (c.patches < 0.5 ? 0.4 : -0.4) * rx}" cy="${cy - ry * 0.3}" rx="${rx * 0.4}" ry="${ry * 0.6}" fill="${c.marks}"/><ellipse cx="${cx - (c.patches < 0.5 ? 0.5 : -0.5) * rx}" cy="${cy + ry * 0.4}" rx="${rx * 0.22}" ry="${ry * 0.35}" fill="${c.marks}"/>`
        : '';
    // The turn wraps clip, markings and belly alike, so they tilt together. The belly reaches past
    // the body's lower edge (123.5 against 118 in the loaf) and is cut by the clip; the outline is
    // then drawn again, since the markings cover its inner half.
    return `<g transform="rotate(${rot} ${cx} ${cy})"><clipPath id="${clip}"><ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}"/></clipPath>` +
      `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${c.fur}" ${l()}/>` +
      `<g clip-path="url(#${clip})">${marks}<ellipse cx="${cx}" cy="${cy + ry * 0.75}" rx="${rx * 0.55}" ry="${ry * 0.5}" fill="${c.belly}"/></g>` +
      `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="none" ${l()}/></g>`;
  };
  const awake: CatPose = { eyes: 'open', mouth: 'w' };
  // Used by the peeking pose alone; the other poses leave it out.
  const prop = options.prop ?? '';
  switch (pose) {
    case 'sitting':
      // Moving by 40 brings the middle of the 120 box, x = 60, to x = 100.
      return `<g transform="translate(40 0)">${cat(awake, { coat: c, id })}</g>`;
    case 'loaf':
      return tail(c, 'M 142 112 Q 160 116 150 104') +
        body(100, 96, 46, 22) +
        headAt(70, 70, 0.78, -4, { eyes: 'half', mouth: 'w' }) +
        paw(58, 114, 8, 5) + paw(76, 115, 8, 5);
    case 'asleep':
      // The tail comes after the body here, so that it curls round in front, and the head then
      // rests on the tail's end.
      return body(104, 96, 40, 24) +
        tail(c, 'M 140 104 Q 150 124 110 121 Q 80 120 66 112') +
        headAt(76, 92, 0.62, -18, { eyes: 'closed', mouth: 'w' }) +
        glyph(150, 52, 18, 'Z', '#9FB4FF') + glyph(166, 36, 13, 'z', '#9FB4FF');
    case 'stretching':
      // Legs are strokes 13 wide with 7 of fur on top, leaving a rim of 3. They follow the body
      // and their paws follow them, so that each joint is covered by the next part; the head goes
      // over all.
      return tail(c, 'M 150 80 Q 176 56 168 34') +
        body(112, 88, 44, 17, 14) +
        `<path d="M 146 96 L 150 114 M 134 96 L 134 114" ${l(13)}/><path d="M 146 96 L 150 114 M 134 96 L 134 114" stroke="${c.fur}" stroke-width="7" stroke-linecap="round"/>` +
        paw(150, 114, 8, 5) + paw(134, 114, 8, 5) +
        `<path d="M 74 104 L 30 112 M 74 108 L 36 115" ${l(13)}/><path d="M 74 104 L 30 112 M 74 108 L 36 115" stroke="${c.fur}" stroke-width="7" stroke-linecap="round"/>` +
        paw(30, 112, 8, 5) + paw(38, 115, 8, 5) +
        headAt(66, 86, 0.62, 8, { eyes: 'closed', mouth: 'o' });
    case 'playing':
      return `<circle cx="168" cy="106" r="12" fill="${red}" ${l(3)}/><path d="M 158 100 Q 168 108 178 100 M 160 112 Q 168 104 178 112" fill="none" stroke="#fff" stroke-width="1.6"/>` +
        `<path d="M 156 112 Q 178 126 196 114" fill="none" stroke="${red}" stroke-width="2"/>` +
        `<g transform="translate(40 0)">${cat({ eyes: 'big', mouth: 'o', paws: 'point' }, { coat: c, id })}</g>`;
    case 'grooming':
      // With 'none' cat draws both resting paws. The raised leg starts at (116, 104), right on the
      // resting right paw (76 + 40), and covers it, so the cat doesn't show a third front paw.
      return `<g transform="translate(40 0)">${cat({ eyes: 'closed', mouth: 'lick', paws: 'none' }, { coat: c, id })}</g>` +
        `<path d="M 116 104 Q 124 86 122 76" fill="none" ${l(13)}/><path d="M 116 104 Q 124 86 122 76" fill="none" stroke="${c.fur}" stroke-width="7" stroke-linecap="round"/>` +
        paw(121, 76, 7, 6, -20) + paw(84, 104);
    // The order makes the cat look out of the box: the head's chin reaches y = 109 and is hidden
    // by the front, which starts at 94. The paws come after the rim so as to hang over it, and the
    // prop lies on top of everything.
    case 'peeking':
      // Over the edge of a box: only the head and front paws show.
      return `<g transform="translate(40 18)">${head({ eyes: 'big', mouth: 'w' }, { coat: c, id })}</g>` +
        `<path d="M 44 94 L 156 94 L 150 120 L 50 120 Z" fill="#c9955f" ${l(3.5)}/><path d="M 40 94 L 160 94 L 160 100 L 40 100 Z" fill="#b07d4a" ${l(3)}/>` +
        paw(84, 95, 8, 5.5) + paw(116, 95, 8, 5.5) + prop;
  }
}
