/**
 * @jest-environment jsdom
 */
import { watchPageInput } from './page_input.web';

describe('watchPageInput', () => {
  test.each([
    ['a press', (el: HTMLElement) => el.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }))],
    ['a key', (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))],
    // Scroll events do not bubble; the capture phase still sees them.
    ['a list that scrolls', (el: HTMLElement) => el.dispatchEvent(new Event('scroll'))],
    ['the window losing the focus', () => window.dispatchEvent(new FocusEvent('blur'))],
  ])('%s anywhere counts, and nothing does once released', (_, act) => {
    const inner = document.createElement('div');
    document.body.append(inner);
    // A control that keeps the event to itself.
    inner.addEventListener('pointerdown', (e) => e.stopPropagation());
    const onInput = jest.fn();
    const release = watchPageInput(onInput);
    act(inner);
    expect(onInput).toHaveBeenCalledTimes(1);
    release();
    act(inner);
    expect(onInput).toHaveBeenCalledTimes(1);
    inner.remove();
  });
});
