/**
 * One desktop link with its call service, wired as the home screen wires them, over fakes of the
 * native side and a connector of the caller's choice. Everything the link reports is recorded.
 */
import type { MethodChannel, RandomSource, Timers, UuidSource, WebSocketConnector } from '../../platform/ports';
import { CallService } from '../../services/call-service';
import type { EventOutbox } from '../../services/event-outbox';
import { MobileWebSocketService } from '../../services/websocket-service';
import { DATE_CLOCK, FakeEventChannel, FakeLogger, FakeMethodChannel, FixedRandom, SequentialUuid } from '../fakes';
import { CountingConnector } from './counting-ports';

export interface LinkHarnessOptions {
  port: number;
  connector: WebSocketConnector;
  gatewayId?: string;
  random?: RandomSource;
  uuid?: UuidSource;
  /** The link's back-off timers; the runtime's own unless given. */
  timers?: Timers;
  /** The native call-control channel; a recording fake unless given. */
  callControl?: MethodChannel;
  /** Kept events for a desktop that asked for them; none unless given. */
  outbox?: EventOutbox | null;
  logger?: FakeLogger;
}

export interface LinkHarness {
  readonly link: MobileWebSocketService;
  readonly callService: CallService;
  readonly callControl: MethodChannel;
  readonly callEvents: FakeEventChannel;
  readonly logger: FakeLogger;
  readonly connector: CountingConnector;
  /** Every status line, in order. */
  readonly statuses: string[];
  /** Every value given to `onConnectionChanged`, in order. */
  readonly connectionChanges: boolean[];
  /** Connects (the first attempt), then starts the call service, as a gateway start does. */
  start(): Promise<void>;
  stop(): void;
}

export const HARNESS_GATEWAY_ID = 'gw-reliability';

export function createLinkHarness(options: LinkHarnessOptions): LinkHarness {
  const logger = options.logger ?? new FakeLogger();
  const callControl = options.callControl ?? new FakeMethodChannel('com.telvane/call_control');
  const callEvents = new FakeEventChannel('com.telvane/call_events');
  const connector = new CountingConnector(options.connector);
  const statuses: string[] = [];
  const connectionChanges: boolean[] = [];
  const callService = new CallService({
    callControl,
    callEvents,
    uuid: options.uuid ?? new SequentialUuid(),
    clock: DATE_CLOCK,
    logger,
  });
  const link = new MobileWebSocketService({
    callService,
    gatewayId: options.gatewayId ?? HARNESS_GATEWAY_ID,
    desktopIp: '127.0.0.1',
    port: options.port,
    outbox: options.outbox ?? null,
    onConnectionChanged: (connected) => connectionChanges.push(connected),
    onStatusChanged: (text) => statuses.push(text),
    connector,
    logger,
    random: options.random ?? new FixedRandom([0]),
    timers: options.timers,
  });
  return {
    link,
    callService,
    callControl,
    callEvents,
    logger,
    connector,
    statuses,
    connectionChanges,
    async start() {
      await link.connect();
      callService.initialize(link);
    },
    stop() {
      callService.dispose();
      link.disconnect();
    },
  };
}
