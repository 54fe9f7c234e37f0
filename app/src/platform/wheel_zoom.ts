/**
 * Wheel and trackpad-pinch zoom on a view. Touch screens pinch through the responder system instead,
 * so on a device there is nothing to attach.
 */
export function attachWheelZoom(
  _view: unknown,
  _onZoom: (deltaY: number, deltaMode: number, focal: { x: number; y: number }) => void,
): () => void {
  return () => {};
}
