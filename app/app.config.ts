import type { ExpoConfig } from 'expo/config';

// Build settings: every value comes from an EXPO_PUBLIC_* variable, defaulting to the local service.
const env = process.env;
const apiBaseUrl = env.EXPO_PUBLIC_API_BASE_URL ?? 'http://127.0.0.1:8787';

// The apps a share card goes to, as in src/share/app_share_rules.ts (Node loads this file without the
// app's TypeScript, so the lists are repeated; a test keeps them alike). Android 11+ hides packages
// that are not queried, and iOS answers canOpenURL only for listed schemes.
export const SHARE_APP_PACKAGES = ['com.twitter.android', 'com.instagram.android', 'com.facebook.katana'];
export const SHARE_APP_SCHEMES = ['twitter', 'instagram', 'fb'];

const config: ExpoConfig = {
  name: 'Korvane',
  slug: 'korvane',
  scheme: 'korvane',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  ios: { bundleIdentifier: 'app.korvane.us', supportsTablet: false },
  android: { package: 'app.korvane.us' },
  web: { output: 'single', bundler: 'metro', name: 'Korvane', shortName: 'Korvane', lang: 'en-US' },
  plugins: [
    'expo-router',
    'expo-secure-store',
    // Lists the share apps in the Android manifest's <queries> and the iOS LSApplicationQueriesSchemes.
    ['react-native-share', { android: SHARE_APP_PACKAGES, ios: SHARE_APP_SCHEMES }],
  ],
  experiments: { typedRoutes: false },
  extra: {
    apiBaseUrl,
    xClientId: env.EXPO_PUBLIC_X_CLIENT_ID ?? '',
    facebookAppId: env.EXPO_PUBLIC_FACEBOOK_APP_ID ?? '',
    googleServerClientId: env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID ?? '',
    privacyPolicyUrl: env.EXPO_PUBLIC_PRIVACY_URL ?? 'https://korvane.app/en/privacy.html',
    contactEmail: env.EXPO_PUBLIC_CONTACT_EMAIL ?? 'support@korvane.app',
    gallery: env.EXPO_PUBLIC_GALLERY === '1',
  },
};

export default config;
