/** Where the export puts the worker (scripts/service_worker.mjs); its scope is the whole origin. */
export const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers the worker that keeps the app shell for offline starts, once the page has loaded so that
 * its precaching does not compete with the first screen. Not in development: `expo start` serves no
 * worker, and a cached shell would hide every edit.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    // A browser that refuses workers (private modes, blocked by policy) runs the app online only.
    navigator.serviceWorker.register(SERVICE_WORKER_URL).catch(() => {});
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
