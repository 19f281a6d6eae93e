import { isIP } from 'node:net';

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
 * Only IP literals, "localhost" and the names in `extraNames` (the address the desktop puts in its
 * pairing code) are accepted as the Host: a page on some other domain that re-resolves to this
 * machine (DNS rebinding) then cannot reach the link or a console beside it.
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
