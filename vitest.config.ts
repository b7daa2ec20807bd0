import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Browser suites run at most half as many at once as there are cores: each starts one to three
 * Chromium processes (each with its renderer, GPU and network processes), a server and at times
 * command-line devices, so one suite per core leaves every page starved on a loaded machine.
 */
const browserSuitesAtOnce = Math.max(2, Math.floor(availableParallelism() / 2));

export default defineConfig({
  test: {
    pool: 'forks',
    // console output of passing tests is noise; failing tests keep theirs
    silent: 'passed-only',
    globalSetup: ['scripts/vitest_env_setup.mjs'],
    projects: [
      {
        extends: true,
        test: { name: 'node', include: ['test/**/*.test.ts'], testTimeout: 60_000, hookTimeout: 120_000, sequence: { groupOrder: 0 } },
      },
      {
        // real Chromium against the real server; the app is built once per run first
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          globalSetup: ['e2e/support/global_setup.ts'],
          maxWorkers: browserSuitesAtOnce,
          // after the Node suites: browser processes beside the device processes of those
          // suites overload a shared machine
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
