/**
 * The port a command line or the environment names: decimal digits only, at most 65535. 0 asks the
 * system for any free port, which suits a server that reports where it listens (`anyFree`); one
 * whose port others must know beforehand (baked into a build, say) refuses it. Null when the text
 * is not such a port, for the caller to say so in its own words.
 */
export function parsePort(text: string, { anyFree = false }: { anyFree?: boolean } = {}): number | null {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) return null;
  return port === 0 && !anyFree ? null : port;
}
