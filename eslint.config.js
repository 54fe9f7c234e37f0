// One lint setup for the app, the browser tests and the scripts; the service is held to tsc strict.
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
      '**/.stryker-tmp/**',
      '**/reports/mutation/**',
      'service/**',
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
];
