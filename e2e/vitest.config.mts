import { defineConfig } from 'vitest/config';
import { SOURCE_CONDITIONS } from '../vitest.config.mts';

/** The browser suite: one file at a time against real servers and Chromium. */
export default defineConfig({
  ...SOURCE_CONDITIONS,
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 300_000,
  },
});
