export type Box = { x: number; y: number; width: number; height: number };
export type Size = { width: number; height: number };

/** Space kept between a hint and its control, and between a hint and the window's edges. */
export const TOOLTIP_GAP = 8;

/**
 * Where a hint of `tip` size goes for a control at `anchor`, both in window points: centred below
 * the control, above it when there is no room below, and never past the window's edges.
 */
export function tooltipPlace(anchor: Box, tip: Size, window: Size): { left: number; top: number } {
  const widest = window.width - tip.width - TOOLTIP_GAP;
  const centred = anchor.x + anchor.width / 2 - tip.width / 2;
  const left = Math.max(TOOLTIP_GAP, Math.min(centred, widest));
  const below = anchor.y + anchor.height + TOOLTIP_GAP;
  const above = anchor.y - TOOLTIP_GAP - tip.height;
  const fitsBelow = below + tip.height <= window.height - TOOLTIP_GAP;
  const top = fitsBelow || above < TOOLTIP_GAP ? below : above;
  return { left, top };
}
