/*
 * Checks that a callback throwing under the JS timers ends up as a log line, and that a repeating
 * timer goes on firing after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createJsTimers } from './js-timers';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('JS timers', () => {
  it('log a throwing callback instead of letting it escape, and keep a repeating one going', async () => {
    const lines: string[] = [];
    const timers = createJsTimers({ print: (line) => lines.push(line) });
    let beats = 0;
    timers.setTimeout(() => {
      throw new Error('boom');
    }, 10);
    const interval = timers.setInterval(() => {
      beats++;
      throw 'not an Error';
    }, 100);
    await vi.advanceTimersByTimeAsync(250);
    timers.clear(interval);
    await vi.advanceTimersByTimeAsync(1000);

    // The interval fires at 100 and 200 ms of the first 250, and the one-shot adds the third line
    // at 10 ms.
    expect(beats).toBe(2);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^Timer js-\d+ failed: boom$/);
    expect(lines[1]).toMatch(/^Timer js-\d+ failed: not an Error$/);
  });
});
