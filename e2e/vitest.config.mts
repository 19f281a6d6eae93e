import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { SOURCE_CONDITIONS } from '../vitest.config.mts';

/**
 * The browser suite against real servers and Chromium. Each file starts a stack of its own on free
 * ports, so files run side by side, up to three (each drives a browser) and one on two cores.
 */
export default defineConfig({
  ...SOURCE_CONDITIONS,
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    maxWorkers: Math.max(1, Math.min(3, availableParallelism() - 1)),
    testTimeout: 120_000,
    hookTimeout: 300_000,
  },
});
