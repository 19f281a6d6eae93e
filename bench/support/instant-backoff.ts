import type { Scheduler } from '../../app/src/platform/ports';

/**
 * A scheduler for the link alone that lets every back-off wait run out at once, so a thousand
 * reconnects take seconds. Only what is given this scheduler is sped up: the connector's handshake
 * deadline and every other timer of the process keep real time.
 */
export const INSTANT_BACKOFF: Scheduler = Object.freeze({
  setTimeout: (callback: () => void): unknown => setTimeout(callback, 0),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
});
