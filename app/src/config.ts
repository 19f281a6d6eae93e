/** Where the app registers when the build sets no other server. */
export const DEFAULT_SERVER_BASE_URL = 'https://gateway.telvane.com';

/**
 * The server base URL as configured: the build-time override when it is set and non-empty,
 * otherwise the default; one trailing slash removed so that paths can be appended with "/".
 */
export function resolveServerBaseUrl(override: string | undefined | null): string {
  const chosen = override != null && override.trim() !== '' ? override.trim() : DEFAULT_SERVER_BASE_URL;
  return chosen.endsWith('/') ? chosen.slice(0, -1) : chosen;
}

function readBuildOverride(): string | undefined {
  // The bundler inlines this expression only when it is written out literally. Where nothing
  // inlined it and the runtime has no `process`, the default applies.
  try {
    return process.env.EXPO_PUBLIC_SERVER_BASE_URL;
  } catch {
    return undefined;
  }
}

/** The registration server: a fixed setting of the build, never taken from a QR code. */
export const SERVER_BASE_URL: string = resolveServerBaseUrl(readBuildOverride());
