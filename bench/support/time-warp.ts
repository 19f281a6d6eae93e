/**
 * Lets the link's back-off waits (500 ms and longer) run out at once, so a thousand reconnects take
 * seconds. Shorter timers keep their delay. Returns the function that puts the real timers back.
 */
export function warpLongTimers(): () => void {
  const real = globalThis.setTimeout;
  const warped = (fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
    real(fn, ms !== undefined && ms >= 500 ? 0 : ms, ...args);
  globalThis.setTimeout = warped as unknown as typeof setTimeout;
  return () => {
    globalThis.setTimeout = real;
  };
}
