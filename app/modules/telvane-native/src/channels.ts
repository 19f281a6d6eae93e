import type { EventChannel, EventStreamHandlers, MethodChannel, Subscription } from './channel-types';
import { MissingPluginError, PlatformError } from './channel-types';
import type { NativeChannelName, NativeErrorPayload, TelvaneNativeModule } from './contract';
import { NATIVE_ERROR_CODES, NATIVE_EVENTS } from './contract';

/** Code of a rejection that carried none; the native side always sends one. */
export const UNKNOWN_ERROR_CODE = 'ERR_UNKNOWN';

/**
 * A Kotlin exception thrown out of a module function (instead of rejecting its promise) reaches
 * JS with this decoration around the original message.
 */
const DECORATION = /^Call to function '[^']*' has been rejected\.\r?\n→ Caused by: ([\s\S]*)$/;

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The error the app sees for a native rejection: `MissingPluginError` when the native build does
 * not know the method, otherwise a `PlatformError` with the native code and message (undefined
 * when the platform gave none).
 */
export function toChannelError(error: unknown, method: string, channel: string): Error {
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as NativeErrorPayload;
  if (code === NATIVE_ERROR_CODES.notImplemented) return new MissingPluginError(method, channel);
  const raw = nonEmpty(message);
  const text = raw !== undefined ? nonEmpty(DECORATION.exec(raw)?.[1]) ?? raw : undefined;
  return new PlatformError(nonEmpty(code) ?? UNKNOWN_ERROR_CODE, text);
}

/**
 * One channel of the native module. Without the module every request fails as the platform
 * would with nothing behind the channel, so the app's handling of a missing side is exercised.
 */
export function createNativeMethodChannel(native: TelvaneNativeModule | null, name: NativeChannelName): MethodChannel {
  return {
    name,
    async invokeMethod(method, args) {
      if (native === null) throw new MissingPluginError(method, name);
      try {
        return await native.invoke(name, method, args ?? null);
      } catch (error) {
        throw toChannelError(error, method, name);
      }
    },
  };
}

/**
 * The call-event stream of the native module. Each `listen` is one subscription; the native
 * side observes calls while at least one listener is attached. Without the module the
 * listener's `onError` receives a `MissingPluginError` (after `listen` has returned).
 */
export function createNativeEventChannel(native: TelvaneNativeModule | null, name: string): EventChannel {
  return {
    name,
    listen(handlers: EventStreamHandlers): Subscription {
      let live = true;
      if (native === null) {
        queueMicrotask(() => {
          if (live) handlers.onError?.(new MissingPluginError('listen', name));
        });
        return { cancel: () => void (live = false) };
      }
      const events = native.addListener(NATIVE_EVENTS.callEvent, (event) => {
        if (live) handlers.onEvent(event);
      });
      const errors = native.addListener(NATIVE_EVENTS.callEventError, (error) => {
        if (live) handlers.onError?.(toChannelError(error, 'listen', name));
      });
      return {
        cancel() {
          if (!live) return;
          live = false;
          events.remove();
          errors.remove();
        },
      };
    },
  };
}
