// The gold Zuz Ezed, drawn from geometry in fractions of its box.

import { memo } from 'react';
import Svg, { Circle, Ellipse, Path } from 'react-native-svg';

/**
 * Rounds to three decimals; going back through Number drops trailing zeros, so 0.5 is written as
 * 0.5 and not 0.500.
 */
const n = (v: number) => Number(v.toFixed(3));

/** An open arc on the ellipse (cx, cy, rx, ry) from `start` sweeping `sweep` radians clockwise. */
export function arcPath(cx: number, cy: number, rx: number, ry: number, start: number, sweep: number): string {
  // Angles grow clockwise because y points down in SVG. The mouth starts at 0.2 and sweeps 2.7 to
  // end at 2.9, which stays in the lower half of its ellipse and so draws a smile.
  const end = start + sweep;
  const x0 = cx + rx * Math.cos(start);
  const y0 = cy + ry * Math.sin(start);
  const x1 = cx + rx * Math.cos(end);
  const y1 = cy + ry * Math.sin(end);
  // Two arcs of the same direction rule can join the endpoints on one ellipse, and this flag picks
  // the longer one beyond half a turn. Keep the sweep under a full turn: with equal endpoints SVG
  // draws no arc.
  const large = Math.abs(sweep) > Math.PI ? 1 : 0;
  const clockwise = sweep > 0 ? 1 : 0;
  return `M ${n(x0)} ${n(y0)} A ${n(rx)} ${n(ry)} 0 ${large} ${clockwise} ${n(x1)} ${n(y1)}`;
}

export interface CatCoinIconProps {
  size?: number;
  /** A box that is not square; the coin uses its shorter side and stays centred. */
  width?: number;
  height?: number;
}

/**
 * Width and height fall back to size separately, so width 40 alone gives a 40 × 28 box.
 */
export const CatCoinIcon = memo(function CatCoinIcon({ size = 28, width = size, height = size }: CatCoinIconProps) {
  const cx = width / 2;
  const cy = height / 2;
  // Strokes and offsets scale with this radius, so the drawing keeps its proportions at any size.
  const r = Math.min(width, height) / 2;
  const face = '#C47A12';
  const headLine = { stroke: face, strokeWidth: 0.07 * r, strokeLinecap: 'round', strokeLinejoin: 'round', fill: 'none' } as const;
  // Points are offsets from the centre in units of r, negative y being up. In a 28-point box r is
  // 14, so (-0.28, -0.08) lands at (10.08, 12.88).
  const triangle = (points: [number, number][]) =>
    `M ${points.map(([px, py]) => `${n(cx + px * r)} ${n(cy + py * r)}`).join(' L ')} Z`;
  return (
    <Svg width={width} height={height} viewBox={`0 0 ${width} ${height}`}>
      <Circle cx={cx} cy={cy + 0.06 * r} r={0.9 * r} fill="#A86B12" fillOpacity={0x33 / 255} />
      <Circle cx={cx} cy={cy} r={0.96 * r} fill="#E09A1B" />
      <Circle cx={cx} cy={cy} r={0.78 * r} fill="#FFD56A" />
      <Circle cx={cx} cy={cy} r={0.78 * r} fill="none" stroke="#FFF1B8" strokeWidth={0.07 * r} />
      <Path
        d={arcPath(cx - 0.08 * r, cy - 0.1 * r, 0.42 * r, 0.42 * r, -2.55, 1.15)}
        fill="none"
        stroke="#FFFFFF"
        strokeOpacity={0xee / 255}
        strokeWidth={0.11 * r}
        strokeLinecap="round"
      />
      <Path d={triangle([[-0.28, -0.08], [-0.34, -0.42], [-0.08, -0.22]])} fill={face} />
      <Path d={triangle([[0.28, -0.08], [0.34, -0.42], [0.08, -0.22]])} fill={face} />
      <Ellipse cx={cx} cy={cy + 0.08 * r} rx={0.36 * r} ry={0.31 * r} {...headLine} />
      <Circle cx={cx - 0.14 * r} cy={cy + 0.02 * r} r={0.045 * r} fill={face} />
      <Circle cx={cx + 0.14 * r} cy={cy + 0.02 * r} r={0.045 * r} fill={face} />
      <Path d={arcPath(cx, cy + 0.16 * r, 0.14 * r, 0.1 * r, 0.2, 2.7)} {...headLine} />
    </Svg>
  );
});
