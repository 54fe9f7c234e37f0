import { Stack, router, usePathname, useRootNavigationState } from 'expo-router';
import { atom, createStore, Provider as JotaiProvider, useAtomValue, useStore } from 'jotai';
import { useEffect, useMemo, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { authNotifier, authProvider } from '../session/auth_state';
import { appConfig } from './config';
import { DialogLayer, NoticeHost } from '../notice/notice';
import { privacyConsentNotifier, privacyConsentProvider } from '../session/privacy_consent';
import { matchesRoute, pathOf, redirectRule, resolveRedirects, RoutingFailure } from './route_rules';
import { onUri } from '../sign_in/social_auth';
import { korvaneTheme } from '../views/theme';

type Store = ReturnType<typeof createStore>;

// A start without a route of its own begins at the privacy notice. On the web the page address is
// the start location, so it is rewritten before the router reads it.
if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location.pathname === '/') {
  window.history.replaceState(window.history.state, '', `/privacy${window.location.search}${window.location.hash}`);
}

/** The app's one title; the browser tab keeps it on every page. */
export const APP_TITLE = 'Korvane';

/** The root scope: every app-wide cell lives in this one store for the whole run. */
export const rootStore: Store = createStore();

// ---------------------------------------------------------------------------------------------
// Router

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
const openPaths: readonly string[] = appConfig.gallery ? ['/gallery'] : [];

/** Counter that moves whenever the session or the consent flag changes. */
export const refreshProvider = atom(0);

const signalled = new WeakSet<Store>();

/** Starts the refresh signal for a store once; creating it creates the session and consent cells. */
export function startRefreshSignal(store: Store): void {
  if (signalled.has(store)) return;
  signalled.add(store);
  privacyConsentNotifier(store);
  authNotifier(store);
  // The cells live for the whole run, so these subscriptions are never released.
  const bump = () => store.set(refreshProvider, (n) => n + 1);
  store.sub(authProvider, bump);
  store.sub(privacyConsentProvider, bump);
}

export const routerProvider = atom<AppRouter>((get) => {
  get(refreshProvider);
  return expoRouter;
});

function ruleFor(store: Store) {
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
export function redirectSystemPath({ path, initial }: { path: string; initial: boolean }): string | null {
  const location = locationOfLink(path);
  if (initial && pathOf(location) === '/') return '/privacy';
  let target: string;
  try {
    target = resolveRedirects(location, ruleFor(rootStore));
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

/** Keeps the shown location within the route rules, re-checking on every refresh signal. */
function RouteGuard({ children }: { children: ReactNode }) {
  const store = useStore();
  startRefreshSignal(store);
  const refresh = useAtomValue(refreshProvider);
  const pathname = usePathname();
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
    if (failed) handleNoMatch(pathname);
    else if (ready && moving) router.replace(target as never);
  }, [ready, moving, target, failed, pathname]);
  return (
    <>
      {children}
      {/* Covers a screen the rules are about to leave, so it never flashes. */}
      {moving ? <View style={[StyleSheet.absoluteFill, styles.cover]} /> : null}
    </>
  );
}

export function KorvaneApp() {
  return (
    <JotaiProvider store={rootStore}>
      <SafeAreaProvider>
        <PaperProvider theme={korvaneTheme}>
          <RouteGuard>
            <NoticeHost>
              <Stack screenOptions={{ headerShown: false, title: APP_TITLE }} />
            </NoticeHost>
          </RouteGuard>
          <DialogLayer />
        </PaperProvider>
      </SafeAreaProvider>
    </JotaiProvider>
  );
}

const styles = StyleSheet.create({
  cover: { backgroundColor: korvaneTheme.colors.background },
});
