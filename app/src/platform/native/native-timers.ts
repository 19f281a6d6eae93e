import type { LineLogger } from '../../../modules/telvane-native/src/channel-types';
import type { TelvaneNativeModule } from '../../../modules/telvane-native/src/contract';
import { MissingPluginError, PlatformError } from '../../../modules/telvane-native/src/channel-types';
import { toChannelError } from '../../../modules/telvane-native/src/channels';
import { NATIVE_EVENTS, TIMER_CHANNEL } from '../../../modules/telvane-native/src/contract';
import { describeError } from '../../text/error-text';
import type { TimerHandle, Timers } from '../ports';
import { RUNTIME_TAG } from './runtime-tag';

interface NativeTimer {
  readonly callback: () => void;
  readonly repeat: boolean;
  /** Set once the native side refused the timer and `fallback` runs it instead. */
  moved: TimerHandle | null;
}

/** Whole milliseconds, at least 0: what the native side takes. */
function nativeDelay(ms: number): number {
  return Number.isFinite(ms) ? Math.max(0, Math.ceil(ms)) : 0;
}

/** Timers over the native module, which keeps running with the screen off; `dispose` lets go of its events. */
export interface NativeTimers extends Timers {
  dispose(): void;
}

/**
 * Timers on the native module's timer thread, delivered as module events: they fire whether or
 * not the display sends frames, which React Native's own timers need. A timer the native side
 * refuses (a build without the channel, a fault there) runs on `fallback` instead, so no timer is
 * ever lost; after a build without the channel, every later one goes to `fallback` directly.
 */
export function createNativeTimers(native: TelvaneNativeModule, fallback: Timers, logger?: LineLogger): NativeTimers {
  const armed = new Map<string, NativeTimer>();
  let lastNumber = 0;
  let channelMissing = false;
  let listener: { remove(): void } | null = null;

  const onEvent = (event: Record<string, unknown>) => {
    const id = event?.timerId;
    if (typeof id !== 'string') return;
    const timer = armed.get(id);
    if (timer === undefined || timer.moved !== null) return;
    if (!timer.repeat) armed.delete(id);
    try {
      timer.callback();
    } catch (error) {
      // A throwing callback must not take the module's event delivery with it.
      logger?.print(`Timer ${id} failed: ${describeError(error)}`);
    }
  };

  const arm = (callback: () => void, ms: number, repeat: boolean): TimerHandle => {
    if (channelMissing) return repeat ? fallback.setInterval(callback, ms) : fallback.setTimeout(callback, ms);
    listener ??= native.addListener(NATIVE_EVENTS.timerEvent, onEvent);
    lastNumber += 1;
    const timerId = `t-${RUNTIME_TAG}-${lastNumber}`;
    const delayMs = nativeDelay(ms);
    const timer: NativeTimer = { callback, repeat, moved: null };
    armed.set(timerId, timer);
    native.invoke(TIMER_CHANNEL, 'start', { timerId, delayMs, repeat }).catch((error: unknown) => {
      const failure = toChannelError(error, 'start', TIMER_CHANNEL);
      if (failure instanceof MissingPluginError) channelMissing = true;
      else logger?.print(`Native timer refused, running it in JS: ${failure instanceof PlatformError ? `${failure.code} ` : ''}${failure.message}`);
      // Cleared meanwhile: nothing to move.
      if (armed.get(timerId) !== timer) return;
      timer.moved = repeat
        ? fallback.setInterval(callback, delayMs)
        : fallback.setTimeout(() => {
            armed.delete(timerId);
            callback();
          }, delayMs);
    });
    return { timerId };
  };

  return {
    setTimeout: (callback, ms) => arm(callback, ms, false),
    setInterval: (callback, ms) => arm(callback, ms, true),
    clear(handle) {
      if (handle === null || handle === undefined) return;
      const id = handle.timerId;
      const timer = typeof id === 'string' ? armed.get(id) : undefined;
      if (timer === undefined) {
        // One of the fallback's own (made after the channel proved missing), or already done.
        fallback.clear(handle);
        return;
      }
      armed.delete(id as string);
      if (timer.moved !== null) fallback.clear(timer.moved);
      else void native.invoke(TIMER_CHANNEL, 'cancel', { timerId: id }).catch(() => undefined);
    },
    dispose() {
      for (const [timerId, timer] of armed) {
        if (timer.moved !== null) fallback.clear(timer.moved);
        else void native.invoke(TIMER_CHANNEL, 'cancel', { timerId }).catch(() => undefined);
      }
      armed.clear();
      listener?.remove();
      listener = null;
    },
  };
}
