// Mutation testing of the sign-in domain, on demand only (`npm run mutate` at the root).
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.config.ts' },
  coverageAnalysis: 'perTest',
  mutate: ['src/domain/codes.ts', 'src/domain/sessions.ts', 'src/domain/accounts.ts', 'src/domain/addresses.ts', 'src/domain/identities.ts'],
  // Sandboxes go to .stryker-tmp/, reports to reports/mutation/; both are ignored by git and the tools.
  tempDirName: '.stryker-tmp',
  ignorePatterns: ['dist', '.data', 'reports'],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  // `npx stryker run --incremental` reuses the last results; it can keep stale results for mutants of
  // module-level code, so a plain run gives the exact score.
  incrementalFile: 'reports/mutation/stryker-incremental.json',
  concurrency: 4,
  timeoutMS: 20000,
};
