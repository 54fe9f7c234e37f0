/**
 * Keyboard of the radio groups and checkboxes inside `node`. A phone has no such keys: its screen
 * reader moves through the choices itself, so there is nothing to hold.
 */
export function holdChoiceKeys(_node: unknown): () => void {
  return () => {};
}
