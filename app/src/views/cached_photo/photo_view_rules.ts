// Geometry of the full-screen photo viewer: the fitted size and the zoom-and-pan transform.

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Scale about the area's centre, then a shift; the picture always covers its area. */
export interface ZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
export const IDENTITY: ZoomTransform = Object.freeze({ scale: 1, x: 0, y: 0 });

/** Space the viewer may take: the screen less 16 left and right and 24 above and below. */
export function viewerSpace(screen: Size): Size {
  return { width: Math.max(0, screen.width - 32), height: Math.max(0, screen.height - 48) };
}

/**
 * The picture's size on screen: as large as fits the space in one direction, keeping its proportions
 * (small pictures are enlarged). None for a picture without a usable size.
 */
export function fittedPhotoSize(space: Size, image: Size | undefined): Size | undefined {
  if (!image || !(image.width >= 1) || !(image.height >= 1)) return undefined;
  const scale = Math.min(space.width / image.width, space.height / image.height);
  return { width: image.width * scale, height: image.height * scale };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Keeps the scale within 1 to 4 and the enlarged picture over its whole area. */
export function clampTransform(t: ZoomTransform, area: Size): ZoomTransform {
  const scale = clamp(t.scale, MIN_ZOOM, MAX_ZOOM);
  const maxX = (area.width * (scale - 1)) / 2;
  const maxY = (area.height * (scale - 1)) / 2;
  // + 0 turns a -0 into 0, so an unmoved transform compares equal to the identity.
  return { scale, x: clamp(t.x, -maxX, maxX) + 0, y: clamp(t.y, -maxY, maxY) + 0 };
}

/** Zooms by `factor` keeping the picture point under `focal` (relative to the area's centre) in place. */
export function zoomAt(t: ZoomTransform, factor: number, focal: Point, area: Size): ZoomTransform {
  const scale = clamp(t.scale * factor, MIN_ZOOM, MAX_ZOOM);
  const k = scale / t.scale;
  return clampTransform({ scale, x: focal.x - (focal.x - t.x) * k, y: focal.y - (focal.y - t.y) * k }, area);
}

export function panBy(t: ZoomTransform, dx: number, dy: number, area: Size): ZoomTransform {
  return clampTransform({ scale: t.scale, x: t.x + dx, y: t.y + dy }, area);
}

/**
 * A two-finger step measured from where the fingers were when the gesture (re)started: zoom by the
 * change of their distance about their first midpoint, then follow the midpoint's movement.
 */
export function pinchFrom(
  start: ZoomTransform,
  from: { mid: Point; distance: number },
  now: { mid: Point; distance: number },
  area: Size,
): ZoomTransform {
  const factor = from.distance > 0 ? now.distance / from.distance : 1;
  const zoomed = zoomAt(start, factor, from.mid, area);
  return panBy(zoomed, now.mid.x - from.mid.x, now.mid.y - from.mid.y, area);
}

/** Zoom factor of one wheel event: trackpad pinches and mouse wheels both come as vertical deltas. */
export function wheelZoomFactor(deltaY: number, deltaMode = 0): number {
  const pixels = deltaMode === 1 ? deltaY * 16 : deltaMode === 2 ? deltaY * 400 : deltaY;
  return Math.exp(-clamp(pixels, -200, 200) * 0.002);
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
