import type { Logger, TimerHandle, Timers } from './ports';

interface JsTimerHandle extends TimerHandle {
  readonly timerId: number;
  readonly native: ReturnType<typeof setTimeout>;
  readonly repeating: boolean;
}

let nextId = 1;

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Timers over the JS runtime's own. The globals are looked up at every call, not once, so that
 * test clocks installed after this module loaded (Vitest's fake timers) drive them.
 *
 * A callback that throws is logged and goes no further, as the native timers' callbacks are: an
 * error escaping a JS timer is a fatal error of the runtime, which ends a release build.
 */
export function createJsTimers(logger: Pick<Logger, 'print'>): Timers {
  const guarded = (id: number, callback: () => void) => () => {
    try {
      callback();
    } catch (error) {
      logger.print(`Timer js-${id} failed: ${describeError(error)}`);
    }
  };
  return {
    setTimeout(callback, ms) {
      const timerId = nextId++;
      const handle: JsTimerHandle = { timerId, native: globalThis.setTimeout(guarded(timerId, callback), ms), repeating: false };
      return handle;
    },
    setInterval(callback, ms) {
      const timerId = nextId++;
      const handle: JsTimerHandle = { timerId, native: globalThis.setInterval(guarded(timerId, callback), ms), repeating: true };
      return handle;
    },
    clear(handle) {
      if (handle === null || handle === undefined || !('native' in handle)) return;
      const own = handle as JsTimerHandle;
      if (own.repeating) globalThis.clearInterval(own.native);
      else globalThis.clearTimeout(own.native);
    },
  };
}

/** JS timers whose failures go to the console; the platforms give theirs a logger of their own. */
export const JS_TIMERS: Timers = createJsTimers({ print: (line) => globalThis.console?.error(line) });
