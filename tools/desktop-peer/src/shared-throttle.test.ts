/*
 * Drives SharedThrottle on fake time, counting how often the task really starts while callers pile
 * up, wait out the interval and see a run fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SharedThrottle } from './shared-throttle';

afterEach(() => {
  vi.useRealTimers();
});

describe('SharedThrottle', () => {
  it('shares a run among those who ask meanwhile and spaces runs by the interval, failed ones too', async () => {
    // Must precede the constructor, whose default clock is whatever Date.now is at that moment.
    vi.useFakeTimers();
    let runs = 0;
    let fail = false;
    const throttle = new SharedThrottle(async () => {
      runs++;
      if (fail) throw new Error('down');
    }, 5_000);
    await Promise.all(Array.from({ length: 50 }, () => throttle.run()));
    expect(runs).toBe(1);

    fail = true;
    const second = throttle.run().catch((error: Error) => error.message);
    const joined = throttle.run().catch((error: Error) => error.message);
    // The first run ended at 0, so the second is due at 5000; at 4999 it is still waiting.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([await second, await joined]).toEqual(['down', 'down']);
    expect(runs).toBe(2);

    fail = false;
    const third = throttle.run();
    await vi.advanceTimersByTimeAsync(5_000);
    await third;
    expect(runs).toBe(3);
  });
});
