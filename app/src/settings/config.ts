import Constants from 'expo-constants';

/** The app's one title; the browser tab keeps it on every page. */
export const APP_TITLE = 'Korvane';

export interface AppConfig {
  apiBaseUrl: string;
  xClientId: string;
  facebookAppId: string;
  googleServerClientId: string;
  privacyPolicyUrl: string;
  contactEmail: string;
  /** Who writes the cat's replies when the service is set to use an outside model; empty: the service itself. */
  aiChatProvider: string;
  /** Who draws the portraits when the service is set to use an outside image model; empty: the service itself. */
  aiImageProvider: string;
  gallery: boolean;
}

// Same values app.config.ts falls back to, so a run without a build manifest (tests) talks to the local service.
export const defaultConfig: AppConfig = {
  apiBaseUrl: 'http://127.0.0.1:8787',
  xClientId: '',
  facebookAppId: '',
  googleServerClientId: '',
  privacyPolicyUrl: 'https://korvane.app/en/privacy.html',
  contactEmail: 'support@korvane.app',
  aiChatProvider: '',
  aiImageProvider: '',
  gallery: false,
};

/** Typed view of a manifest's `extra`; wrong-typed or missing entries take the default. */
export function readConfig(extra: unknown): AppConfig {
  const e = (extra && typeof extra === 'object' ? extra : {}) as Record<string, unknown>;
  const str = (k: keyof AppConfig): string => {
    const v = e[k];
    return typeof v === 'string' ? v : (defaultConfig[k] as string);
  };
  return {
    apiBaseUrl: str('apiBaseUrl'),
    xClientId: str('xClientId'),
    facebookAppId: str('facebookAppId'),
    googleServerClientId: str('googleServerClientId'),
    privacyPolicyUrl: str('privacyPolicyUrl'),
    contactEmail: str('contactEmail'),
    aiChatProvider: str('aiChatProvider').trim(),
    aiImageProvider: str('aiImageProvider').trim(),
    gallery: typeof e.gallery === 'boolean' ? e.gallery : defaultConfig.gallery,
  };
}

export const appConfig: AppConfig = readConfig(Constants.expoConfig?.extra);
