/**
 * Tells this JS runtime's ids for the native side (sockets, timers) from those of a runtime before
 * a reload, which the native side may still hold: the runtime's start time.
 */
export const RUNTIME_TAG = Date.now().toString(36);
