import { defineConfig } from 'vitest/config';

/** The soak-sized files: seconds each, so they have a configuration of their own. */
export const RELIABILITY_FILES = ['**/*.reliability.test.ts', '**/*.fuzz.test.ts'];

export const SHARED_TEST_OPTIONS = {
  exclude: ['**/node_modules/**', 'e2e/**'],
  // Some cases start child processes, the compiler or a packed install; on a 2-core machine busy
  // with the other stages of `npm test` they outlast Vitest's 5 s default. A hang still fails.
  testTimeout: 30_000,
  environment: 'node',
  server: { deps: { inline: ['@material/material-color-utilities'] } },
} as const;

/**
 * The workspace's libraries by name, from their TypeScript sources rather than their build; then
 * Vite's own conditions for code that runs in Node.
 */
const CONDITIONS = ['@telvane/source', 'module', 'node', 'development|production'];
export const SOURCE_CONDITIONS = { resolve: { conditions: CONDITIONS }, ssr: { resolve: { conditions: CONDITIONS } } };

export default defineConfig({
  ...SOURCE_CONDITIONS,
  test: {
    ...SHARED_TEST_OPTIONS,
    include: ['packages/*/src/**/*.test.ts', 'integration/**/*.test.ts', 'scripts/**/*.test.ts', 'app/**/*.test.ts', 'app/**/*.test.tsx', 'tools/*/src/**/*.test.ts'],
    exclude: [...SHARED_TEST_OPTIONS.exclude, ...RELIABILITY_FILES],
  },
});
