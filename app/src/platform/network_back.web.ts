/** Calls `onBack` each time the browser's network comes back after a loss; answers the way to stop. */
export function onNetworkBack(onBack: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', onBack);
  return () => window.removeEventListener('online', onBack);
}
