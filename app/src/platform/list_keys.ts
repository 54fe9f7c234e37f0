export type ListKeysOptions = {
  /** Runs on the Escape key. */
  onEscape: () => void;
};

/**
 * Gives an open list of options to the keyboard until the answered release runs. Devices move
 * through a list by touch and the screen reader's own gestures, so there is nothing to add.
 */
export function holdListKeys(_node: unknown, _options: ListKeysOptions): () => void {
  return () => {};
}
