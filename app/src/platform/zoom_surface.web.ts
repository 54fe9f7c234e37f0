/**
 * Readies a view's element for the viewer's own zoom and pan: wheel and trackpad-pinch zoom (Chromium
 * sends a trackpad pinch as a wheel event with ctrlKey), through a listener that is not passive so the
 * page neither scrolls nor zooms itself; no browser panning of touches; and no drag-and-drop of the
 * picture or text selection, either of which would take a mouse drag away from the app.
 */
export function attachZoomSurface(
  view: unknown,
  onWheelZoom: (deltaY: number, deltaMode: number, focal: { x: number; y: number }) => void,
): () => void {
  if (typeof HTMLElement === 'undefined' || !(view instanceof HTMLElement)) return () => {};
  const el = view;
  const before = { touchAction: el.style.touchAction, userSelect: el.style.userSelect };
  el.style.touchAction = 'none';
  el.style.userSelect = 'none';
  const onWheel = (e: WheelEvent) => {
    e.preventDefault();
    const r = el.getBoundingClientRect();
    onWheelZoom(e.deltaY, e.deltaMode, { x: e.clientX - (r.left + r.width / 2), y: e.clientY - (r.top + r.height / 2) });
  };
  // A drag of the <img> would start at mousedown; the responder system takes its dragstart as a cancel.
  const noDrag = (e: Event) => e.preventDefault();
  el.addEventListener('wheel', onWheel, { passive: false });
  el.addEventListener('mousedown', noDrag);
  el.addEventListener('dragstart', noDrag);
  return () => {
    el.removeEventListener('wheel', onWheel);
    el.removeEventListener('mousedown', noDrag);
    el.removeEventListener('dragstart', noDrag);
    el.style.touchAction = before.touchAction;
    el.style.userSelect = before.userSelect;
  };
}
