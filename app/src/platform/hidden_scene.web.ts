import type { ViewProps } from 'react-native';

/**
 * What a kept-alive screen that is not shown carries: inert, so neither Tab nor a click nor a screen
 * reader reaches the controls that sit, unseen, under the screen that is shown.
 */
export function hiddenSceneProps(hidden: boolean): ViewProps {
  // `inert` is passed through to the element by the web views, though the view types do not name it.
  return { inert: hidden, 'aria-hidden': hidden } as ViewProps;
}
