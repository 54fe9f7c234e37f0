import { router, usePathname, useRootNavigationState } from 'expo-router';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { korvaneTheme } from '../views/theme';
import { handleNoMatch, refreshProvider, ruleFor, startRefreshSignal } from './router';
import { resolveRedirects, RoutingFailure } from './route_rules';

/** Keeps the shown location within the route rules, re-checking on every refresh signal. */
export function RouteGuard({ children }: { children: ReactNode }) {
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

const styles = StyleSheet.create({
  cover: { backgroundColor: korvaneTheme.colors.background },
});
