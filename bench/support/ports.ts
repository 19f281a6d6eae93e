import { nodeWebSocketConnector } from '../../app/src/platform/node/ws-connector';
import type { Logger, MethodChannel, Timers, UuidSource } from '../../app/src/platform/ports';
import { CallService } from '../../app/src/services/call-service';
import { MobileWebSocketService } from '../../app/src/services/websocket-service';
import { DATE_CLOCK, FakeEventChannel, FixedRandom } from '../../app/src/testing/fakes';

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

/**
 * The app's end of the desktop link as a run builds it, native side stood in by `native`, connected
 * to a desktop on 127.0.0.1:`port` and observing call events.
 */
export async function connectAppLink(
  port: number,
  native: SignallingChannel,
  uuid: UuidSource,
  timers?: Timers,
): Promise<{ callService: CallService; link: MobileWebSocketService; events: FakeEventChannel }> {
  const events = new FakeEventChannel('com.telvane/call_events');
  const callService = new CallService({ callControl: native, callEvents: events, uuid, clock: DATE_CLOCK, logger: SILENT_LOGGER });
  const link = new MobileWebSocketService({
    callService,
    gatewayId: 'gw-bench',
    desktopIp: '127.0.0.1',
    port,
    onConnectionChanged: () => undefined,
    onStatusChanged: () => undefined,
    connector: nodeWebSocketConnector(),
    logger: SILENT_LOGGER,
    random: new FixedRandom([0]),
    timers,
  });
  await link.connect();
  callService.initialize(link);
  return { callService, link, events };
}
