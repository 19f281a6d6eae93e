import { defineConfig } from 'vitest/config';

/** The soak-sized files: seconds each, so they have a configuration of their own. */
export const RELIABILITY_FILES = ['**/*.reliability.test.ts', '**/*.fuzz.test.ts'];

export const SHARED_TEST_OPTIONS = {
  exclude: ['**/node_modules/**', 'e2e/**'],
  environment: 'node',
  server: { deps: { inline: ['@material/material-color-utilities'] } },
} as const;

export default defineConfig({
  test: {
    ...SHARED_TEST_OPTIONS,
    include: ['packages/*/src/**/*.test.ts', 'scripts/**/*.test.ts', 'app/**/*.test.ts', 'app/**/*.test.tsx', 'tools/*/src/**/*.test.ts'],
    exclude: [...SHARED_TEST_OPTIONS.exclude, ...RELIABILITY_FILES],
  },
});
