/*
 * Pins down which `?server=` values are honoured and when the desktop's code may be shown, passing
 * a fixed built-in address instead of relying on the default.
 */
import { describe, expect, it } from 'vitest';
import { _honouredServerParam, _mayShowDesktopCode } from './phone-host';

const BUILT_IN = 'http://192.168.1.20:8080';

describe('the phone page’s ?server=', () => {
  // Each row pairs the raw parameter with the expected result: an honoured address loses its
  // trailing slash, and null means it is ignored.
  it.each<[string | null, string | null]>([
    [null, null],
    ['http://127.0.0.1:9999', 'http://127.0.0.1:9999'],
    ['http://localhost:8080/', 'http://localhost:8080'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://127.0.0.2:8080', 'http://127.0.0.2:8080'],
    [`${BUILT_IN}/`, BUILT_IN],
    // Anything that would carry the secret off the machine, or is no server at all.
    ['http://attacker.example:8080', null],
    ['http://127.0.0.1.attacker.example', null],
    ['http://localhost.attacker.example', null],
    ['http://192.168.1.21:8080', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
  ])('%s gives %s', (param, honoured) => {
    expect(_honouredServerParam(param, BUILT_IN)).toBe(honoured);
  });

  it('hands the desktop’s code only to a page that registers where the desktop’s server is', () => {
    expect(_mayShowDesktopCode(BUILT_IN, null, BUILT_IN)).toBe(true);
    // With no desktop server named, the built-in address decides, so even a loopback page is
    // refused.
    expect(_mayShowDesktopCode('http://127.0.0.1:9999', null, BUILT_IN)).toBe(false);
    // The trailing slash shows that the desktop's address is normalised before comparison.
    expect(_mayShowDesktopCode('http://127.0.0.1:41234', 'http://127.0.0.1:41234/', BUILT_IN)).toBe(true);
    expect(_mayShowDesktopCode('http://127.0.0.1:9999', 'http://127.0.0.1:41234', BUILT_IN)).toBe(false);
  });
});
