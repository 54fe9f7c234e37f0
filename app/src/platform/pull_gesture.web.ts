import type { PullHandlers } from './pull_gesture';

export type { PullHandlers } from './pull_gesture';

/** A browser draws no refresh control of its own, so the pull is followed here. */
export const pullGestureNeeded = true;

/** Movement before a drag counts as a pull (or as anything else). */
const SLOP = 8;

type Track = { x: number; y: number; pulling: boolean; pointer?: number };

/**
 * Watches `frame` for a drag down that begins while the list it holds (its first child element,
 * the scroll node) is at its top: by touch, by mouse or by pen. While it pulls, the page does not
 * scroll and no text is selected; a pull that ends on a control does not press it.
 */
export function attachPullGesture(frame: unknown, handlers: PullHandlers): () => void {
  if (typeof window === 'undefined' || !(frame instanceof HTMLElement)) return () => {};
  const el = frame;
  const atTop = () => {
    const list = el.firstElementChild;
    return !(list instanceof HTMLElement) || list.scrollTop <= 0;
  };
  let track: Track | null = null;

  const begin = (x: number, y: number, pointer?: number) => {
    track = handlers.canPull() && atTop() ? { x, y, pulling: false, pointer } : null;
  };
  /** Answers whether the move belongs to a pull, and so must not scroll the list. */
  const move = (x: number, y: number): boolean => {
    if (!track) return false;
    const dx = x - track.x;
    const dy = y - track.y;
    if (!track.pulling) {
      if (Math.abs(dx) > SLOP && Math.abs(dx) > Math.abs(dy)) track = null;
      else if (dy < -SLOP) track = null;
      else if (dy > SLOP && atTop()) {
        track.pulling = true;
        track.y += SLOP;
        el.style.userSelect = 'none';
        window.getSelection()?.removeAllRanges();
      }
      if (!track?.pulling) return false;
    }
    handlers.onPull(Math.max(0, y - track.y));
    return true;
  };
  const end = (y: number | null) => {
    const was = track;
    track = null;
    if (!was?.pulling) return;
    el.style.userSelect = '';
    handlers.onRelease(y === null ? 0 : Math.max(0, y - was.y));
    // The click that follows a mouse pull is the pull's end, not a press.
    const swallow = (event: Event) => {
      event.stopPropagation();
      event.preventDefault();
    };
    el.addEventListener('click', swallow, { capture: true, once: true });
    setTimeout(() => el.removeEventListener('click', swallow, { capture: true }), 0);
  };

  const touchStart = (e: TouchEvent) => {
    if (e.touches.length === 1) begin(e.touches[0].clientX, e.touches[0].clientY);
    else end(null);
  };
  const touchMove = (e: TouchEvent) => {
    const touch = e.touches[0];
    if (touch && move(touch.clientX, touch.clientY) && e.cancelable) e.preventDefault();
  };
  const touchEnd = (e: TouchEvent) => end(e.type === 'touchcancel' ? null : (e.changedTouches[0]?.clientY ?? null));

  // Touch goes by its own events: a touch's pointer events stop as soon as the browser scrolls.
  const pointerDown = (e: PointerEvent) => {
    if (e.pointerType !== 'touch' && e.button === 0) begin(e.clientX, e.clientY, e.pointerId);
  };
  const pointerMove = (e: PointerEvent) => {
    if (track?.pointer !== e.pointerId) return;
    if (move(e.clientX, e.clientY)) e.preventDefault();
  };
  const pointerUp = (e: PointerEvent) => {
    if (track?.pointer === e.pointerId) end(e.type === 'pointercancel' ? null : e.clientY);
  };

  el.addEventListener('touchstart', touchStart, { passive: true });
  el.addEventListener('touchmove', touchMove, { passive: false });
  el.addEventListener('touchend', touchEnd);
  el.addEventListener('touchcancel', touchEnd);
  el.addEventListener('pointerdown', pointerDown);
  // A mouse pull may leave the list before it lets go.
  window.addEventListener('pointermove', pointerMove);
  window.addEventListener('pointerup', pointerUp);
  window.addEventListener('pointercancel', pointerUp);
  return () => {
    el.removeEventListener('touchstart', touchStart);
    el.removeEventListener('touchmove', touchMove);
    el.removeEventListener('touchend', touchEnd);
    el.removeEventListener('touchcancel', touchEnd);
    el.removeEventListener('pointerdown', pointerDown);
    window.removeEventListener('pointermove', pointerMove);
    window.removeEventListener('pointerup', pointerUp);
    window.removeEventListener('pointercancel', pointerUp);
    el.style.userSelect = '';
  };
}
