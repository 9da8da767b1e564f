/*
 * Splits the tests by folder into three projects, all run in Node: the service's (with the e2e
 * support code) has one global setup and 30 seconds per test, while each app's setup file runs
 * before each of its test files.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'service',
          include: ['service/**/*.test.ts', 'e2e/support/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          globalSetup: ['service/test/pg-global-setup.ts'],
        },
      },
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['src/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'staff',
          include: ['staff/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['staff/test-setup.ts'],
        },
      },
    ],
  },
});
