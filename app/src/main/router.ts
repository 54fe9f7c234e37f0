import { atom } from 'jotai';

import { authNotifier, authProvider } from '../session/auth_state';
import { privacyConsentNotifier, privacyConsentProvider } from '../session/privacy_consent';
import { onUri } from '../sign_in/social_auth';
import { appConfig } from '../settings/config';
import { refreshProvider } from '../settings/router_cell';
import { matchesRoute, pathOf, redirectRule, resolveRedirects, returnable, RoutingFailure } from './route_rules';
import { storeCell, type Store } from '../settings/store_cell';

/** Paths outside the route table that a build opens without sign-in (the sticker gallery). */
export const openPaths: readonly string[] = appConfig.gallery ? ['/gallery'] : [];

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

/**
 * The app page this run was opened at, while the start-up rules hold the user at the notice or at
 * sign-in; signed in, the user goes there instead of the cats tab. Gone once an app page stands.
 */
export const returnToProvider = atom<string | undefined>(undefined);

/** Keeps the location a run opens at, when it is a page of the app. */
export function noteOpeningLocation(store: Store, location: string): void {
  if (returnable(location)) store.set(returnToProvider, location);
}

export function ruleFor(store: Store) {
  return (path: string) => {
    if (openPaths.includes(path)) return undefined;
    const next = redirectRule(path, store.get(privacyConsentProvider), store.get(authProvider));
    // Only the way in from the notice or sign-in leads to the cats tab; the page opened comes first.
    return next === '/pets' ? (store.get(returnToProvider) ?? next) : next;
  };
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
  if (initial) noteOpeningLocation(store, location);
  let target: string;
  try {
    target = resolveRedirects(location, ruleFor(store));
  } catch (failure) {
    if (!(failure instanceof RoutingFailure)) throw failure;
    handleNoMatch(path);
    return null;
  }
  if (target !== location) return target;
  // An app page opened by a link stands: any place noted before is behind the user now.
  if (returnable(location)) store.set(returnToProvider, undefined);
  if (!matchesRoute(pathOf(location), openPaths)) {
    handleNoMatch(path);
    return initial ? '/privacy' : null;
  }
  return location;
}
