import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

/** The first non-internal IPv4 address of this machine, for a phone on the same network. */
export function firstLanIpv4(): string | null {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return null;
}

/**
 * Only IP literals and "localhost" are accepted as the Host of the console: a page on some other
 * domain that re-resolves to this machine (DNS rebinding) then cannot drive the phone.
 */
export function isTrustedHostHeader(hostHeader: string | undefined): boolean {
  if (hostHeader === undefined) return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${hostHeader}`).hostname;
  } catch {
    return false;
  }
  const bare = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  return bare === 'localhost' || isIP(bare) !== 0;
}

/** Browsers always send Origin on cross-site requests; tools such as curl send none. */
export function isSameOrigin(originHeader: string | undefined, hostHeader: string | undefined): boolean {
  if (originHeader === undefined) return true;
  try {
    return new URL(originHeader).host === hostHeader;
  } catch {
    return false;
  }
}
