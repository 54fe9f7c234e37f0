import type { ModalFocusOptions } from './modal_focus';

export type { ModalFocusOptions } from './modal_focus';

type Hold = { el: HTMLElement; opener: HTMLElement | null; options: ModalFocusOptions; addedTabIndex: boolean };

const TABBABLE = 'a[href], button, input, select, textarea, [tabindex]';
const RECENT = 8;

/** Open modals, the top one last; only the top one takes the keys. */
const holds: Hold[] = [];
/** The last elements that took focus, newest last: a field focused by its dialog on mount hides the opener. */
const recent: HTMLElement[] = [];

const hasDom = typeof document !== 'undefined' && typeof HTMLElement !== 'undefined';

if (hasDom) {
  document.addEventListener(
    'focusin',
    (event) => {
      if (!(event.target instanceof HTMLElement)) return;
      recent.push(event.target);
      if (recent.length > RECENT) recent.shift();
    },
    true,
  );
}

function shown(el: HTMLElement, within: HTMLElement): boolean {
  for (let node: HTMLElement | null = el; node && node !== within.parentElement; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
  }
  return true;
}

/** The controls Tab visits inside the modal, in document order. */
export function tabbables(el: HTMLElement): HTMLElement[] {
  return Array.from(el.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (node) =>
      node.tabIndex >= 0 &&
      !(node as HTMLButtonElement).disabled &&
      node.getAttribute('aria-disabled') !== 'true' &&
      shown(node, el),
  );
}

function focusInto(hold: Hold, last = false) {
  const list = tabbables(hold.el);
  const target = last ? list.at(-1) : list[0];
  if (target) {
    target.focus();
    return;
  }
  // Nothing to press: the modal itself holds the focus, so keys still reach it.
  if (!hold.el.hasAttribute('tabindex')) {
    hold.el.tabIndex = -1;
    hold.addedTabIndex = true;
  }
  hold.el.focus();
}

function onKeyDown(event: KeyboardEvent) {
  const hold = holds.at(-1);
  if (!hold || event.defaultPrevented) return;
  if (event.key === 'Escape') {
    if (!hold.options.onEscape) return;
    event.preventDefault();
    event.stopPropagation();
    hold.options.onEscape();
    return;
  }
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  // Tab order is kept here rather than left to the browser, so it wraps inside the modal even
  // when the modal is not at either end of the document.
  event.preventDefault();
  const list = tabbables(hold.el);
  if (list.length === 0) {
    focusInto(hold);
    return;
  }
  const at = list.indexOf(document.activeElement as HTMLElement);
  if (at < 0) {
    list[event.shiftKey ? list.length - 1 : 0].focus();
    return;
  }
  list[(at + (event.shiftKey ? -1 : 1) + list.length) % list.length].focus();
}

function onFocusIn(event: FocusEvent) {
  const hold = holds.at(-1);
  if (!hold || !(event.target instanceof Node) || hold.el.contains(event.target)) return;
  focusInto(hold);
}

/**
 * Holds keyboard focus inside `node` (the modal's element) until the answered release runs: focus
 * moves in when it is not there already, Tab and Shift+Tab wrap inside, Escape runs `onEscape`. The
 * release gives the focus back to the control that had it before the modal opened.
 */
export function holdModalFocus(node: unknown, options: ModalFocusOptions): () => void {
  if (!hasDom || !(node instanceof HTMLElement)) return () => {};
  const el = node;
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const outside = (candidate: HTMLElement | null | undefined) =>
    candidate && candidate !== document.body && candidate.isConnected && !el.contains(candidate) ? candidate : null;
  // A field that focused itself as the modal appeared has already taken the focus from the opener.
  const opener = outside(active) ?? outside(recent.filter((e) => !el.contains(e)).at(-1));
  const hold: Hold = { el, opener, options, addedTabIndex: false };
  if (holds.length === 0) {
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
  }
  holds.push(hold);
  if (!active || !el.contains(active)) focusInto(hold);

  let released = false;
  return () => {
    if (released) return;
    released = true;
    const at = holds.indexOf(hold);
    if (at >= 0) holds.splice(at, 1);
    if (holds.length === 0) {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
    }
    if (hold.addedTabIndex) el.removeAttribute('tabindex');
    const now = document.activeElement;
    const lost = !now || now === document.body || el.contains(now) || !el.isConnected;
    if (lost && hold.opener?.isConnected) hold.opener.focus();
  };
}
