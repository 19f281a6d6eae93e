import { networkInterfaces } from 'node:os';
import type { NetworkInterfaceInfo } from 'node:os';

/** 10/8, 172.16/12, 192.168/16: the ranges a home or office network hands out. */
function _isPrivateIpv4(address: string): boolean {
  const [a, b] = address.split('.').map(Number) as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * This machine's IPv4 addresses that a phone on the same network can reach, private ranges
 * (10/8, 172.16/12, 192.168/16) first; loopback and link-local addresses are left out.
 * `interfaces` is `os.networkInterfaces()` unless given.
 */
export function lanAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  const found: string[] = [];
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      // 169.254/16 is what an interface takes when no network gave it an address.
      if (address.family === 'IPv4' && !address.internal && !address.address.startsWith('169.254.')) found.push(address.address);
    }
  }
  return [...found.filter(_isPrivateIpv4), ...found.filter((a) => !_isPrivateIpv4(a))];
}

/** The address to put in a pairing code: the first of `lanAddresses()`, or null when there is none. */
export function lanAddress(): string | null {
  return lanAddresses()[0] ?? null;
}
