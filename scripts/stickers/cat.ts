// The Korvane cat: a ginger cartoon cat drawn in a 120 × 120 box, with
// interchangeable eyes, mouths, ears, paws and props. Pure SVG strings.

export const ink = '#3B2417';
const fur = '#F29B4B';
const stripe = '#D46F27';
const cream = '#FFF1DE';
const innerEar = '#F7B2A0';
const nose = '#E8707E';
const mouthInside = '#8E2F38';
const tongue = '#F58C9A';
export const red = '#E84A5F';
export const blue = '#6FC3F0';
export const gold = '#FFCC3D';

/**
 * Returns attributes, not an element, so it goes inside a tag whose fill is set separately. Round
 * caps and joins keep the outlines soft at every width.
 */
const line = (w = 3.5) =>
  `stroke="${ink}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * One kind covers both eyes. A new kind needs a case in eye(), which has no default branch.
 */
export type Eyes =
  | 'open' | 'happy' | 'closed' | 'half' | 'heart' | 'wide' | 'side' | 'squeeze'
  | 'wink' | 'big' | 'spiral' | 'x' | 'dot' | 'shut' | 'down' | 'tearful';
export type Mouth =
  | 'w' | 'smile' | 'grin' | 'frown' | 'o' | 'flat' | 'smirk' | 'fangs' | 'tongue'
  | 'kiss' | 'wobble' | 'laugh' | 'lick' | 'drool' | 'bigo';
export type Paws = 'none' | 'up' | 'cross' | 'cheeks' | 'together' | 'point' | 'fists' | 'push';

/**
 * Only eyes and mouth are required. Without the rest the cat has upright ears, no brows or blush,
 * and both front paws on the ground.
 */
export interface CatPose {
  eyes: Eyes;
  mouth: Mouth;
  ears?: 'up' | 'flat';
  brows?: 'angry' | 'sad';
  blush?: boolean;
  paws?: Paws;
  pigNose?: boolean;
  /** Drawn behind the cat, in the 120 box. */
  behind?: string;
  /** Drawn over the cat, in the 120 box. */
  front?: string;
}

/**
 * The offsets are multiples of s, but the outline stays 2 wide at any size. With s = 10 the notch
 * lies 4.5 above y and the tip 9 below it.
 */
export function heart(x: number, y: number, s: number, fill = red): string {
  // A heart of width 2s centred on (x, y).
  return `<path d="M ${x} ${y + s * 0.9} C ${x - s * 1.6} ${y - s * 0.1} ${x - s * 0.9} ${y - s * 1.3} ${x} ${y - s * 0.45} C ${x + s * 0.9} ${y - s * 1.3} ${x + s * 1.6} ${y - s * 0.1} ${x} ${y + s * 0.9} Z" fill="${fill}" ${line(2)}/>`;
}

export function sparkle(x: number, y: number, r: number, fill = gold): string {
  // The control points lie close to the centre, which bends the sides inward into a four-pointed
  // star. With r = 10 the tips are 10 away and the control points 2.8 along each axis.
  const k = r * 0.28;
  return `<path d="M ${x} ${y - r} Q ${x + k} ${y - k} ${x + r} ${y} Q ${x + k} ${y + k} ${x} ${y + r} Q ${x - k} ${y + k} ${x - r} ${y} Q ${x - k} ${y - k} ${x} ${y - r} Z" fill="${fill}" ${line(1.6)}/>`;
}

/**
 * The point is s above y, and the round end bottoms out 0.9s below it, since a quadratic curve
 * reaches only halfway to its control point: from 0.6s towards 1.2s.
 */
export function drop(x: number, y: number, s: number, fill = blue): string {
  return `<path d="M ${x} ${y - s} Q ${x + s * 0.9} ${y + s * 0.1} ${x + s * 0.6} ${y + s * 0.6} Q ${x} ${y + s * 1.2} ${x - s * 0.6} ${y + s * 0.6} Q ${x - s * 0.9} ${y + s * 0.1} ${x} ${y - s} Z" fill="${fill}" ${line(1.8)}/>`;
}

/**
 * The arm is drawn around the origin and turned in quarter steps; the group then moves all four to
 * (x, y). With s = 10 one arm bends from (2.5, -10) to (10, -2.5) in a stroke 4.2 wide.
 */
export function angerMark(x: number, y: number, s: number): string {
  // Four bent strokes around a centre, the cartoon "vein" of anger.
  const arms = [0, 90, 180, 270]
    .map((a) => `<path d="M ${s * 0.25} ${-s} Q ${s * 0.25} ${-s * 0.25} ${s} ${-s * 0.25}" transform="rotate(${a})"/>`)
    .join('');
  return `<g transform="translate(${x} ${y})" fill="none" stroke="${red}" stroke-width="${s * 0.42}" stroke-linecap="round">${arms}</g>`;
}

/**
 * x is the middle of the text and y its baseline, and the rotation turns about that point. The
 * text goes into the markup as given, so it must already be valid SVG text. Ink-coloured text gets
 * no outline; other fills get one, painted first so that it does not eat into the letters.
 */
export function glyph(x: number, y: number, size: number, text: string, fill = ink, rotate = 0): string {
  return `<text x="${x}" y="${y}" transform="rotate(${rotate} ${x} ${y})" font-family="DejaVu Sans" font-weight="bold" font-size="${size}" text-anchor="middle" fill="${fill}" stroke="${ink}" stroke-width="${fill === ink ? 0 : 1.6}" paint-order="stroke">${text}</text>`;
}

export function fish(x: number, y: number, s: number, rotate = 0): string {
  // The group scales its strokes too, so the width is divided by s to come out as 1.6: at s = 2 it
  // is written as 0.8 and drawn doubled. For that reason s must not be zero.
  return `<g transform="translate(${x} ${y}) rotate(${rotate}) scale(${s})">
    <path d="M -10 0 Q -2 -8 8 -2 L 14 -7 L 13 0 L 14 7 L 8 2 Q -2 8 -10 0 Z" fill="#8FB8DE" ${line(1.6 / s)}/>
    <circle cx="-5" cy="-1" r="1.4" fill="${ink}"/>
  </g>`;
}

function ear(side: 1 | -1, flat: boolean): string {
  // The points are written for the ear on the left of the picture. Side 1 keeps them and side -1
  // mirrors them about x = 60, so 26 becomes 94. In eye() the signs run the other way: -1 is the
  // left eye.
  const x = (v: number) => 60 + side * (v - 60);
  const [a, b, c] = flat
    ? [[26, 50], [10, 28], [44, 32]]
    : [[26, 44], [30, 10], [52, 29]];
  // A smaller triangle within the outer one; change both together, or the pink part will stick out
  // over the outline.
  const inner = flat
    ? [[30, 45], [18, 32], [40, 35]]
    : [[31, 39], [33, 19], [46, 31]];
  const pts = (p: number[][]) => p.map(([px, py]) => `${x(px)},${py}`).join(' ');
  return `<polygon points="${pts([a, b, c])}" fill="${fur}" ${line()}/>` +
    `<polygon points="${pts(inner)}" fill="${innerEar}"/>`;
}

/**
 * Coordinates are relative to the centre (ex, ey). Side is -1 for the left eye of the picture and
 * 1 for the right, and matters only to the kinds that are not the same on both sides.
 */
function eye(kind: Eyes, ex: number, ey: number, side: 1 | -1): string {
  switch (kind) {
    case 'open':
      return `<ellipse cx="${ex}" cy="${ey}" rx="5.5" ry="7" fill="${ink}"/><circle cx="${ex + 1.8}" cy="${ey - 2.6}" r="2.1" fill="#fff"/>`;
    case 'happy':
      return `<path d="M ${ex - 6.5} ${ey + 2.5} Q ${ex} ${ey - 7} ${ex + 6.5} ${ey + 2.5}" fill="none" ${line(3.8)}/>`;
    case 'closed':
      return `<path d="M ${ex - 6.5} ${ey - 1} Q ${ex} ${ey + 5.5} ${ex + 6.5} ${ey - 1}" fill="none" ${line(3.8)}/>`;
    case 'shut':
      return `<path d="M ${ex - 6.5} ${ey + 1} L ${ex + 6.5} ${ey + 1}" ${line(3.8)}/>`;
    case 'half':
      // The lid's slope depends on the side: on the left eye its right end drops by 1.5, on the
      // right eye its right end rises by 1.5. Both lids are thus lower towards the nose.
      return `<path d="M ${ex - 6.5} ${ey} Q ${ex} ${ey + 9} ${ex + 6.5} ${ey} Z" fill="${ink}"/><path d="M ${ex - 7.5} ${ey} L ${ex + 7.5} ${ey - 1.5 * side}" ${line(3.5)}/>`;
    case 'heart':
      return heart(ex, ey, 6.5);
    case 'wide':
      return `<circle cx="${ex}" cy="${ey}" r="8" fill="#fff" ${line(2.6)}/><circle cx="${ex}" cy="${ey}" r="2.8" fill="${ink}"/>`;
    case 'side':
      // Both pupils shift to the right, not mirrored, so that the two eyes look the same way.
      return `<path d="M ${ex - 7} ${ey - 2} L ${ex + 7} ${ey - 2} Q ${ex + 6} ${ey + 6} ${ex} ${ey + 6} Q ${ex - 6} ${ey + 6} ${ex - 7} ${ey - 2} Z" fill="#fff" ${line(2.6)}/><circle cx="${ex + 3.2}" cy="${ey + 1.6}" r="3" fill="${ink}"/>`;
    case 'squeeze':
      // The tips point away from the nose: the left eye, at x = 44, runs from 49 to a tip at 40,
      // and the right one, at 76, from 71 to a tip at 80.
      return `<path d="M ${ex - 5 * side} ${ey - 5.5} L ${ex + 4 * side} ${ey} L ${ex - 5 * side} ${ey + 5.5}" fill="none" ${line(3.8)}/>`;
    case 'wink':
      // The left eye of the picture stays open and the right one becomes the happy arc.
      return side === -1 ? eye('open', ex, ey, side) : eye('happy', ex, ey, side);
    case 'big':
      return `<ellipse cx="${ex}" cy="${ey}" rx="7.5" ry="9" fill="${ink}"/><circle cx="${ex + 2.4}" cy="${ey - 3.4}" r="3.2" fill="#fff"/><circle cx="${ex - 2.6}" cy="${ey + 3.4}" r="1.6" fill="#fff"/>`;
    case 'tearful':
      return eye('big', ex, ey, side) + `<path d="M ${ex - 7} ${ey + 6} Q ${ex} ${ey + 10} ${ex + 7} ${ey + 6}" fill="none" stroke="${blue}" stroke-width="2.4" stroke-linecap="round"/>`;
    case 'spiral':
      // Relative arcs with radii of 1.5, 3, 4.5 and 6 join end to end, so changing one moves all
      // those after it.
      return `<path d="M ${ex} ${ey} m 0 -1.5 a 1.5 1.5 0 1 1 -1.5 1.5 a 3 3 0 1 1 3 3 a 4.5 4.5 0 1 1 -4.5 -4.5 a 6 6 0 1 1 6 6" fill="none" ${line(2.2)}/>`;
    case 'x':
      return `<path d="M ${ex - 5} ${ey - 5} L ${ex + 5} ${ey + 5} M ${ex + 5} ${ey - 5} L ${ex - 5} ${ey + 5}" ${line(3.6)}/>`;
    case 'dot':
      return `<circle cx="${ex}" cy="${ey}" r="2.6" fill="${ink}"/>`;
    case 'down':
      return `<ellipse cx="${ex - 1.5}" cy="${ey + 2.5}" rx="4.5" ry="4.5" fill="${ink}"/><path d="M ${ex - 7} ${ey - 1} Q ${ex} ${ey - 3} ${ex + 7} ${ey - 1}" fill="none" ${line(3)}/>`;
  }
}

/**
 * The coordinates are absolute around x = 60, with no position to pass in; a mouth placed
 * elsewhere needs a group with a transform, as the pig nose does.
 */
function mouth(kind: Mouth): string {
  // The short line from the nose to the mouth, shared by the closed mouths and those with the
  // tongue out. Open mouths start close under the nose and leave it out.
  const stem = `<path d="M 60 67 L 60 71" ${line(2.6)}/>`;
  const w = `<path d="M 52 70 Q 56 75.5 60 70.5 Q 64 75.5 68 70" fill="none" ${line(2.8)}/>`;
  switch (kind) {
    case 'w':
      return stem + w;
    case 'smile':
      return `<path d="M 50 70 Q 60 70 70 70 Q 68 84 60 84 Q 52 84 50 70 Z" fill="${mouthInside}" ${line(2.8)}/><path d="M 54 80 Q 60 75 66 80 Q 64 84 60 84 Q 56 84 54 80 Z" fill="${tongue}"/>`;
    case 'grin':
      return `<path d="M 45 69 Q 60 71 75 69 Q 72 85 60 85 Q 48 85 45 69 Z" fill="#fff" ${line(2.8)}/><path d="M 47 75 Q 60 79 73 75 M 53 70.5 L 53 83 M 60 71 L 60 85 M 67 70.5 L 67 83" fill="none" ${line(1.8)}/>`;
    case 'frown':
      return stem + `<path d="M 51 78 Q 60 70 69 78" fill="none" ${line(2.8)}/>`;
    case 'o':
      return `<ellipse cx="60" cy="76" rx="4" ry="5" fill="${mouthInside}" ${line(2.4)}/>`;
    case 'bigo':
      return `<ellipse cx="60" cy="78" rx="6.5" ry="8" fill="${mouthInside}" ${line(2.6)}/>`;
    case 'flat':
      return `<path d="M 53 74 L 67 74" ${line(2.8)}/>`;
    case 'smirk':
      return stem + `<path d="M 51 72 Q 56 76 60 71 Q 65 75 70 68" fill="none" ${line(2.8)}/>`;
    case 'fangs':
      return `<path d="M 49 72 Q 60 67 71 72 Q 69 84 60 84 Q 51 84 49 72 Z" fill="${mouthInside}" ${line(2.8)}/><path d="M 52.5 71.5 L 55 77 L 57.5 70.3 Z M 62.5 70.3 L 65 77 L 67.5 71.5 Z" fill="#fff"/>`;
    case 'tongue':
      // The mouth line comes after the tongue so that it covers the tongue's upper edge and the
      // tongue seems to hang out from under it.
      return stem + `<path d="M 56 72.5 Q 56 82 60.5 82 Q 65 82 64.5 72.5 Z" fill="${tongue}" ${line(2.2)}/>` + w;
    case 'lick':
      return stem + `<path d="M 62 72 Q 63 80 68 79 Q 72 77 68 71 Z" fill="${tongue}" ${line(2.2)}/>` + w;
    case 'kiss':
      return `<path d="M 57 68.5 Q 64.5 70.5 59 73.5 Q 64.5 76.5 57 78.5" fill="none" ${line(3)}/>`;
    case 'wobble':
      return `<path d="M 50 77 Q 53 72 56 76 Q 59 80 62 76 Q 65 72 68 76.5" fill="none" ${line(2.8)}/>`;
    case 'laugh':
      return `<path d="M 46 69 Q 60 71 74 69 Q 71 92 60 92 Q 49 92 46 69 Z" fill="${mouthInside}" ${line(2.8)}/><path d="M 51 86 Q 60 79 69 86 Q 66 92 60 92 Q 54 92 51 86 Z" fill="${tongue}"/>`;
    case 'drool':
      return `<ellipse cx="60" cy="76" rx="5" ry="5.5" fill="${mouthInside}" ${line(2.4)}/><path d="M 64 79 Q 66 86 64.5 90 Q 62 92 61.5 88 Q 62 84 64 79 Z" fill="#CFEFFF" ${line(1.6)}/>`;
  }
}

/**
 * The ellipse turns about its own centre, so a paw can be tilted without moving. The coordinates
 * are absolute in the 120 box.
 */
function paws(kind: Paws): string {
  const paw = (x: number, y: number, rot = 0, rx = 9, ry = 7) =>
    `<ellipse cx="${x}" cy="${y}" rx="${rx}" ry="${ry}" transform="rotate(${rot} ${x} ${y})" fill="${cream}" ${line(3)}/>`;
  switch (kind) {
    case 'none':
      return '';
    case 'up':
      return paw(44, 104) + paw(76, 104);
    case 'together':
      return paw(52, 95, -20, 8, 7) + paw(68, 95, 20, 8, 7);
    case 'cheeks':
      return paw(30, 80, -30, 8, 7) + paw(90, 80, 30, 8, 7);
    case 'fists':
      return paw(26, 84, 0, 9, 9) + `<path d="M 21 82 L 31 82 M 21 87 L 31 87" ${line(1.8)}/>` +
        paw(94, 84, 0, 9, 9) + `<path d="M 89 82 L 99 82 M 89 87 L 99 87" ${line(1.8)}/>`;
    case 'push':
      return paw(22, 82, 0, 10, 10) + paw(98, 82, 0, 10, 10) +
        `<circle cx="22" cy="84" r="3" fill="${innerEar}"/><circle cx="98" cy="84" r="3" fill="${innerEar}"/>`;
    case 'point':
      // This pose includes its own resting paw on the left. The arm is one line stroked twice, 13
      // wide in ink and then 7.5 in fur, which leaves an outline of 2.75 on each side.
      return paw(44, 104) +
        `<path d="M 80 100 L 104 80" stroke="${ink}" stroke-width="13" stroke-linecap="round"/><path d="M 80 100 L 104 80" stroke="${fur}" stroke-width="7.5" stroke-linecap="round"/>` +
        paw(106, 78, -40, 6.5, 5.5);
    case 'cross': {
      // The bar's centre is (60, 100), the point it turns about, so the two opposite angles cross
      // in the middle of the chest. The second arm lies on top.
      const arm = (rot: number) =>
        `<rect x="36" y="93" width="48" height="14" rx="7" transform="rotate(${rot} 60 100)" fill="${fur}" ${line(3)}/>`;
      return arm(28) + arm(-28);
    }
  }
}

/** The cat, drawn in a 120 × 120 box. */
export function cat(pose: CatPose): string {
  const flat = pose.ears === 'flat';
  // SVG paints in document order, so the order of the pushes is the layering: a part added later
  // covers the earlier ones.
  const parts: string[] = [];
  parts.push(pose.behind ?? '');
  // Tail, body and the resting paws.
  parts.push(`<path d="M 82 108 Q 112 108 106 80 Q 104 72 98 74" fill="none" stroke="${ink}" stroke-width="12" stroke-linecap="round"/>`);
  // The same path as the stroke before it but half as wide, which leaves 3 units of ink visible on
  // each side of the tail.
  parts.push(`<path d="M 82 108 Q 112 108 106 80 Q 104 72 98 74" fill="none" stroke="${fur}" stroke-width="6" stroke-linecap="round"/>`);
  parts.push(`<ellipse cx="60" cy="100" rx="29" ry="17" fill="${fur}" ${line()}/>`);
  parts.push(`<ellipse cx="60" cy="103" rx="15" ry="11" fill="${cream}"/>`);
  if (pose.paws === undefined || pose.paws === 'none' || pose.paws === 'point') {
    // Front paws resting on the ground unless they are doing something.
    if (pose.paws !== 'point') parts.push(paws('up'));
  }
  // The ears come before the head so that its ellipse hides their lower edges.
  parts.push(ear(-1, flat), ear(1, flat));
  // Head.
  parts.push(`<ellipse cx="60" cy="58" rx="41" ry="33" fill="${fur}" ${line()}/>`);
  parts.push(`<path d="M 60 27 L 60 36 M 51 28 L 53 35 M 69 28 L 67 35" stroke="${stripe}" stroke-width="3.2" stroke-linecap="round"/>`);
  parts.push(`<path d="M 21 56 L 28 57 M 99 56 L 92 57" stroke="${stripe}" stroke-width="3" stroke-linecap="round"/>`);
  parts.push(`<ellipse cx="52.5" cy="71" rx="10" ry="7.5" fill="${cream}"/><ellipse cx="67.5" cy="71" rx="10" ry="7.5" fill="${cream}"/>`);
  if (pose.blush) {
    parts.push(`<ellipse cx="35" cy="68" rx="7" ry="4.5" fill="${red}" opacity="0.45"/><ellipse cx="85" cy="68" rx="7" ry="4.5" fill="${red}" opacity="0.45"/>`);
    parts.push(`<path d="M 31 67 L 33 70 M 35 66.5 L 37 69.5 M 83 66.5 L 85 69.5 M 87 67 L 89 70" stroke="${red}" stroke-width="1.4" stroke-linecap="round"/>`);
  }
  // The eyes sit 16 units to either side of the middle line at x = 60.
  parts.push(eye(pose.eyes, 44, 55, -1), eye(pose.eyes, 76, 55, 1));
  if (pose.brows === 'angry') {
    // Angry brows fall towards the nose, from y = 42 to 48; sad ones rise towards it, from 46 to
    // 41.
    parts.push(`<path d="M 35 42 L 52 48 M 85 42 L 68 48" ${line(4)}/>`);
  } else if (pose.brows === 'sad') {
    parts.push(`<path d="M 36 46 L 50 41 M 84 46 L 70 41" ${line(3.4)}/>`);
  }
  if (pose.pigNose) {
    parts.push(`<ellipse cx="60" cy="67" rx="9" ry="6.5" fill="#F7A1B0" ${line(2.6)}/><ellipse cx="56.8" cy="67" rx="1.7" ry="2.6" fill="${ink}"/><ellipse cx="63.2" cy="67" rx="1.7" ry="2.6" fill="${ink}"/>`);
  } else {
    parts.push(mouth(pose.mouth));
    // Drawn after the mouth so that the nose covers the top of the stem, which starts at y = 67
    // while the nose reaches down to 68.
    parts.push(`<path d="M 56 63.5 L 64 63.5 L 60 68 Z" fill="${nose}" ${line(2)}/>`);
  }
  // The pig nose reaches down to y = 73.5, further than the cat's own, so the mouth moves down by
  // 5 and is drawn over it.
  if (pose.pigNose) parts.push(`<g transform="translate(0 5)">${mouth(pose.mouth)}</g>`);
  parts.push(`<path d="M 30 66 L 13 62 M 30 71 L 13 73 M 90 66 L 107 62 M 90 71 L 107 73" stroke="${ink}" stroke-width="1.8" stroke-linecap="round"/>`);
  // Active paws come after the head because some, such as those at the cheeks, overlap the face.
  if (pose.paws && pose.paws !== 'none') parts.push(paws(pose.paws));
  parts.push(pose.front ?? '');
  // The result is a run of elements without an enclosing svg tag, so it has to be placed inside
  // one. Parts that were not given leave only blank lines.
  return parts.join('\n');
}
