module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  // Mutation-testing sandboxes are copies of this folder; never scan or run them.
  modulePathIgnorePatterns: ['<rootDir>/.stryker-tmp/'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/.stryker-tmp/'],
  // A clean clone has no transform cache: the first render in each file transforms the UI kit on the
  // spot, which took over 5 s with every core busy. The limit guards against hangs, not speed.
  testTimeout: 30000,
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    // zod's exports give a locale file's ES module form to require() too; jest takes the CommonJS copy,
    // the one the rest of zod comes from here.
    '^zod/v4/locales/(.*)\\.js$': 'zod/v4/locales/$1.cjs',
  },
  // Packages shipped as ES modules only must go through Babel too.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-vector-icons|@material/material-color-utilities|jotai|standard-navigation|@noble/hashes)',
  ],
};
