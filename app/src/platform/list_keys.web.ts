import type { ListKeysOptions } from './list_keys';
import { holdModalFocus } from './modal_focus';

export type { ListKeysOptions } from './list_keys';

const options = (el: HTMLElement) => Array.from(el.querySelectorAll<HTMLElement>('[role="option"]'));

/** How many rows PageUp and PageDown move: what the list shows at once, at least one. */
function pageOf(el: HTMLElement, rows: HTMLElement[]): number {
  const row = rows[0]?.getBoundingClientRect().height ?? 0;
  return row > 0 ? Math.max(1, Math.floor(el.getBoundingClientRect().height / row) - 1) : 1;
}

/**
 * A list box in the browser's way: one option at a time is in the Tab order (the chosen one, else
 * the first) and has the focus; the arrows, Home, End and the page keys move it, Enter picks it
 * (the option's own press), Escape runs `onEscape`, and Tab stays inside. The release gives the
 * focus back to the control that opened the list.
 */
export function holdListKeys(node: unknown, { onEscape }: ListKeysOptions): () => void {
  if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return () => {};
  const el = node;
  const rows = options(el);
  const start = Math.max(0, rows.findIndex((row) => row.getAttribute('aria-selected') === 'true'));
  const focusRow = (at: number) => {
    rows.forEach((row, i) => (row.tabIndex = i === at ? 0 : -1));
    rows[at]?.focus();
    rows[at]?.scrollIntoView?.({ block: 'nearest' });
  };
  rows.forEach((row, i) => (row.tabIndex = i === start ? 0 : -1));
  const release = holdModalFocus(el, { onEscape });
  focusRow(start);

  const onKey = (e: KeyboardEvent) => {
    if (e.altKey || e.ctrlKey || e.metaKey || rows.length === 0) return;
    const at = Math.max(0, rows.indexOf(document.activeElement as HTMLElement));
    const page = pageOf(el, rows);
    let to: number;
    switch (e.key) {
      case 'ArrowDown':
        to = at + 1;
        break;
      case 'ArrowUp':
        to = at - 1;
        break;
      case 'PageDown':
        to = at + page;
        break;
      case 'PageUp':
        to = at - page;
        break;
      case 'Home':
        to = 0;
        break;
      case 'End':
        to = rows.length - 1;
        break;
      default:
        return;
    }
    e.preventDefault();
    focusRow(Math.max(0, Math.min(rows.length - 1, to)));
  };
  el.addEventListener('keydown', onKey);
  return () => {
    el.removeEventListener('keydown', onKey);
    release();
  };
}
