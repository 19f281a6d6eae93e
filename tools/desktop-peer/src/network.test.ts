/*
 * Checks, case by case, which addresses count as this machine and which Host headers are accepted.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackAddress, isTrustedHostHeader } from './network';

describe('network checks', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.7', false],
    ['fe80::1', false],
    ['1270.0.0.1', false],
    [undefined, false],
  ])('counts %s as this machine: %s', (address, local) => {
    expect(isLoopbackAddress(address)).toBe(local);
  });

  // The list passed below holds only `desktop_pc`, so loopback names pass without being listed,
  // and case and port do not matter. A loopback address as a mere prefix of a longer name is
  // refused.
  it.each([
    ['127.0.0.1:8765', true],
    ['[::1]:8765', true],
    ['localhost:8765', true],
    ['desktop_pc:8765', true],
    ['DESKTOP_PC', true],
    ['evil.example:8765', false],
    ['127.0.0.1.evil.example', false],
    ['a b', false],
    [undefined, false],
  ])('accepts the Host %s: %s', (host, trusted) => {
    expect(isTrustedHostHeader(host, ['desktop_pc'])).toBe(trusted);
  });
});
