/**
 * Calls `onInput` whenever the user presses, types or scrolls anywhere on the page; answers the
 * release. On devices a hint lives only as long as the finger that raised it, so there is nothing to
 * watch.
 */
export function watchPageInput(_onInput: () => void): () => void {
  return () => {};
}
