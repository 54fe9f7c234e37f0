import type { ExpoConfig } from 'expo/config';

// Build settings: every value comes from an EXPO_PUBLIC_* variable, defaulting to the local service.
const env = process.env;
const apiBaseUrl = env.EXPO_PUBLIC_API_BASE_URL ?? 'http://127.0.0.1:8787';

// The apps a share card goes to, as in src/platform/share_channel.types.ts (Node loads this file without the
// app's TypeScript, so the lists are repeated; a test keeps them alike). Android 11+ hides packages
// that are not queried, and iOS answers canOpenURL only for listed schemes.
export const SHARE_APP_PACKAGES = ['com.twitter.android', 'com.instagram.android', 'com.facebook.katana'];
export const SHARE_APP_SCHEMES = ['twitter', 'instagram', 'fb'];

const LOGO_ORANGE = '#E07A3D';
const LOGO_CREAM = '#FFF3E8';

const config: ExpoConfig = {
  name: 'Korvane',
  slug: 'korvane',
  scheme: 'korvane',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  // Drawn from the app logo by scripts/make_app_icons.mjs.
  icon: './assets/icon.png',
  ios: { bundleIdentifier: 'app.korvane.us', supportsTablet: false },
  android: {
    package: 'app.korvane.us',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: LOGO_ORANGE,
    },
    // Asked for by libraries or the template, used by nothing in the app: photos come through the
    // system picker, which needs no storage permission, and the app neither films, records,
    // vibrates nor draws over other apps.
    blockedPermissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
  },
  web: {
    output: 'single',
    bundler: 'metro',
    name: 'Korvane',
    shortName: 'Korvane',
    lang: 'en-US',
    favicon: './assets/favicon.png',
    themeColor: LOGO_ORANGE,
    backgroundColor: LOGO_CREAM,
  },
  plugins: [
    'expo-router',
    // The credential store never asks for Face ID.
    ['expo-secure-store', { faceIDPermission: false }],
    // Photos are picked from the library only.
    [
      'expo-image-picker',
      {
        photosPermission: 'Korvane shows your photo library so you can choose the photos of your cat that its portrait is drawn from.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    ['expo-splash-screen', { image: './assets/splash-icon.png', imageWidth: 160, resizeMode: 'contain', backgroundColor: LOGO_CREAM }],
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
    aiChatProvider: env.EXPO_PUBLIC_AI_CHAT_PROVIDER ?? '',
    aiImageProvider: env.EXPO_PUBLIC_AI_IMAGE_PROVIDER ?? '',
    gallery: env.EXPO_PUBLIC_GALLERY === '1',
  },
};

export default config;
