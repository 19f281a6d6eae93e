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

/** The host name of a Host header, without brackets or port; null when it is not one. */
export function hostnameOf(hostHeader: string | undefined): string | null {
  if (hostHeader === undefined) return null;
  let hostname: string;
  try {
    hostname = new URL(`http://${hostHeader}`).hostname;
  } catch {
    return null;
  }
  return hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
}

/**
 * Only IP literals, "localhost" and the names in `extraNames` (the address the peer advertises) are
 * accepted as the Host: a page on some other domain that re-resolves to this machine (DNS
 * rebinding) then cannot reach the console or the link.
 */
export function isTrustedHostHeader(hostHeader: string | undefined, extraNames: readonly string[] = []): boolean {
  const bare = hostnameOf(hostHeader);
  if (bare === null) return false;
  return bare === 'localhost' || isIP(bare) !== 0 || extraNames.some((name) => name.toLowerCase() === bare);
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

/** The origin in its standard form ("http://127.0.0.1:8081"), or null when the text is not one. */
export function normalizeOrigin(origin: string): string | null {
  try {
    const url = new URL(origin);
    return url.origin === 'null' ? null : url.origin;
  } catch {
    return null;
  }
}

/** Whether a connection comes from this machine. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const bare = address.startsWith('::ffff:') ? address.slice(7) : address;
  return bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}
