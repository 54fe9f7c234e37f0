import type { createStore } from 'jotai';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogLayer, NoticeHost } from '../notice';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** What a tab screen stands in within the app: the store, a phone-sized safe area, the theme, notices and dialogs. */
export function ScreenProviders({ store, children }: { store: ReturnType<typeof createStore>; children: ReactNode }) {
  return (
    <Provider store={store}>
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider>
          <NoticeHost>{children}</NoticeHost>
          <DialogLayer />
        </PaperProvider>
      </SafeAreaProvider>
    </Provider>
  );
}
