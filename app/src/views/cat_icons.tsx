// The cat outline drawn as an icon, one cat (Cats tab) or a pair (Neighbors),
// and the app logo, an orange tile with a cream cat head.

import { memo } from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';
import { catOutlineLayout, catPath } from './cat_icons_geometry';

export interface CatOutlineIconProps {
  /** 1 draws one cat; anything else draws two. */
  count?: number;
  /** The surrounding icon colour. */
  color?: string;
  /** The surrounding icon size. */
  size?: number;
}

// Memoised: redrawn only when the colour, the count or the size changes.
export const CatOutlineIcon = memo(function CatOutlineIcon({ count = 1, color = '#49454F', size = 24 }: CatOutlineIconProps) {
  const layout = catOutlineLayout(count, size);
  const d = layout.cells.map(catPath).join(' ');
  return (
    <Svg width={layout.width} height={layout.height} viewBox={`0 0 ${layout.width} ${layout.height}`}>
      <Path d={d} fill="none" stroke={color} strokeWidth={layout.strokeWidth} strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
});

const n = (v: number) => Number(v.toFixed(3));

export const AppLogo = memo(function AppLogo({ size = 48 }: { size?: number }) {
  const w = size;
  const cream = '#FFF3E8';
  const ears =
    `M ${n(0.28 * w)} ${n(0.42 * w)} L ${n(0.34 * w)} ${n(0.18 * w)} L ${n(0.46 * w)} ${n(0.38 * w)} Z ` +
    `M ${n(0.72 * w)} ${n(0.42 * w)} L ${n(0.66 * w)} ${n(0.18 * w)} L ${n(0.54 * w)} ${n(0.38 * w)} Z`;
  return (
    <Svg width={w} height={w} viewBox={`0 0 ${w} ${w}`}>
      <Rect x={0} y={0} width={w} height={w} rx={0.22 * w} ry={0.22 * w} fill="#E07A3D" />
      <Path d={ears} fill={cream} />
      <Circle cx={0.5 * w} cy={0.56 * w} r={0.24 * w} fill={cream} />
      <Circle cx={0.42 * w} cy={0.54 * w} r={0.035 * w} fill="#5C3A2E" />
      <Circle cx={0.58 * w} cy={0.54 * w} r={0.035 * w} fill="#5C3A2E" />
      <Circle cx={0.5 * w} cy={0.62 * w} r={0.028 * w} fill="#E07A3D" />
    </Svg>
  );
});
