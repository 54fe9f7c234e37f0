const LINE = 40;
const PAGE = 0.875;

const editable = (target: EventTarget | null) =>
  target instanceof HTMLElement && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName));

/**
 * Readies the scroll node of a list drawn bottom up for keyboard scrolling. The list is flipped with a
 * transform, so the browser's own arrow, page, Home and End keys would move it the wrong way; they are
 * taken over here. The node is made focusable, so a click into the list gives it the keys.
 */
export function attachInvertedScrollKeys(node: unknown): () => void {
  if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return () => {};
  const el = node;
  const hadTabIndex = el.hasAttribute('tabindex');
  if (!hadTabIndex) el.tabIndex = 0;
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || editable(e.target)) return;
    const page = el.clientHeight * PAGE;
    // Offsets grow towards the top of the screen: 0 is the newest turn at the foot.
    let to: number;
    switch (e.key) {
      case 'ArrowDown':
        to = el.scrollTop - LINE;
        break;
      case 'ArrowUp':
        to = el.scrollTop + LINE;
        break;
      case 'PageDown':
        to = el.scrollTop - page;
        break;
      case 'PageUp':
        to = el.scrollTop + page;
        break;
      case 'End':
        to = 0;
        break;
      case 'Home':
        to = el.scrollHeight;
        break;
      case ' ':
        // A space on a button inside the list presses it.
        if (e.target !== el) return;
        to = el.scrollTop + (e.shiftKey ? page : -page);
        break;
      default:
        return;
    }
    e.preventDefault();
    el.scrollTop = Math.max(0, Math.min(to, el.scrollHeight - el.clientHeight));
  };
  el.addEventListener('keydown', onKey);
  return () => {
    el.removeEventListener('keydown', onKey);
    if (!hadTabIndex) el.removeAttribute('tabindex');
  };
}
