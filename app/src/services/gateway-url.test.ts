/*
 * Checks parseGatewayUrl against a shared host list and the label encoder against Node's own URL
 * functions, so most expected values come from outside the code under test. An accepted address
 * must come back as the identical text, and a refused one must throw.
 */
import { domainToASCII } from 'node:url';
import { describe, expect, it } from 'vitest';
import HOSTS from '../../modules/telvane-native/src/desktop-hosts.json';
import { _encodeInternationalLabel, parseGatewayUrl } from './gateway-url';

// The same cases run against OkHttp's parser in the native module's tests.
describe('the desktop address', () => {
  it.each(HOSTS.opened.map((c) => [c.host, c]))('opens %s, as the standard URL parser does', (host, c) => {
    const url = `ws://${host}:8765/gateway`;
    expect(parseGatewayUrl(url)).toBe(url);
    if ('ascii' in c) expect(new URL(url).hostname).toBe(c.ascii);
    else expect(() => new URL(url)).not.toThrow();
  });

  it.each(HOSTS.refused.map((c) => [c.why, c.host]))('refuses a host with %s', (_why, host) => {
    expect(() => parseGatewayUrl(`ws://${host}:8765/gateway`)).toThrow(/^Invalid URL: /);
  });

  it.each([
    ['a port above 65535', 'ws://10.0.0.5:70000/gateway'],
    ['another path', 'ws://10.0.0.5:8765/other'],
    ['another scheme', 'http://10.0.0.5:8765/gateway'],
  ])('refuses %s', (_why, url) => {
    // 70000 has five digits, so it passes the pattern and fails only on the numeric bound; the
    // other two fail the pattern itself.
    expect(() => parseGatewayUrl(url)).toThrow(/^Invalid URL: /);
  });
});

describe('international host labels', () => {
  it.each(['bücher', 'デスクトップ', 'münchen-1', 'ελληνικά', 'пример', 'ü'.repeat(20), 'aü'.repeat(10), '١٢٣'])(
    'encodes %s as the standard URL parser does',
    (label) => {
      expect(_encodeInternationalLabel(label)).toBe(domainToASCII(label));
    },
  );
});
