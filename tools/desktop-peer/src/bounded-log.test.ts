/*
 * Pins how BoundedLog evicts from the front by total size, here string length, and counts what it
 * drops.
 */
import { describe, expect, it } from 'vitest';
import { BoundedLog } from './bounded-log';

describe('bounded log', () => {
  it('keeps the newest entries within its bytes, and always the newest one', () => {
    const log = new BoundedLog<string>(10, (s) => s.length);
    for (const entry of ['aaaa', 'bbbb', 'cc']) log.push(entry);
    expect(log.items).toEqual(['aaaa', 'bbbb', 'cc']);
    // 4 + 4 + 2 + 3 makes 13, over 10, so 'aaaa' goes and 9 remain.
    log.push('ddd');
    expect([log.items, log.byteSize, log.dropped]).toEqual([['bbbb', 'cc', 'ddd'], 9, 1]);
    log.push('x'.repeat(50));
    expect([log.items, log.dropped]).toEqual([['x'.repeat(50)], 4]);
  });
});
