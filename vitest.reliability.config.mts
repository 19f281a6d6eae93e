import { defineConfig } from 'vitest/config';
import { RELIABILITY_FILES, SHARED_TEST_OPTIONS, SOURCE_CONDITIONS } from './vitest.config.mts';

/**
 * The reliability suite: fuzzing of the decoders, thousands of malformed frames, desktop restarts
 * and start/stop cycles. Seconds long, so a plain `npx vitest` leaves it out; `npm test` and
 * `npm run test:reliability` run it.
 */
export default defineConfig({ ...SOURCE_CONDITIONS, test: { ...SHARED_TEST_OPTIONS, include: RELIABILITY_FILES } });
