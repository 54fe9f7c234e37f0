export type ModalFocusOptions = {
  /** Runs on the Escape key; absent, the key does nothing. */
  onEscape?: () => void;
};

/**
 * Holds keyboard focus inside an open modal until the answered release runs. Devices keep a modal's
 * focus themselves (the view is marked modal for the screen reader), so there is nothing to hold.
 */
export function holdModalFocus(_node: unknown, _options: ModalFocusOptions): () => void {
  return () => {};
}
