/**
 * Readies the scroll node of a list drawn bottom up for keyboard scrolling. Devices scroll lists by
 * touch only, so there is nothing to attach.
 */
export function attachInvertedScrollKeys(_node: unknown): () => void {
  return () => {};
}
