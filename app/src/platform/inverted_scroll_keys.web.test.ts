/**
 * @jest-environment jsdom
 */
import { attachInvertedScrollKeys } from './inverted_scroll_keys.web';

/** A flipped list 400 high holding 5000 of drawn content, with a button and a field inside. */
function flippedList(top: number) {
  const el = document.createElement('div');
  let scrollTop = top;
  Object.defineProperties(el, {
    clientHeight: { value: 400 },
    scrollHeight: { value: 5000 },
    scrollTop: { get: () => scrollTop, set: (v: number) => (scrollTop = v) },
  });
  const button = document.createElement('button');
  const input = document.createElement('input');
  el.append(button, input);
  document.body.append(el);
  return { el, button, input };
}

describe('keys of a list drawn bottom up', () => {
  test.each([
    ['ArrowDown goes towards the newest turn', 'ArrowDown', {}, 'list', 1000, 960],
    ['ArrowUp towards older ones', 'ArrowUp', {}, 'list', 1000, 1040],
    ['PageDown', 'PageDown', {}, 'list', 1000, 650],
    ['PageUp', 'PageUp', {}, 'list', 1000, 1350],
    ['End goes to the newest turn', 'End', {}, 'list', 1000, 0],
    ['Home goes to the oldest drawn one', 'Home', {}, 'list', 1000, 4600],
    ['Space pages down', ' ', {}, 'list', 1000, 650],
    ['Shift+Space pages up', ' ', { shiftKey: true }, 'list', 1000, 1350],
    ['the foot is as far as it goes', 'ArrowDown', {}, 'list', 10, 0],
    ['Space on a button presses the button instead', ' ', {}, 'button', 1000, 1000],
    ['keys typed into a field stay there', 'ArrowUp', {}, 'input', 1000, 1000],
    ['shortcuts are left alone', 'End', { ctrlKey: true }, 'list', 1000, 1000],
    ['other keys are left alone', 'a', {}, 'list', 1000, 1000],
  ] as const)('%s', (_name, key, mods, on, from, to) => {
    const parts = flippedList(from);
    const detach = attachInvertedScrollKeys(parts.el);
    const target = on === 'list' ? parts.el : parts[on];
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods });
    target.dispatchEvent(event);
    expect(parts.el.scrollTop).toBe(to);
    // A key taken over must not also scroll the browser's way.
    expect(event.defaultPrevented).toBe(to !== from);
    detach();
  });

  test('the list takes the focus on a click while attached, and gives everything back when detached', () => {
    const { el } = flippedList(1000);
    const detach = attachInvertedScrollKeys(el);
    expect(el.tabIndex).toBe(0);
    detach();
    expect(el.hasAttribute('tabindex')).toBe(false);
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
    expect(el.scrollTop).toBe(1000);
  });

  test('anything but an element is left alone', () => {
    expect(() => attachInvertedScrollKeys(42)()).not.toThrow();
  });
});
