import { systemScalesText, useFontScale } from '../platform/font_scale';

/** How much a label grows at a text scale, when it may grow at most `max` times (none: unbounded). */
export function labelScale(fontScale: number, max?: number): number {
  return max === undefined ? fontScale : Math.min(fontScale, max);
}

/**
 * Props for a label of `size` points at the user's text size: where the system scales text itself
 * the size stays and `maxFontSizeMultiplier` caps it; elsewhere the size is scaled here. `scale`
 * is how much larger the label is drawn, for layouts that make room for it.
 */
export function useScaledText(size: number, max?: number) {
  const scale = labelScale(useFontScale(), max);
  return {
    scale,
    fontSize: systemScalesText ? size : size * scale,
    maxFontSizeMultiplier: max,
  };
}
