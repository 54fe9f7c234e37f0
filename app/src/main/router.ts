import { router } from 'expo-router';
import { atom } from 'jotai';

import { authNotifier, authProvider } from '../session/auth_state';
import { privacyConsentNotifier, privacyConsentProvider } from '../session/privacy_consent';
import { onUri } from '../sign_in/social_auth';
import { appConfig } from './config';
import { matchesRoute, pathOf, redirectRule, resolveRedirects, RoutingFailure } from './route_rules';
import { storeCell, type Store } from './store_cell';

/** Screens navigate through this, never through the navigation library directly. */
export type AppRouter = {
  go(path: string): void;
  push(path: string): void;
  back(): void;
  canGoBack(): boolean;
};

const expoRouter: AppRouter = {
  go: (path) => router.replace(path as never),
  push: (path) => router.push(path as never),
  back: () => router.back(),
  canGoBack: () => router.canGoBack(),
};

/** Paths outside the route table that a build opens without sign-in (the sticker gallery). */
export const openPaths: readonly string[] = appConfig.gallery ? ['/gallery'] : [];

/** Counter that moves whenever the session or the consent flag changes. */
export const refreshProvider = atom(0);

/** Starts the refresh signal for a store once; creating it creates the session and consent cells. */
export const startRefreshSignal = storeCell(
  () => undefined,
  (_signal, store) => {
    privacyConsentNotifier(store);
    authNotifier(store);
    // The cells live for the whole run, so these subscriptions are never released.
    const bump = () => store.set(refreshProvider, (n) => n + 1);
    store.sub(authProvider, bump);
    store.sub(privacyConsentProvider, bump);
  },
);

export const routerProvider = atom<AppRouter>((get) => {
  get(refreshProvider);
  return expoRouter;
});

export function ruleFor(store: Store) {
  return (path: string) =>
    openPaths.includes(path)
      ? undefined
      : redirectRule(path, store.get(privacyConsentProvider), store.get(authProvider));
}

/** Whether the route rules leave a location where it is. */
export function rulesLetStand(store: Store, location: string): boolean {
  try {
    return resolveRedirects(location, ruleFor(store)) === location;
  } catch {
    return false;
  }
}

/**
 * The no-match handler: a location that matches no route and that the rules let stand (a
 * sign-in callback, while signed in) is offered to the browser sign-in, which ignores anything
 * that is not its pending callback. The user stays where they were.
 */
export function handleNoMatch(uri: string): void {
  onUri(uri);
}

/** Turns a link handed in by the system (`korvane://oauth/x?...` or a path) into a location. */
function locationOfLink(link: string): string {
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(link);
  const rest = scheme ? link.slice(scheme[0].length) : link;
  return rest.startsWith('/') ? rest : `/${rest}`;
}

/**
 * Links that open the app pass the route rules before the router sees them; an unmatched one that
 * the rules let stand goes to the no-match handler and changes nothing (`null`).
 */
export function systemPathRedirect(
  store: Store,
  { path, initial }: { path: string; initial: boolean },
): string | null {
  const location = locationOfLink(path);
  if (initial && pathOf(location) === '/') return '/privacy';
  let target: string;
  try {
    target = resolveRedirects(location, ruleFor(store));
  } catch (failure) {
    if (!(failure instanceof RoutingFailure)) throw failure;
    handleNoMatch(path);
    return null;
  }
  if (target !== location) return target;
  if (!matchesRoute(pathOf(location), openPaths)) {
    handleNoMatch(path);
    return initial ? '/privacy' : null;
  }
  return location;
}
