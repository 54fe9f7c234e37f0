const EVENTS = ['pointerdown', 'keydown', 'wheel', 'scroll'] as const;

/**
 * Calls `onInput` whenever the user presses, types or scrolls anywhere on the page, or the page
 * loses the focus or goes out of sight; answers the release. Listens in the capture phase, so a
 * control that stops the event still counts.
 */
export function watchPageInput(onInput: () => void): () => void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => {};
  const hidden = () => {
    if (document.visibilityState === 'hidden') onInput();
  };
  for (const name of EVENTS) document.addEventListener(name, onInput, { capture: true, passive: true });
  window.addEventListener('blur', onInput);
  document.addEventListener('visibilitychange', hidden);
  return () => {
    for (const name of EVENTS) document.removeEventListener(name, onInput, { capture: true });
    window.removeEventListener('blur', onInput);
    document.removeEventListener('visibilitychange', hidden);
  };
}
