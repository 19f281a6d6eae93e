/*
 * Runs each text through parsePort twice, without options and with anyFree; among these rows only
 * '0' gets different answers.
 */
import { describe, expect, it } from 'vitest';
import { parsePort } from './cli-port';

describe('parsePort', () => {
  // Number alone would read '1e3' as 1000, '0x50' as 80 and '' as 0; these rows hold the
  // digits-only check in place.
  it.each<[string, number | null, number | null]>([
    // text, a fixed port, any free port allowed
    ['8080', 8080, 8080],
    ['1', 1, 1],
    ['65535', 65535, 65535],
    ['0', null, 0],
    ['65536', null, null],
    ['99999999999999999999', null, null],
    ['-1', null, null],
    ['', null, null],
    [' 8080', null, null],
    ['8080 ', null, null],
    ['80a', null, null],
    ['1e3', null, null],
    ['0x50', null, null],
    ['80.0', null, null],
  ])('%j', (text, fixed, anyFree) => {
    expect(parsePort(text)).toBe(fixed);
    expect(parsePort(text, { anyFree: true })).toBe(anyFree);
  });
});
