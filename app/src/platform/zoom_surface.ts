/**
 * Readies a view for the viewer's own zoom and pan. Touch screens pinch and drag through the
 * responder system alone, so on a device there is nothing to attach.
 */
export function attachZoomSurface(
  _view: unknown,
  _onWheelZoom: (deltaY: number, deltaMode: number, focal: { x: number; y: number }) => void,
): () => void {
  return () => {};
}
