import type { ViewProps } from 'react-native';

/**
 * What a kept-alive screen that is not shown carries: out of the screen reader's reach. The device
 * moves the focus only among what is on screen, so nothing more is needed for the keys.
 */
export function hiddenSceneProps(hidden: boolean): ViewProps {
  return {
    accessibilityElementsHidden: hidden,
    importantForAccessibility: hidden ? 'no-hide-descendants' : 'auto',
  };
}
