import type { ExpoConfig } from 'expo/config';

// Build settings: every value comes from an EXPO_PUBLIC_* variable, defaulting to the local service.
const env = process.env;
const apiBaseUrl = env.EXPO_PUBLIC_API_BASE_URL ?? 'http://127.0.0.1:8787';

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
  plugins: ['expo-router', 'expo-secure-store'],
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
