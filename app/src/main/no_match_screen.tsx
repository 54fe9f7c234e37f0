import { usePathname } from 'expo-router';
import { useAtomValue, useStore } from 'jotai';
import { useEffect } from 'react';
import { Platform, View } from 'react-native';

import { routerProvider } from '../settings/router_cell';
import { handleNoMatch, rulesLetStand } from './router';

/**
 * Reached only when the route rules let an unknown location stand (signed in): the location
 * goes to the no-match handler and the user goes back to where they were.
 */
export function NoMatchScreen() {
  const pathname = usePathname();
  const router = useAtomValue(routerProvider);
  const store = useStore();
  useEffect(() => {
    // Signed out or without consent the rules are already moving the user on.
    if (!rulesLetStand(store, pathname)) return;
    const uri = Platform.OS === 'web' && typeof window !== 'undefined' ? window.location.href : pathname;
    handleNoMatch(uri);
    if (router.canGoBack()) router.back();
    else router.go('/pets');
  }, [pathname, router, store]);
  return <View />;
}
