import { describe, expect, it } from 'vitest';
import { RepeatQuieter } from './repeat-quieter';

describe('RepeatQuieter', () => {
  it('passes a key once per window and tells how many repeats it held back', () => {
    const quieter = new RepeatQuieter(60_000);
    const passes = [0, 1_000, 2_000, 59_999, 60_000, 61_000, 120_000].map((t) => quieter.pass('127.0.0.1 not paired', t));
    expect(passes).toEqual([0, null, null, null, 3, null, 1]);
  });

  it('keeps keys apart and forgets those whose window has passed', () => {
    const quieter = new RepeatQuieter(1_000);
    expect(quieter.pass('a', 0)).toBe(0);
    expect(quieter.pass('b', 10)).toBe(0);
    expect(quieter.pass('a', 20)).toBeNull();
    expect(quieter.pass('c', 5_000)).toBe(0);
    // 'a' was forgotten with its held repeat: a later line starts afresh.
    expect(quieter.pass('a', 5_001)).toBe(0);
  });
});

describe('RepeatQuieter with a budget per group', () => {
  it('passes at most the budget of a group’s distinct keys per window, and counts the rest', () => {
    const quieter = new RepeatQuieter(60_000, 3);
    // One host varying its refusal 400 times within a second.
    const passed = Array.from({ length: 400 }, (_, i) => quieter.pass(`10.0.0.9 kind-${i % 5}`, i, '10.0.0.9')).filter((p) => p !== null);
    expect(passed).toHaveLength(3);
    // Another host is not held back by the first one's flood.
    expect(quieter.pass('10.0.0.7 hello', 500, '10.0.0.7')).toBe(0);
    // After the window the first host's lines come back, with what was held.
    expect(quieter.pass('10.0.0.9 kind-4', 60_500, '10.0.0.9')).toBe(80);
  });
});

describe('RepeatQuieter with an overall budget', () => {
  it('passes at most the overall budget of all groups per window, and tells what it held once the window is over', () => {
    const quieter = new RepeatQuieter(60_000, 5, 20);
    // 6,000 hosts, one refusal each, within 40 seconds.
    const passed = Array.from({ length: 6000 }, (_, i) => quieter.pass(`127.0.${i >> 8}.${i & 255} hello`, i * 6, `127.0.${i >> 8}.${i & 255}`));
    expect(passed.filter((p) => p !== null)).toHaveLength(20);
    expect(quieter.overflow(40_000)).toBeNull();
    expect(quieter.overflow(60_000)).toEqual({ held: 5980, groups: 5980 });
    expect(quieter.overflow(60_001)).toBeNull();
    expect(quieter.pass('10.0.0.1 hello', 60_002, '10.0.0.1')).toBe(0);
  });
});
