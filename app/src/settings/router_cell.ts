import { router } from 'expo-router';
import { atom } from 'jotai';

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

/** Counter that moves whenever the session or the consent flag changes. */
export const refreshProvider = atom(0);

// Read anew when the session or consent changes, so a screen holding it follows the route rules.
export const routerProvider = atom<AppRouter>((get) => {
  get(refreshProvider);
  return expoRouter;
});
