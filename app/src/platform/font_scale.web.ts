import { useWindowDimensions } from 'react-native';

import type { FontScale } from './font_scale.types';

// A browser's text-size setting moves the root font size (16px by default), but react-native-web
// sizes text in px, which that setting leaves alone: the scale is read from the root element.
const DEFAULT_ROOT_PX = 16;

function rootFontScale(): number {
  if (typeof document === 'undefined') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / DEFAULT_ROOT_PX : 1;
}

export const { useFontScale, systemScalesText } = {
  useFontScale: () => {
    // Read again on every resize: a page zoom or setting change comes with one.
    useWindowDimensions();
    return rootFontScale();
  },
  systemScalesText: false,
} satisfies FontScale;
