import type { TextStyle } from 'react-native';

/** A button label that may take more lines: the phone's own text scaling already fits the label. */
export const wrappingLabel: TextStyle = {};
