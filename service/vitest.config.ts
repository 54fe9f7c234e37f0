import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // A test that draws portraits runs the cat detector on each photo: 4 to 6 s on an idle machine, past
    // 20 s when several suites share the cores. A hang still ends the test.
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
