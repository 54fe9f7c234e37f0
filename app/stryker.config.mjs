// Mutation testing of the app's pure rules, on demand only (`npm run mutate` at the root).
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  plugins: ['@stryker-mutator/jest-runner'],
  jest: { projectType: 'custom', configFile: 'jest.config.js' },
  coverageAnalysis: 'perTest',
  mutate: [
    'src/main/route_rules.ts',
    'src/session/auth_rules.ts',
    'src/sign_in/sign_in_rules.ts',
    'src/sign_in/social_auth_rules.ts',
    'src/chat/reply/clean.ts',
    'src/chat/reply/blocks.ts',
    'src/api/api_errors.ts',
  ],
  // Sandboxes go to .stryker-tmp/, reports to reports/mutation/; both are ignored by git and the tools.
  tempDirName: '.stryker-tmp',
  ignorePatterns: ['dist', '.expo', 'reports'],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  // `npx stryker run --incremental` reuses the last results; it can keep stale results for mutants of
  // module-level code, so a plain run gives the exact score.
  incrementalFile: 'reports/mutation/stryker-incremental.json',
  concurrency: 4,
  timeoutMS: 20000,
};
