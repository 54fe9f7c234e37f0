import type { ReactElement } from 'react';
import type { ScrollViewProps } from 'react-native';

/** Anything that hands out the node that scrolls, as a FlatList does. */
export interface Scrollable {
  getScrollableNode(): unknown;
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/**
 * How a conversation list keeps its newest item at the foot. Devices draw the list flipped (items
 * given newest first), so a long list opens at its end without measuring the items above. A browser
 * reads and tabs through the page in document order, so there the items are given oldest first
 * and the scroller itself counts from its foot.
 */
export interface BottomUpList {
  /** Whether the items are given newest first to a flipped list. */
  readonly newestFirst: boolean;
  /** The list's scroller, where the platform needs its own; undefined for the default one. */
  readonly renderScrollComponent?: (props: ScrollViewProps) => ReactElement<ScrollViewProps>;
  /** Jumps to the newest item without animation. */
  jumpToEnd(list: Scrollable): void;
  /** Readies the scroll node for the keyboard; gives back the way to undo it. */
  attachKeys(node: unknown): () => void;
}
