const RADIO = '[role="radio"]';
const CHOICE = '[role="radio"], [role="checkbox"]';

const radiosOf = (group: Element) => Array.from(group.querySelectorAll<HTMLElement>(RADIO));

/** One Tab stop per radio group: its chosen radio, else its first. */
function arrangeTabStops(node: HTMLElement): void {
  for (const group of Array.from(node.querySelectorAll('[role="radiogroup"]'))) {
    const radios = radiosOf(group);
    const chosen = Math.max(0, radios.findIndex((r) => r.getAttribute('aria-checked') === 'true'));
    radios.forEach((radio, i) => {
      const stop = i === chosen ? 0 : -1;
      if (radio.tabIndex !== stop) radio.tabIndex = stop;
    });
  }
}

/**
 * The browser's way with choices inside `node`: Space picks the focused radio or ticks the focused
 * checkbox (Enter already does), the arrow keys move through a radio group and pick as they go,
 * and Tab stops once per group. Kept as the choices change, until the release runs.
 */
export function holdChoiceKeys(node: unknown): () => void {
  if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return () => {};
  const el = node;
  arrangeTabStops(el);
  const watch = new MutationObserver(() => arrangeTabStops(el));
  watch.observe(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-checked'] });

  const onKey = (e: KeyboardEvent) => {
    if (e.altKey || e.ctrlKey || e.metaKey || !(e.target instanceof HTMLElement)) return;
    const target = e.target.closest<HTMLElement>(CHOICE);
    if (!target || !el.contains(target)) return;
    if (e.key === ' ' || e.key === 'Spacebar') {
      e.preventDefault();
      target.click();
      return;
    }
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[e.key];
    const group = target.getAttribute('role') === 'radio' ? target.closest('[role="radiogroup"]') : null;
    if (step === undefined || !group) return;
    e.preventDefault();
    const radios = radiosOf(group);
    const next = radios[(radios.indexOf(target) + step + radios.length) % radios.length];
    next?.focus();
    next?.click();
  };
  el.addEventListener('keydown', onKey);
  return () => {
    watch.disconnect();
    el.removeEventListener('keydown', onKey);
  };
}
