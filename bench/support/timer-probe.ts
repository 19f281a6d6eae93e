/** Counts the timers pending in this process, by wrapping the global timer functions. */
export function probeTimers(): { pending(): number; restore(): void } {
  // Taken before the globals are replaced; the wrappers call these and restore() puts them back.
  const real = { setTimeout, clearTimeout, setInterval, clearInterval };
  const live = new Set<unknown>();
  globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle = real.setTimeout(
      (...a: unknown[]) => {
        // A one-shot timer leaves the set before its callback runs, so a callback that reads
        // pending() does not count its own timer, and one that throws leaves no stale entry.
        live.delete(handle);
        fn(...a);
      },
      ms,
      ...args,
    );
    live.add(handle);
    return handle;
  }) as unknown as typeof setTimeout;
  globalThis.setInterval = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle = real.setInterval(fn, ms, ...args);
    // Firing does not remove an interval: it counts as pending until it is cleared.
    live.add(handle);
    return handle;
  }) as unknown as typeof setInterval;
  globalThis.clearTimeout = ((handle: Parameters<typeof clearTimeout>[0]) => {
    live.delete(handle);
    real.clearTimeout(handle);
  }) as typeof clearTimeout;
  globalThis.clearInterval = ((handle: Parameters<typeof clearInterval>[0]) => {
    live.delete(handle);
    real.clearInterval(handle);
  }) as typeof clearInterval;
  return {
    pending: () => live.size,
    restore: () => Object.assign(globalThis, real),
  };
}
