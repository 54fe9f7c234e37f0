import { router, usePathname, useRootNavigationState } from 'expo-router';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { MainRegion } from '../views/landmarks';
import { korvaneTheme } from '../views/theme';
import { refreshProvider } from '../settings/router_cell';
import { handleNoMatch, noteOpeningLocation, returnToProvider, ruleFor, rulesLetStand, startRefreshSignal } from './router';
import { resolveRedirects, RoutingFailure } from './route_rules';

/** What the root stack's layout hands the guard: enough to start the stack afresh. */
type RootStack = { reset(state: { index: number; routes: { name: string }[] }): void };

/** The root page that holds the five tabs. */
const SHELL_ROUTE = '(tabs)';

/** Where the rules send a signed-out user; nothing of the app may stay below these. */
const STANDALONE = new Set(['/privacy', '/login']);

/**
 * Keeps the shown location within the route rules, re-checking on every refresh signal. Sent to
 * the notice or to sign-in, the root stack starts afresh, so no page of the old session (the tab
 * shell, a page pushed above it) survives underneath.
 */
export function RouteGuard({ stack, children }: { stack: RootStack; children: ReactNode }) {
  const store = useStore();
  startRefreshSignal(store);
  const refresh = useAtomValue(refreshProvider);
  const pathname = usePathname();
  // A reload or a link opened the app here: the place to come back to after start-up.
  useState(() => noteOpeningLocation(store, pathname));
  const navigation = useRootNavigationState();
  const ready = navigation?.key != null;
  const route = useMemo(() => {
    try {
      return { target: resolveRedirects(pathname, ruleFor(store)), failed: false };
    } catch (failure) {
      if (!(failure instanceof RoutingFailure)) throw failure;
      return { target: pathname, failed: true };
    }
    // `refresh` stands for the cells the rule reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pathname, refresh, store]);
  const { target, failed } = route;
  const moving = target !== pathname;
  useEffect(() => {
    if (failed) {
      handleNoMatch(pathname);
      return;
    }
    if (!moving) {
      // A page of the app stands: the user is in, and the place opened has been reached or left.
      if (!STANDALONE.has(pathname) && store.get(returnToProvider) !== undefined) store.set(returnToProvider, undefined);
      return;
    }
    if (!ready) return;
    if (STANDALONE.has(target)) stack.reset({ index: 0, routes: [{ name: target.slice(1) }] });
    else router.replace(target as never);
  }, [ready, moving, target, failed, pathname, stack, store]);
  return <>{children}</>;
}

/** The location a page of the root stack stands for, from its route name and parameters. */
export function locationOfRoute(name: string, params: Record<string, unknown> | undefined): string {
  const segments = name
    .split('/')
    .filter((segment) => segment !== 'index' && !/^\(.*\)$/.test(segment))
    .map((segment) => {
      const param = /^\[(?:\.\.\.)?(.+)\]$/.exec(segment);
      if (!param) return segment;
      const value = params?.[param[1]];
      return Array.isArray(value) ? value.join('/') : String(value ?? '');
    });
  return `/${segments.join('/')}`;
}

/**
 * Wraps each page of the root stack: a page the rules do not let stand is not mounted at all, so
 * none of its effects run (no request with a stored token before consent is read) while the
 * guard moves the user on.
 */
export function RouteGate({
  route,
  children,
}: {
  route: { name: string; params?: object };
  children: ReactNode;
}) {
  const store = useStore();
  useAtomValue(refreshProvider);
  const location = locationOfRoute(route.name, route.params as Record<string, unknown> | undefined);
  if (!rulesLetStand(store, location)) return <View style={[StyleSheet.absoluteFill, styles.cover]} />;
  // The tab shell marks its own main region, beside its tab bar.
  return route.name === SHELL_ROUTE ? <>{children}</> : <MainRegion popups>{children}</MainRegion>;
}

const styles = StyleSheet.create({
  cover: { backgroundColor: korvaneTheme.colors.background },
});
