import { lazy, type ComponentType } from 'react';

import type { DeferredScreen, DeferredScreens } from './deferred_screen.types';

/** Marks the page that reloaded once for a chunk it could not fetch. */
const RELOADED_KEY = 'korvane:chunk-reload';

// One import() for every page: Metro moves whatever two chunks share into a common chunk that each
// first load fetches, so a chunk per page would pull most of them onto the privacy notice's load.
let screens: Promise<DeferredScreens> | undefined;

function loadScreens(): Promise<DeferredScreens> {
  screens ??= import('./deferred_screens').then(
    (loaded) => {
      sessionStorage.removeItem(RELOADED_KEY);
      return loaded;
    },
    (error: unknown) => {
      screens = undefined;
      // A page of the previous build, after a new service worker took over and dropped that build's
      // chunks: reloading once starts the new build. Offline, or a second time, the failure stands.
      if (navigator.onLine && sessionStorage.getItem(RELOADED_KEY) === null) {
        sessionStorage.setItem(RELOADED_KEY, '1');
        window.location.reload();
        return new Promise<never>(() => {});
      }
      throw error;
    },
  );
  return screens;
}

// Fetched when a page of it is first shown; the router's Suspense shows nothing meanwhile.
export const deferredScreen = ((name) =>
  lazy(async () => ({ default: (await loadScreens())[name] as ComponentType<object> }))) satisfies DeferredScreen;
