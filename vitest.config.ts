import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // console output of passing tests is noise; failing tests keep theirs
    silent: 'passed-only',
    globalSetup: ['scripts/vitest_env_setup.mjs'],
  },
});
