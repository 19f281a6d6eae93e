/**
 * Warnings the browser build gives on every load that say nothing about this app: React Native's
 * animation driver is native-only, and on the web every animation runs in JavaScript by design.
 */
const KNOWN_WEB_WARNINGS = ['Animated: `useNativeDriver` is not supported because the native animated module is missing.'];

const QUIETED = Symbol.for('telvane.quietConsole');

/** Drops the known warnings from `target.warn`; any other warning passes unchanged. Idempotent. */
export function quietKnownWebWarnings(target: Console = console): void {
  const marked = target as Console & { [QUIETED]?: true };
  if (marked[QUIETED]) return;
  const warn = target.warn.bind(target);
  target.warn = (...args: unknown[]) => {
    const first = args[0];
    if (typeof first === 'string' && KNOWN_WEB_WARNINGS.some((known) => first.startsWith(known))) return;
    warn(...args);
  };
  marked[QUIETED] = true;
}
