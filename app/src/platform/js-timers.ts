import type { TimerHandle, Timers } from './ports';

interface JsTimerHandle extends TimerHandle {
  readonly timerId: number;
  readonly native: ReturnType<typeof setTimeout>;
  readonly repeating: boolean;
}

let nextId = 1;

/**
 * Timers over the JS runtime's own. The globals are looked up at every call, not once, so that
 * test clocks installed after this module loaded (Vitest's fake timers) drive them.
 */
export const JS_TIMERS: Timers = {
  setTimeout(callback, ms) {
    const handle: JsTimerHandle = { timerId: nextId++, native: globalThis.setTimeout(callback, ms), repeating: false };
    return handle;
  },
  setInterval(callback, ms) {
    const handle: JsTimerHandle = { timerId: nextId++, native: globalThis.setInterval(callback, ms), repeating: true };
    return handle;
  },
  clear(handle) {
    if (handle === null || handle === undefined || !('native' in handle)) return;
    const own = handle as JsTimerHandle;
    if (own.repeating) globalThis.clearInterval(own.native);
    else globalThis.clearTimeout(own.native);
  },
};
