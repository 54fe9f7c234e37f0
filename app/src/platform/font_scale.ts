/*
 * Reads the text scale from React Native's window dimensions, which re-render on change.
 */
import { useWindowDimensions } from 'react-native';

import type { FontScale } from './font_scale.types';

export const { useFontScale, systemScalesText } = {
  useFontScale: () => useWindowDimensions().fontScale,
  systemScalesText: true,
} satisfies FontScale;
