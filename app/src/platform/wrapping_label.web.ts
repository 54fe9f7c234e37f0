import type { TextStyle } from 'react-native';

/**
 * A button label that may take more lines rather than end in "...": react-native-web keeps a
 * one-line label on one line with CSS, which large text or a zoomed page then cuts.
 */
export const wrappingLabel = { whiteSpace: 'normal', textAlign: 'center' } as unknown as TextStyle;
