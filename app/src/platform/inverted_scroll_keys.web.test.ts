/**
 * @jest-environment jsdom
 */
import { bottomUpList, offsetFromTop, scrollEventOf, scrollTopFor } from './inverted_scroll_keys.web';

/** A scroller laid out from its foot, 400 high, holding 5000 of content; `top` counts from the foot. */
function footFirst(top: number) {
  const el = document.createElement('div');
  let scrollTop = top;
  // jsdom does no layout and would report zero for the sizes, so properties on the element itself
  // shadow the inherited ones. `scrollTop` needs a setter because the code under test assigns to
  // it; the setter stores what it gets without clamping, so a result out of range would show up
  // here instead of being pulled back.
  Object.defineProperties(el, {
    clientHeight: { value: 400 },
    clientWidth: { value: 390 },
    scrollHeight: { value: 5000 },
    scrollWidth: { value: 390 },
    scrollTop: { get: () => scrollTop, set: (v: number) => (scrollTop = v) },
  });
  document.body.append(el);
  return { el };
}

describe('a list laid out from its foot, seen by a list that counts from the top', () => {
  // The scrollable range is 5000 - 400 = 4600. For the middle row, -2300 + 5000 - 400 gives 2300
  // from the top, and 2300 - 4600 turns it back into -2300.
  test.each([
    ['at the newest item', 0, 4600],
    ['half way up', -2300, 2300],
    ['at the oldest item', -4600, 0],
  ])('%s', (_name, scrollTop, fromTop) => {
    const { el } = footFirst(scrollTop);
    expect(offsetFromTop(el)).toBe(fromTop);
    // Going there again lands where it was.
    expect(scrollTopFor(el, fromTop)).toBe(scrollTop);
    expect(scrollEventOf(el).nativeEvent).toEqual({
      contentOffset: { x: 0, y: fromTop },
      contentSize: { width: 390, height: 5000 },
      layoutMeasurement: { width: 390, height: 400 },
      zoomScale: 1,
    });
  });

  test('the jump to the end goes to the foot at once, from anywhere', () => {
    const { el } = footFirst(-3000);
    // The scroll view's node carries a scrollTo of its own, which reads x and y.
    const rnScrollTo = jest.fn();
    Object.defineProperty(el, 'scrollTo', { value: rnScrollTo });
    // With `scrollToOffset` doing nothing, the position can change only through the node itself.
    bottomUpList.jumpToEnd({ getScrollableNode: () => el, scrollToOffset: () => {} });
    expect(offsetFromTop(el)).toBe(4600);
    expect(rnScrollTo).not.toHaveBeenCalled();
  });

  test('items come oldest first, in a scroller of its own', () => {
    expect(bottomUpList.newestFirst).toBe(false);
    expect(bottomUpList.renderScrollComponent).toBeDefined();
  });
});

// A page is 0.875 of the 400 in view, so 350, and a line is 40. From -1000, which is 3600 from the
// top, PageDown reaches 3950, or -650 from the foot. ArrowDown from -10 would reach 4630, past the
// 4600 limit, so it is clamped and lands on 0.
describe('keys', () => {
  // Offsets here count from the foot, as the scroller does: 0 shows the newest item, -4600 the oldest.
  test.each([
    ['ArrowDown goes towards the newest item', 'ArrowDown', {}, 'list', -1000, -960],
    ['ArrowUp towards older ones', 'ArrowUp', {}, 'list', -1000, -1040],
    ['PageDown', 'PageDown', {}, 'list', -1000, -650],
    ['PageUp', 'PageUp', {}, 'list', -1000, -1350],
    ['End goes to the newest item', 'End', {}, 'list', -1000, 0],
    ['Home goes to the oldest one', 'Home', {}, 'list', -1000, -4600],
    ['Space pages down', ' ', {}, 'list', -1000, -650],
    ['Shift+Space pages up', ' ', { shiftKey: true }, 'list', -1000, -1350],
    ['the foot is as far as it goes', 'ArrowDown', {}, 'list', -10, 0],
    ['Space on a button presses the button instead', ' ', {}, 'button', -1000, -1000],
    ['keys typed into a field stay there', 'ArrowUp', {}, 'input', -1000, -1000],
    ['shortcuts are left alone', 'End', { ctrlKey: true }, 'list', -1000, -1000],
    ['other keys are left alone', 'a', {}, 'list', -1000, -1000],
  ] as const)('%s', (_name, key, mods, on, from, to) => {
    const { el } = footFirst(from);
    const button = document.createElement('button');
    const input = document.createElement('input');
    // Both controls sit inside the scroller, so their key events bubble to its listener with a
    // different `target`, which is what the handler decides on.
    el.append(button, input);
    const detach = bottomUpList.attachKeys(el);
    const target = on === 'list' ? el : on === 'button' ? button : input;
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods });
    target.dispatchEvent(event);
    // The check on `defaultPrevented` below relies on each handled row really moving the list. A
    // row that starts at its limit, such as End from 0, would be prevented without moving and fail
    // it.
    expect(el.scrollTop).toBe(to);
    // A key taken over must not also scroll the browser's way.
    expect(event.defaultPrevented).toBe(to !== from);
    detach();
  });

  test('the list takes the focus while attached, and gives everything back when detached', () => {
    const { el } = footFirst(-1000);
    const detach = bottomUpList.attachKeys(el);
    expect(el.tabIndex).toBe(0);
    detach();
    // The attribute is checked, not `tabIndex`, since a div without one still reads as -1.
    expect(el.hasAttribute('tabindex')).toBe(false);
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
    expect(el.scrollTop).toBe(-1000);
  });

  test('a tab stop set by someone else stays as it was', () => {
    const { el } = footFirst(0);
    el.tabIndex = -1;
    // Attaches and detaches at once: a `tabindex` found on arrival is neither overwritten nor
    // removed.
    bottomUpList.attachKeys(el)();
    expect(el.getAttribute('tabindex')).toBe('-1');
  });

  test('anything but an element is left alone', () => {
    expect(() => bottomUpList.attachKeys(42)()).not.toThrow();
  });
});
