export type PullHandlers = {
  /** Whether a pull may begin now. */
  canPull(): boolean;
  /** The drag so far, in points down from where it began. */
  onPull(distance: number): void;
  /** The finger or button let go after a pull of `distance` points (0 when the pull was cut off). */
  onRelease(distance: number): void;
};

/** Device lists refresh through their own native control, so no gesture of ours is needed. */
export const pullGestureNeeded = false;

/** Watches `frame` for a drag down at the top of the list it holds; answers the release. */
export function attachPullGesture(_frame: unknown, _handlers: PullHandlers): () => void {
  return () => {};
}
