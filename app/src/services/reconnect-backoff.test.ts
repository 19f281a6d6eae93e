/*
 * Pins the reconnect wait as a pure function of a failure count and a random draw, so the expected
 * numbers are exact and no clock or random source takes part. Tables cover ordinary and malformed
 * input, and a sweep then checks the bounds.
 */
import { describe, expect, it } from 'vitest';
import { RECONNECT_MAX_MS, RECONNECT_MIN_MS, reconnectDelayMs } from './reconnect-backoff';

describe('reconnectDelayMs', () => {
  // For 2 failures the base is 4000 ms; a draw of 0.3 gives the factor 0.75 + 0.5 × 0.3 = 0.9,
  // hence 3600.
  it.each([
    // failures, draw, wait
    [0, 0, 750],
    [0, 0.5, 1000],
    [0, 0.999999, 1250],
    [1, 0, 1500],
    [2, 0.3, 3600],
    [3, 0.5, 8000],
    [4, 0, 12000],
    [4, 0.999999, 20000],
    // 2⁵ s is past the cap, so the base is the cap: the spread reaches below it, never above.
    [5, 0, 22500],
    [5, 0.5, RECONNECT_MAX_MS],
    [5, 0.999999, RECONNECT_MAX_MS],
    // The doubling stops: a hundred failures wait as long as five.
    [100, 0, 22500],
    [Number.MAX_SAFE_INTEGER, 0.5, RECONNECT_MAX_MS],
  ])('after %s failures with draw %s waits %s ms', (failures, draw, wait) => {
    expect(reconnectDelayMs(failures, draw)).toBe(wait);
  });

  // Non-finite counts read as 0, so an infinite count waits 1000 ms, not the cap; 1.9 is floored
  // to 1.
  it.each([
    ['a negative count', -3, 0.5, 1000],
    ['a fractional count', 1.9, 0.5, 2000],
    ['NaN for a count', Number.NaN, 0.5, 1000],
    ['an infinite count', Number.POSITIVE_INFINITY, 0.5, 1000],
  ])('reads %s as whole failures', (_what, failures, draw, wait) => {
    expect(reconnectDelayMs(failures, draw)).toBe(wait);
  });

  // Infinity fails the finite check and draws as 0, while 7 is clamped to just under 1.
  it.each([
    ['NaN', Number.NaN, 750],
    ['a negative draw', -1, 750],
    ['exactly 1', 1, 1250],
    ['a draw past 1', 7, 1250],
    ['infinity', Number.POSITIVE_INFINITY, 750],
  ])('a random source answering %s stays inside the spread', (_what, draw, wait) => {
    expect(reconnectDelayMs(0, draw)).toBe(wait);
  });

  it('rounds halves away from zero', () => {
    // 1000 × (0.75 + 0.5 × 0.001) = 750.5
    expect(reconnectDelayMs(0, 0.001)).toBe(751);
  });

  it('never waits less than the floor nor more than the cap', () => {
    for (let failures = 0; failures <= 8; failures++) {
      for (const draw of [0, 0.25, 0.5, 0.75, 0.999999]) {
        const wait = reconnectDelayMs(failures, draw);
        expect(wait).toBeGreaterThanOrEqual(RECONNECT_MIN_MS);
        expect(wait).toBeLessThanOrEqual(RECONNECT_MAX_MS);
        expect(Number.isInteger(wait)).toBe(true);
      }
    }
  });
});
