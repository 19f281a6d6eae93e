import type { Logger, MethodChannel } from '../../app/src/platform/ports';

/** Logs nothing and keeps nothing, so long runs measure the link rather than a log buffer. */
export const SILENT_LOGGER: Logger = { log: () => undefined, print: () => undefined };

/** A call-control channel that answers every request at once and reports each `makeCall`. */
export class SignallingChannel implements MethodChannel {
  readonly name = 'com.telvane/call_control';
  onMakeCall: (() => void) | null = null;

  async invokeMethod(method: string): Promise<unknown> {
    if (method === 'makeCall') this.onMakeCall?.();
    return null;
  }
}
