/**
 * @jest-environment jsdom
 */
import { holdListKeys } from './list_keys.web';

/** A list box of years, the chosen one marked, held by the keys. */
function years(chosen: number) {
  document.body.innerHTML = `<div role="listbox">${[2013, 2012, 2011, 2010]
    .map((y) => `<div role="option" aria-selected="${y === chosen}">${y}</div>`)
    .join('')}</div>`;
  const release = holdListKeys(document.querySelector('[role="listbox"]'), { onEscape: () => {} });
  const rows = Array.from(document.querySelectorAll<HTMLElement>('[role="option"]'));
  return { rows, release };
}

const press = (key: string) =>
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

describe('the keys of an open list', () => {
  // At either end the focus stays on the end row, and that row stays the one in the Tab order.
  test.each([
    ['ArrowDown at the last row', 2010, 'ArrowDown', '2010'],
    ['PageDown at the last row', 2010, 'PageDown', '2010'],
    ['ArrowUp at the first row', 2013, 'ArrowUp', '2013'],
    ['PageUp at the first row', 2013, 'PageUp', '2013'],
  ])('%s', (_name, chosen, key, expected) => {
    const { rows, release } = years(chosen);
    press(key);
    press(key);
    expect(document.activeElement?.textContent).toBe(expected);
    expect(rows.filter((row) => row.tabIndex === 0).map((row) => row.textContent)).toEqual([expected]);
    release();
  });
});
