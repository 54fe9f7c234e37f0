import type { BottomUpList } from './inverted_scroll_keys.types';

export type { BottomUpList, Scrollable } from './inverted_scroll_keys.types';

export const bottomUpList: BottomUpList = {
  newestFirst: true,
  // Flipped, so the newest item is at offset 0 however tall the undrawn ones above it are.
  jumpToEnd: (list) => list.scrollToOffset({ offset: 0, animated: false }),
  // Devices scroll lists by touch only.
  attachKeys: () => () => {},
};
