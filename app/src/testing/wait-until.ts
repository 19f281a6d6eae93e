import { vi } from 'vitest';

/**
 * Waits for real I/O while timers are faked: yields to the event loop (setImmediate, which the
 * tests leave real) until `condition` holds. Fails after `limitMs` of real time.
 */
export async function waitUntil(condition: () => boolean, limitMs = 5000): Promise<void> {
  const start = process.hrtime.bigint();
  while (!condition()) {
    if (Number(process.hrtime.bigint() - start) / 1e6 > limitMs) throw new Error('waitUntil: condition not met in time');
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** The fake timers for tests that also do real I/O: everything but setImmediate and microtasks. */
export const IO_SAFE_FAKE_TIMERS = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as ('setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date')[],
};

/** Lets detached flows (start-up checks, callbacks, resumes) run to their end while timers are faked. */
export async function settleDetached(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}
