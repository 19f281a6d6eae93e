import { isIP } from 'node:net';

/**
 * Host names a browser may have used to reach this machine: IP literals and "localhost". A page
 * on some other domain that re-resolves to this machine (DNS rebinding) sends its own name.
 */
export function isTrustedHost(hostHeader: string | undefined): boolean {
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

/** The origin text of a URL or origin (scheme, host and port), or null when it is none. */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Text from a peer made safe for one log line: control characters, ANSI escapes and line breaks
 * become visible escapes, bidirectional overrides too, and long text is cut short.
 */
export function forLogLine(text: string, max = 200): string {
  const cut = text.length > max ? `${text.slice(0, max)}… (${text.length} characters)` : text;
  return cut.replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, (c) => {
    const code = c.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
