/**
 * Wheel and trackpad-pinch zoom on a view's element. The listener is not passive, so the page itself
 * neither scrolls nor zooms (Chromium sends a trackpad pinch as a wheel event with ctrlKey). Touch
 * gestures are left to the app, not to the browser's own panning.
 */
export function attachWheelZoom(
  view: unknown,
  onZoom: (deltaY: number, deltaMode: number, focal: { x: number; y: number }) => void,
): () => void {
  if (typeof HTMLElement === 'undefined' || !(view instanceof HTMLElement)) return () => {};
  const el = view;
  const previousTouchAction = el.style.touchAction;
  el.style.touchAction = 'none';
  const onWheel = (e: WheelEvent) => {
    e.preventDefault();
    const r = el.getBoundingClientRect();
    onZoom(e.deltaY, e.deltaMode, { x: e.clientX - (r.left + r.width / 2), y: e.clientY - (r.top + r.height / 2) });
  };
  el.addEventListener('wheel', onWheel, { passive: false });
  return () => {
    el.removeEventListener('wheel', onWheel);
    el.style.touchAction = previousTouchAction;
  };
}
