import type { Scheduler } from './ports';

/**
 * The JavaScript runtime's own timers. The globals are looked up on every call, so a test's fake
 * timers installed after this module loaded still drive it.
 */
export const JS_SCHEDULER: Scheduler = Object.freeze({
  setTimeout: (callback: () => void, ms: number): unknown => setTimeout(callback, ms),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
});
