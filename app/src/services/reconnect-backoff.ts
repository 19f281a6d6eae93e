/**
 * The desktop link's wait before each reconnect: exponential in the failed attempts since the last
 * connection, capped, and spread at random so that gateways dropped together by one desktop
 * restart do not all knock at once.
 */

/** The wait before the first retry, before the spread. */
export const RECONNECT_BASE_MS = 1_000;

/** The doubling stops after this many failures (2⁵ s = 32 s, past the cap anyway). */
export const RECONNECT_MAX_DOUBLINGS = 5;

/** No wait is longer: a desktop that comes back is found within half a minute. */
export const RECONNECT_MAX_MS = 30_000;

/** No wait is shorter, whatever the random draw: a refusing desktop is not hammered. */
export const RECONNECT_MIN_MS = 500;

/** The spread: each wait is the base times a factor drawn uniformly from [1 − s/2, 1 + s/2). */
export const RECONNECT_JITTER_SPREAD = 0.5;

/**
 * The wait in whole milliseconds before the retry that follows `failures` failed attempts (0 for
 * the first retry after a connection was lost), given a uniform draw `random` in [0, 1).
 */
export function reconnectDelayMs(failures: number, random: number): number {
  const doublings = Math.min(Math.max(Number.isFinite(failures) ? Math.floor(failures) : 0, 0), RECONNECT_MAX_DOUBLINGS);
  const baseMs = Math.min(RECONNECT_BASE_MS * 2 ** doublings, RECONNECT_MAX_MS);
  const factor = 1 - RECONNECT_JITTER_SPREAD / 2 + RECONNECT_JITTER_SPREAD * unitInterval(random);
  return Math.min(Math.max(roundHalfAwayFromZero(baseMs * factor), RECONNECT_MIN_MS), RECONNECT_MAX_MS);
}

/** Whole milliseconds, halves away from zero (`Math.round` rounds -0.5 toward +∞). */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** A random source outside [0, 1) (or NaN) must not turn the back-off into a tight loop. */
function unitInterval(r: number): number {
  if (!Number.isFinite(r) || r < 0) return 0;
  return r < 1 ? r : 1 - Number.EPSILON;
}
