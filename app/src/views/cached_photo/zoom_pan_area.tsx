import { useLayoutEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type GestureResponderHandlers } from 'react-native';

import { attachZoomSurface } from '../../platform/zoom_surface';
import {
  IDENTITY,
  clampTransform,
  distance,
  midpoint,
  panBy,
  pinchFrom,
  wheelZoomFactor,
  zoomAt,
  type Point,
  type Size,
  type ZoomTransform,
} from './photo_view_rules';

function touchPoints(e: GestureResponderEvent): Point[] {
  const touches = e.nativeEvent.touches ?? [];
  if (touches.length === 0) return [{ x: e.nativeEvent.pageX, y: e.nativeEvent.pageY }];
  return touches.slice(0, 2).map((t) => ({ x: t.pageX, y: t.pageY }));
}

const relativeTo = (p: Point, c: Point): Point => ({ x: p.x - c.x, y: p.y - c.y });

/** The gesture state of one zoom area, kept outside React's drawing. */
class ZoomGesture {
  transform: ZoomTransform = IDENTITY;
  area: Size = { width: 0, height: 0 };
  private node: View | null = null;
  private detachSurface: () => void = () => {};
  // Page position of the area's centre, for the focal point of a pinch.
  private centre: Point = { x: 0, y: 0 };
  // Where the transform and the fingers were when the current gesture (re)started.
  private started: { start: ZoomTransform; points: Point[] } | null = null;
  // The plain responder props rather than PanResponder: every step is worked out from absolute finger
  // positions, so nothing needs its gesture state, and its same-timestamp guard drops mouse moves on
  // the web.
  readonly handlers: GestureResponderHandlers;

  constructor(private readonly onChange: (t: ZoomTransform) => void) {
    this.handlers = {
      onStartShouldSetResponder: () => true,
      onMoveShouldSetResponder: () => true,
      onResponderTerminationRequest: () => false,
      onResponderGrant: (e) => {
        this.measure();
        this.restart(touchPoints(e));
      },
      onResponderMove: (e) => this.move(touchPoints(e)),
      onResponderRelease: () => this.end(),
      onResponderTerminate: () => this.end(),
    };
  }

  /** Callback ref of the area's view. */
  readonly attach = (node: View | null) => {
    this.detachSurface();
    this.detachSurface = () => {};
    this.node = node;
    if (node) {
      this.detachSurface = attachZoomSurface(node, (deltaY, deltaMode, focal) =>
        this.apply(zoomAt(this.transform, wheelZoomFactor(deltaY, deltaMode), focal, this.area)),
      );
    }
  };

  resize(area: Size) {
    this.area = area;
    // A new size (the screen turned) may leave less room to shift.
    this.transform = clampTransform(this.transform, area);
  }

  private apply(next: ZoomTransform) {
    this.transform = next;
    this.onChange(next);
  }

  private measure() {
    this.node?.measure?.((_x, _y, w, h, pageX, pageY) => {
      if (typeof pageX === 'number' && typeof pageY === 'number') this.centre = { x: pageX + w / 2, y: pageY + h / 2 };
    });
  }

  private restart(points: Point[]) {
    this.started = { start: this.transform, points };
  }

  private end() {
    this.started = null;
  }

  private move(points: Point[]) {
    const g = this.started;
    // A finger added or lifted starts the gesture afresh from where the picture is now.
    if (!g || g.points.length !== points.length) {
      this.restart(points);
      return;
    }
    if (points.length >= 2) {
      const c = this.centre;
      const from = { mid: relativeTo(midpoint(g.points[0], g.points[1]), c), distance: distance(g.points[0], g.points[1]) };
      const now = { mid: relativeTo(midpoint(points[0], points[1]), c), distance: distance(points[0], points[1]) };
      this.apply(pinchFrom(g.start, from, now, this.area));
    } else {
      this.apply(panBy(g.start, points[0].x - g.points[0].x, points[0].y - g.points[0].y, this.area));
    }
  }
}

/**
 * A clipped area of the given size whose content can be pinched between its fitted size and four
 * times that, and dragged while enlarged. Wheel and trackpad pinches zoom too where there are any.
 */
export function ZoomPanArea({ width, height, children }: Size & { children: ReactNode }) {
  const [t, setT] = useState<ZoomTransform>(IDENTITY);
  const [{ gesture, attach, handlers }] = useState(() => {
    const g = new ZoomGesture(setT);
    return { gesture: g, attach: g.attach, handlers: g.handlers };
  });
  useLayoutEffect(() => gesture.resize({ width, height }), [gesture, width, height]);
  const shown = clampTransform(t, { width, height });
  return (
    <View
      ref={attach}
      testID="photo-zoom-area"
      accessibilityHint="Pinch or scroll to zoom, drag to move"
      style={[styles.area, { width, height }]}
      {...handlers}
    >
      <View
        testID="photo-zoom-content"
        style={{ width, height, transform: [{ translateX: shown.x }, { translateY: shown.y }, { scale: shown.scale }] }}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { overflow: 'hidden' },
});
