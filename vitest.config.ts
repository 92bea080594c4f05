/*
 * Splits the test run into three projects so that each group of tests gets its own environment and
 * time limits. `wire` and `server` run under Node, while `app` gets happy-dom, a setup file and
 * the automatic JSX transform.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test file matching none of the include patterns below is not run. A limit given in a test
 * itself, as the `npm start` test does with 120 s, wins over `testTimeout`.
 */
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'wire', include: ['wire/src/**/*.test.ts'], environment: 'node' } },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts', 'server/test/**/*.test.ts'],
          environment: 'node',
          // Password hashing is deliberately slow; on a busy machine a test with several
          // sign-ins needs room.
          testTimeout: 60_000,
          hookTimeout: 60_000,
          pool: 'forks',
        },
      },
      {
        esbuild: { jsx: 'automatic' },
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx'],
          environment: 'happy-dom',
          testTimeout: 20_000,
          setupFiles: ['app/src/testing/setup.ts'],
        },
      },
    ],
  },
});
