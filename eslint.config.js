// One lint setup for the app, the service, the browser tests and the scripts; it also keeps the layers apart.
const expoConfig = require('eslint-config-expo/flat');

module.exports = [
  ...expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'e2e/.web-build/**',
      'e2e/test-results/**',
      'e2e/artifacts/**',
      'service/dist/**',
      '**/.stryker-tmp/**',
      '**/reports/mutation/**',
    ],
  },
  {
    // Playwright fixtures take `use` and `{}` by design.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    // jest.mock factories and module re-imports need require().
    files: ['app/src/**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  {
    // Device libraries are reached only through the platform layers.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'expo-secure-store',
                '@react-native-async-storage/*',
                'expo-linking',
                '@react-native-google-signin/*',
                'expo-image-picker',
                'expo-file-system',
                'expo-image',
                'expo-image-loader',
                'expo-crypto',
              ],
              message: 'Use the layer in app/src/platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Pure rules load in plain Node: no React Native, Expo or device code. The reply rules are loaded
    // so by the service's tests and the scripts too.
    files: ['app/src/**/*_rules.ts', 'app/src/chat/reply/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            // The share channel's words (a file with no imports) are plain data the rules may read.
            { group: ['react', 'react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*', '**/platform/*', '!**/platform/share_channel.types'], message: 'Rules stay pure.' },
          ],
        },
      ],
    },
  },
  {
    // Routes parse, call the domain and shape the answer; the SQL lives in the domain.
    files: ['service/src/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['kysely', '**/db/*', '**/db/**'], message: 'Routes call the domain, not the database.' }] },
      ],
    },
  },
  {
    // Jobs draw and store; every row they change is changed by the domain (cat_life.ts, file_sweep.ts).
    files: ['service/src/jobs/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['kysely', '**/db/*', '**/db/**'], message: 'Jobs call the domain, not the database.' }] },
      ],
    },
  },
  {
    // The settings read text and load nothing: no mail transport, no domain, no database.
    files: ['service/src/config.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: './mailer.js', message: 'Settings load nothing; SMTP URLs are read in mail_settings.ts.' },
            { name: 'nodemailer', message: 'Settings load nothing; context.ts builds the transport.' },
          ],
          patterns: [{ group: ['kysely', './db/*', './domain/*', './storage/*'], message: 'Settings load nothing.' }],
        },
      ],
    },
  },
  {
    // The brain is below the domain: the service day it shares with it is a leaf, service_day.ts.
    files: ['service/src/brain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/domain/*', '**/domain/**'], message: 'The domain calls the brain, not the other way.' }] },
      ],
    },
  },
  {
    // The feed uses its shared pages, never the other way; what both need is in feed_posts.ts.
    files: ['service/src/domain/feed_page.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: './feed.js', message: 'feed.ts imports feed_page.ts; share through feed_posts.ts.' }] }],
    },
  },
];
