/** Closes the tab; browsers refuse that for tabs the user opened, so the page is then blanked. */
export function closeApp(): void {
  window.close();
  // A refused close leaves the window open without an error; give a granted one a moment to happen.
  setTimeout(() => {
    if (!window.closed) window.location.replace('about:blank');
  }, 50);
}
