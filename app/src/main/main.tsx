import { Stack } from 'expo-router';
import { createStore, Provider as JotaiProvider } from 'jotai';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogLayer, NoticeHost } from '../notice';
import { registerServiceWorker } from '../platform/service_worker';
import { CardSurfaceHost } from '../share/card_surface';
import { korvaneTheme } from '../views/theme';
import { RouteGate, RouteGuard } from './route_guard';
import { systemPathRedirect } from './router';
import { APP_TITLE } from '../settings/config';
import type { Store } from '../settings/store_cell';

// A start without a route of its own begins at the privacy notice. On the web the page address is
// the start location, so it is rewritten before the router reads it.
if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location.pathname === '/') {
  window.history.replaceState(window.history.state, '', `/privacy${window.location.search}${window.location.hash}`);
}

// On the web the app shell is kept for starts without network.
registerServiceWorker();

/** The root scope: every app-wide cell lives in this one store for the whole run. */
export const rootStore: Store = createStore();

/** Links handed in by the system meet the route rules of the root scope. */
export function redirectSystemPath(link: { path: string; initial: boolean }): string | null {
  return systemPathRedirect(rootStore, link);
}

/** The app frame; tests may hand in a root scope of their own. */
export function KorvaneApp({ store = rootStore }: { store?: Store }) {
  return (
    <JotaiProvider store={store}>
      <SafeAreaProvider>
        <PaperProvider theme={korvaneTheme}>
          {/* First, so every page is drawn over a card being taken. */}
          <CardSurfaceHost />
          <NoticeHost>
            <Stack
              screenOptions={{ headerShown: false, title: APP_TITLE }}
              layout={({ navigation, children }) => <RouteGuard stack={navigation}>{children}</RouteGuard>}
              screenLayout={({ route, children }) => <RouteGate route={route}>{children}</RouteGate>}
            />
          </NoticeHost>
          <DialogLayer />
        </PaperProvider>
      </SafeAreaProvider>
    </JotaiProvider>
  );
}
