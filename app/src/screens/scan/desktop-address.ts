export interface DesktopAddress {
  host: string;
  /** Decimal text; null when the URL names no port and its scheme has no default. */
  port: string | null;
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'ws:': '80', 'http:': '80', 'wss:': '443', 'https:': '443' };

/**
 * The desktop's address inside the server's `desktop_ws_url`. Null when the text is not a URL or
 * names no host, since the desktop link cannot connect to either.
 */
export function desktopAddressFromWsUrl(text: string): DesktopAddress | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname === '') return null;
  // The URL parser reports a scheme's default port as "" even when it is written out.
  const port = url.port !== '' ? url.port : (DEFAULT_PORTS[url.protocol] ?? null);
  return { host: url.hostname, port };
}
