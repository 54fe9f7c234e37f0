// Geometry of the cat outline icon, in fractions of each cat's cell so that
// it scales to any size.

export interface CatCell {
  left: number;
  top: number;
  width: number;
  height: number;
  mirrored: boolean;
}

export interface CatOutlineLayout {
  width: number;
  height: number;
  strokeWidth: number;
  cells: CatCell[];
}

/** One cat fills a square box; any other count draws a back and a front cat. */
export function catOutlineLayout(count: number, size: number): CatOutlineLayout {
  const strokeWidth = 0.07 * size;
  if (count === 1) {
    return { width: size, height: size, strokeWidth, cells: [{ left: 0, top: 0, width: size, height: size, mirrored: false }] };
  }
  const width = 1.42 * size;
  const height = size;
  const a = 0.34 * height;
  const x0 = (width - (height + a)) / 2;
  return {
    width,
    height,
    strokeWidth,
    cells: [
      { left: x0, top: 0, width: height, height, mirrored: true },
      { left: x0 + a, top: 0, width: height, height, mirrored: false },
    ],
  };
}

const n = (v: number) => Number(v.toFixed(3));

/** The outline of one cat in its cell, as SVG path data. */
export function catPath({ left, top, width: w, height: h, mirrored }: CatCell): string {
  const x = (f: number) => n(left + w * (mirrored ? 1 - f : f));
  const y = (g: number) => n(top + h * g);
  const headRx = n(0.21 * w);
  const headRy = n(0.16 * h);
  // Radii larger than half a side shrink to fit, as a rounded-rect painter does.
  const bodyLeft = left + w * 0.3;
  const bodyRight = left + w * 0.7;
  const bodyTop = top + h * 0.6;
  const bodyBottom = top + h * 0.9;
  const r = Math.min(0.18 * Math.min(w, h), (bodyRight - bodyLeft) / 2, (bodyBottom - bodyTop) / 2);
  const rr = n(r);
  return [
    `M ${x(0.3)} ${y(0.34)} L ${x(0.36)} ${y(0.12)} L ${x(0.48)} ${y(0.3)}`,
    `M ${x(0.52)} ${y(0.3)} L ${x(0.64)} ${y(0.12)} L ${x(0.7)} ${y(0.34)}`,
    `M ${n(x(0.5) - headRx)} ${y(0.44)} A ${headRx} ${headRy} 0 1 0 ${n(x(0.5) + headRx)} ${y(0.44)} A ${headRx} ${headRy} 0 1 0 ${n(x(0.5) - headRx)} ${y(0.44)} Z`,
    `M ${n(bodyLeft + r)} ${n(bodyTop)} H ${n(bodyRight - r)} A ${rr} ${rr} 0 0 1 ${n(bodyRight)} ${n(bodyTop + r)}` +
      ` V ${n(bodyBottom - r)} A ${rr} ${rr} 0 0 1 ${n(bodyRight - r)} ${n(bodyBottom)} H ${n(bodyLeft + r)}` +
      ` A ${rr} ${rr} 0 0 1 ${n(bodyLeft)} ${n(bodyBottom - r)} V ${n(bodyTop + r)} A ${rr} ${rr} 0 0 1 ${n(bodyLeft + r)} ${n(bodyTop)} Z`,
    `M ${x(0.68)} ${y(0.74)} Q ${x(0.94)} ${y(0.7)} ${x(0.86)} ${y(0.48)}`,
  ].join(' ');
}
