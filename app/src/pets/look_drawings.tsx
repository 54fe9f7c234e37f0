// Small vector drawings of a cat's look in the stickers' style (outlines, flat fills, big eyes): the
// pattern choices of the look editor and its preview. Every mark stays inside the head or body it
// belongs to, so no clip paths (and no document-wide ids on the web) are needed.
import { View } from 'react-native';
import Svg, { Ellipse, G, Path } from 'react-native-svg';

import { patternHasSecond, type PetLook } from './look_rules';

const OUTLINE = '#3a2a24';
const WHITE = '#fbf8f2';
const INNER_EAR = '#f2b8b0';
const STROKE = 2.5;

const LEFT_EAR = 'M18 46 L23 11 L45 30 Z';
const RIGHT_EAR = 'M82 46 L77 11 L55 30 Z';

/** The second colour where the pattern shows one; a darker stand-in while the look has none. */
function secondOf(look: PetLook): string {
  return look.second ?? OUTLINE;
}

/** The cat's head in a 100 x 100 box: ears, face, the pattern's marks, white, eyes and nose. */
function Head({ look }: { look: PetLook }) {
  const second = secondOf(look);
  const points = look.pattern === 'colourpoint';
  const tortie = look.pattern === 'tortoiseshell';
  const whiteFace = look.white.includes('face');
  const line = { stroke: OUTLINE, strokeWidth: STROKE, strokeLinejoin: 'round' as const };
  return (
    <G>
      <Path d={LEFT_EAR} fill={points ? second : look.fur} {...line} />
      <Path d={RIGHT_EAR} fill={points || tortie ? second : look.fur} {...line} />
      <Path d="M24 38 L26 20 L37 30 Z" fill={INNER_EAR} />
      <Path d="M76 38 L74 20 L63 30 Z" fill={INNER_EAR} />
      <Ellipse cx={50} cy={57} rx={34} ry={28} fill={look.fur} {...line} />
      {look.pattern === 'tabby' ? (
        <G stroke={second} strokeWidth={3.2} strokeLinecap="round" fill="none">
          <Path d="M50 31 L50 42 M42 33 L44.5 42 M58 33 L55.5 42" />
          <Path d="M19 55 L28 57 M20 63 L29 63 M81 55 L72 57 M80 63 L71 63" />
        </G>
      ) : null}
      {tortie ? (
        <G fill={second}>
          <Path d="M22 44 Q30 32 45 34 Q44 46 34 52 Q24 56 19 54 Q18 48 22 44 Z" />
          <Path d="M62 70 Q72 62 80 66 Q76 76 66 80 Q60 77 62 70 Z" />
        </G>
      ) : null}
      {points ? <Ellipse cx={50} cy={63} rx={19} ry={16} fill={second} /> : null}
      {whiteFace || look.pattern === 'bicolour' ? (
        <Path
          d={whiteFace ? 'M46.5 36 L53.5 36 L60 64 Q62 78 50 80 Q38 78 40 64 Z' : 'M38 70 Q50 62 62 70 Q62 80 50 82 Q38 80 38 70 Z'}
          fill={WHITE}
        />
      ) : null}
      <Eye cx={37} look={look} />
      <Eye cx={63} look={look} />
      <Path d="M46 65 L54 65 L50 69.5 Z" fill={look.nose} stroke={OUTLINE} strokeWidth={1.5} strokeLinejoin="round" />
      <Path d="M50 69.5 Q47 74 43 72 M50 69.5 Q53 74 57 72" stroke={OUTLINE} strokeWidth={1.8} fill="none" strokeLinecap="round" />
    </G>
  );
}

function Eye({ cx, look }: { cx: number; look: PetLook }) {
  return (
    <G>
      {/* Eyes not known yet are drawn dark, as the portrait draws them. */}
      <Ellipse cx={cx} cy={54} rx={7.5} ry={8.5} fill={look.eyes ?? OUTLINE} stroke={OUTLINE} strokeWidth={1.8} />
      <Ellipse cx={cx} cy={54.5} rx={3} ry={6} fill="#151010" />
      <Ellipse cx={cx + 2.2} cy={50.5} rx={1.8} ry={1.8} fill="#ffffff" />
    </G>
  );
}

/** A pattern choice's drawing: just the head, at `size` points square. */
export function CatHeadDrawing({ look, size }: { look: PetLook; size: number }) {
  return (
    <View aria-hidden>
      <Svg width={size} height={size} viewBox="0 0 100 100">
        <Head look={look} />
      </Svg>
    </View>
  );
}

/** The editor's preview: head and shoulders with the front paws, drawn from the chosen look. */
export function LookPreview({ look, size, label }: { look: PetLook; size: number; label: string }) {
  const second = secondOf(look);
  const white = look.white;
  const points = look.pattern === 'colourpoint';
  // A coat "with white" always shows some; without a place named, the chest is where it sits.
  const chest = white.includes('chest') || (look.pattern === 'bicolour' && white.length === 0);
  const pawFill = white.includes('paws') ? WHITE : points ? second : look.fur;
  const line = { stroke: OUTLINE, strokeWidth: STROKE, strokeLinejoin: 'round' as const };
  return (
    <View role="img" aria-label={label}>
    <Svg width={size} height={size * (130 / 120)} viewBox="0 0 120 130">
      <Path d="M28 126 Q24 92 44 78 L76 78 Q96 92 92 126 Z" fill={look.fur} {...line} />
      {look.pattern === 'tabby' ? (
        <G stroke={second} strokeWidth={3.2} strokeLinecap="round" fill="none">
          <Path d="M33 98 L41 102 M31 108 L40 111 M87 98 L79 102 M89 108 L80 111" />
        </G>
      ) : null}
      {look.pattern === 'tortoiseshell' ? <Path d="M70 92 Q84 88 88 104 Q84 116 74 112 Q66 102 70 92 Z" fill={second} /> : null}
      {chest ? <Ellipse cx={60} cy={96} rx={13} ry={15} fill={WHITE} /> : null}
      {white.includes('belly') ? <Ellipse cx={60} cy={116} rx={15} ry={7} fill={WHITE} /> : null}
      <Ellipse cx={47} cy={124} rx={9} ry={5.5} fill={pawFill} {...line} />
      <Ellipse cx={73} cy={124} rx={9} ry={5.5} fill={pawFill} {...line} />
      <G transform="translate(10 2)">
        <Head look={look} />
      </G>
    </Svg>
    </View>
  );
}

/** A fixed look per pattern, so the choices show the patterns themselves whatever the cat's colours. */
export function patternSample(pattern: PetLook['pattern']): PetLook {
  const sample: Record<PetLook['pattern'], Pick<PetLook, 'fur' | 'second' | 'white'>> = {
    solid: { fur: '#8a8d91', second: null, white: [] },
    tabby: { fur: '#d9843a', second: '#8a4a1c', white: [] },
    bicolour: { fur: '#2b2523', second: null, white: [] },
    tortoiseshell: { fur: '#2b2523', second: '#d9843a', white: [] },
    colourpoint: { fur: '#efe3cf', second: '#5a4032', white: [] },
  };
  const look = sample[pattern];
  return { pattern, ...look, second: patternHasSecond(pattern) ? look.second : null, eyes: pattern === 'colourpoint' ? '#5b9bd5' : '#d8a21f', nose: '#d98c8c' };
}
