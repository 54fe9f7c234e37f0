import { createElement, forwardRef, useImperativeHandle, useRef, type ReactElement } from 'react';
import {
  ScrollView,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';

import type { BottomUpList, Scrollable } from './inverted_scroll_keys.types';

export type { BottomUpList, Scrollable } from './inverted_scroll_keys.types';

/** What the scroller's numbers are; a plain node of a browser has them all. */
interface Metrics {
  scrollTop: number;
  scrollLeft: number;
  scrollHeight: number;
  scrollWidth: number;
  clientHeight: number;
  clientWidth: number;
}

/**
 * A scroller laid out foot first counts its offset from the foot: 0 with the newest item in view,
 * negative above it. The list's windowing counts from the top, so offsets are turned over here.
 */
export const offsetFromTop = (el: Metrics): number => el.scrollTop + el.scrollHeight - el.clientHeight;

/** The scroller's own offset for an offset counted from the top. */
export const scrollTopFor = (el: Metrics, fromTop: number): number => fromTop - (el.scrollHeight - el.clientHeight);

/** The scroll event the list reads, with the offset counted from the top. */
export function scrollEventOf(el: Metrics): NativeSyntheticEvent<NativeScrollEvent> {
  return {
    nativeEvent: {
      contentOffset: { x: el.scrollLeft, y: offsetFromTop(el) },
      contentSize: { width: el.scrollWidth, height: el.scrollHeight },
      layoutMeasurement: { width: el.clientWidth, height: el.clientHeight },
      zoomScale: 1,
    },
    timeStamp: Date.now(),
  } as unknown as NativeSyntheticEvent<NativeScrollEvent>;
}

/**
 * Scrolls the node itself: the scroll view puts its own `scrollTo`, which takes x and y, on its
 * node in place of the browser's.
 */
function scrollNode(el: HTMLElement, top: number, animated: boolean): void {
  if (animated) (Element.prototype.scrollTo as (options: ScrollToOptions) => void).call(el, { top, behavior: 'smooth' });
  else el.scrollTop = top;
}

const isNode = (node: unknown): node is HTMLElement => typeof HTMLElement !== 'undefined' && node instanceof HTMLElement;

/**
 * The scroller of a list whose items come oldest first, laid out from its foot: the browser keeps
 * the newest item in view as items are added or measured above it, and reads, tabs and scrolls by
 * wheel and keys in document order, oldest first.
 */
const FootFirstScroll = forwardRef<unknown, ScrollViewProps>(function FootFirstScroll(props, ref) {
  const inner = useRef<ScrollView>(null);
  const { onScroll, onContentSizeChange, onLayout, style } = props;
  const node = (): HTMLElement | undefined => {
    const n: unknown = inner.current?.getScrollableNode();
    return isNode(n) ? n : undefined;
  };
  // The offset from the top moves when the content or the scroller changes size, though the
  // scroller itself does not scroll; the list hears of it all the same.
  const report = () => {
    const el = node();
    if (el && onScroll) onScroll(scrollEventOf(el));
  };
  useImperativeHandle(ref, () => {
    const sv = inner.current;
    return {
      scrollTo: (to?: { x?: number; y?: number; animated?: boolean }) => {
        const el = node();
        if (el) scrollNode(el, scrollTopFor(el, to?.y ?? 0), to?.animated !== false);
      },
      scrollToEnd: (opts?: { animated?: boolean }) => {
        const el = node();
        if (el) scrollNode(el, 0, opts?.animated !== false);
      },
      flashScrollIndicators: () => {},
      getScrollResponder: () => sv?.getScrollResponder(),
      getScrollableNode: () => sv?.getScrollableNode(),
      getInnerViewNode: () => sv?.getInnerViewNode(),
      getScrollRef: () => sv,
      getNativeScrollRef: () => sv,
      // Lists nested in this one measure themselves against it.
      measureLayout: (...args: unknown[]) => (sv as unknown as { measureLayout?: (...a: unknown[]) => void } | null)?.measureLayout?.(...args),
    };
  });
  return createElement(ScrollView, {
    ...props,
    ref: inner,
    style: [style, { flexDirection: 'column-reverse' }],
    onScroll: () => report(),
    onContentSizeChange: (width: number, height: number) => {
      onContentSizeChange?.(width, height);
      report();
    },
    onLayout: (e: LayoutChangeEvent) => {
      onLayout?.(e);
      report();
    },
  });
});

const LINE = 40;
const PAGE = 0.875;

const editable = (target: EventTarget | null) =>
  target instanceof HTMLElement && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName));

const CONTROLS = 'button, [role="button"]';

/**
 * The buttons of the items take one stop in the Tab order between them, not one each: the last
 * one focused, else the newest. Up and Down move between them; the rest of the page stays a few
 * Tabs away however long the list.
 */
function rovingControls(el: HTMLElement): { move(e: KeyboardEvent): boolean; stop(): void } {
  // The one the user last focused; until then, or once it is gone, the newest stands in.
  let chosen: HTMLElement | null = null;
  const controls = () => Array.from(el.querySelectorAll<HTMLElement>(CONTROLS));
  const settle = () => {
    const all = controls();
    if (chosen && (!chosen.isConnected || !el.contains(chosen))) chosen = null;
    const current = chosen ?? all.at(-1) ?? null;
    for (const control of all) {
      const wanted = control === current ? 0 : -1;
      if (control.tabIndex !== wanted) control.tabIndex = wanted;
    }
  };
  const onFocus = (e: FocusEvent) => {
    if (e.target instanceof HTMLElement && e.target !== el && e.target.matches(CONTROLS)) {
      chosen = e.target;
      settle();
    }
  };
  const watcher = new MutationObserver(settle);
  watcher.observe(el, { childList: true, subtree: true });
  el.addEventListener('focusin', onFocus);
  settle();
  return {
    move(e) {
      if ((e.key !== 'ArrowUp' && e.key !== 'ArrowDown') || !(e.target instanceof HTMLElement) || !e.target.matches(CONTROLS)) {
        return false;
      }
      const all = controls();
      const next = all[all.indexOf(e.target) + (e.key === 'ArrowUp' ? -1 : 1)];
      e.preventDefault();
      if (next) {
        next.focus();
        next.scrollIntoView?.({ block: 'nearest' });
      }
      return true;
    },
    stop() {
      watcher.disconnect();
      el.removeEventListener('focusin', onFocus);
      for (const control of controls()) control.tabIndex = 0;
    },
  };
}

/**
 * Makes the scroller focusable, so a click into the list gives it the keys, and moves it by them.
 * A browser's Home and End do not know that the scroller counts from its foot, so the keys that
 * scroll are all handled here, in offsets from the top.
 */
function attachKeys(node: unknown): () => void {
  if (!isNode(node)) return () => {};
  const el = node;
  const hadTabIndex = el.hasAttribute('tabindex');
  if (!hadTabIndex) el.tabIndex = 0;
  const roving = rovingControls(el);
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || editable(e.target)) return;
    if (roving.move(e)) return;
    const page = el.clientHeight * PAGE;
    const at = offsetFromTop(el);
    const end = el.scrollHeight - el.clientHeight;
    let to: number;
    switch (e.key) {
      case 'ArrowDown':
        to = at + LINE;
        break;
      case 'ArrowUp':
        to = at - LINE;
        break;
      case 'PageDown':
        to = at + page;
        break;
      case 'PageUp':
        to = at - page;
        break;
      case 'End':
        to = end;
        break;
      case 'Home':
        to = 0;
        break;
      case ' ':
        // A space on a button inside the list presses it.
        if (e.target !== el) return;
        to = at + (e.shiftKey ? -page : page);
        break;
      default:
        return;
    }
    e.preventDefault();
    el.scrollTop = scrollTopFor(el, Math.max(0, Math.min(to, end)));
  };
  el.addEventListener('keydown', onKey);
  return () => {
    el.removeEventListener('keydown', onKey);
    roving.stop();
    if (!hadTabIndex) el.removeAttribute('tabindex');
  };
}

export const bottomUpList: BottomUpList = {
  newestFirst: false,
  renderScrollComponent: (props: ScrollViewProps): ReactElement<ScrollViewProps> => createElement(FootFirstScroll, props),
  jumpToEnd: (list: Scrollable) => {
    const el = list.getScrollableNode();
    if (isNode(el)) scrollNode(el, 0, false);
  },
  attachKeys,
};
