/*
 * Collects tests from the listed folders, resolves packages through their source export condition
 * in both client and server resolution, and runs the files in child processes with 30-second
 * limits for tests and hooks.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    conditions: ['source'],
  },
  ssr: {
    resolve: {
      conditions: ['source'],
      externalConditions: ['source'],
    },
  },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'qor-plugin-desktop/src/**/*.test.{ts,tsx}',
      'platform/*/src/**/*.test.{ts,tsx}',
      'platform/*/test/**/*.test.{ts,tsx}',
      'ui-primitives/**/*.test.{ts,tsx}',
      'native-ui/**/*.test.{ts,tsx}',
      'qor-community-market/src/**/*.test.{ts,tsx}',
      'e2e/**/*.test.{ts,tsx}',
    ],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
