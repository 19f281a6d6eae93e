/**
 * The home screen's controller over counting wrappers of its ports, with stored pairing data, so
 * that many runs can be made and what each leaves behind counted. The connector and the HTTP
 * client are the caller's: fakes for speed, the Node adapters against real peers.
 */
import type { GatewayHomePorts, GatewayServiceFactories } from '../../screens/home/gateway-home-controller';
import { _GatewayHomePageState, defaultServiceFactories } from '../../screens/home/gateway-home-controller';
import type { HttpClientFactory, Logger, WebSocketConnector } from '../../platform/ports';
import type { CallService } from '../../services/call-service';
import type { GatewayApiService } from '../../services/gateway-api-service';
import type { MobileWebSocketService } from '../../services/websocket-service';
import { settingsProvider } from '../../settings/settings-store';
import { FakeLifecycle, FakePermissions } from '../fake-device';
import { FakeForegroundService } from '../fake-foreground-service';
import { DATE_CLOCK, FakeEventChannel, FakeLogger, FakeMethodChannel, FixedRandom, MemoryPreferences, MemorySecureStore, SequentialUuid } from '../fakes';
import { CountingConnector, CountingEventChannel, CountingHttp } from './counting-ports';

export interface GatewayHarnessOptions {
  connector: WebSocketConnector;
  http: HttpClientFactory;
  /** With `baseUrl`, `gatewayId` and `token`: the pairing data preset when no `stores` are given. */
  desktopPort?: number;
  baseUrl?: string;
  gatewayId?: string;
  token?: string;
  /** A recording fake unless given. */
  logger?: Logger;
  /** Stores already written by a pairing; when given, nothing is preset. */
  stores?: { preferences: MemoryPreferences; secure: MemorySecureStore };
  /** The re-pair dialog's answer. */
  confirmRepair?: boolean;
  onNavigateToPairing?: () => void;
}

export interface GatewayHarness {
  readonly controller: _GatewayHomePageState;
  readonly connector: CountingConnector;
  readonly http: CountingHttp;
  readonly callEvents: CountingEventChannel;
  readonly nativeEvents: FakeEventChannel;
  readonly lifecycle: FakeLifecycle;
  readonly foreground: FakeForegroundService;
  readonly preferences: MemoryPreferences;
  readonly secure: MemorySecureStore;
  /** Every service object the runs created. */
  readonly created: { callServices: CallService[]; links: MobileWebSocketService[]; apis: GatewayApiService[] };
  /** Every status line the home screen showed, in order (repeats of the same text collapsed). */
  readonly statusLines: string[];
}

export function createGatewayHarness(options: GatewayHarnessOptions): GatewayHarness {
  const preferences = options.stores?.preferences ?? new MemoryPreferences();
  const secure = options.stores?.secure ?? new MemorySecureStore();
  if (!options.stores) {
    preferences.values.set('phone_number', '+15550100');
    preferences.values.set('desktop_ip', '127.0.0.1');
    preferences.values.set('desktop_port', String(options.desktopPort ?? 8765));
    preferences.values.set('gateway_id', options.gatewayId ?? 'gw-cycles');
    preferences.values.set('api_base_url', options.baseUrl ?? '');
    secure.values.set('gateway_token', options.token ?? 'tok-cycles');
  }

  const nativeEvents = new FakeEventChannel('com.telvane/call_events');
  const callEvents = new CountingEventChannel(nativeEvents);
  const connector = new CountingConnector(options.connector);
  const http = new CountingHttp(options.http);
  const lifecycle = new FakeLifecycle();
  const foreground = new FakeForegroundService();
  const ports: GatewayHomePorts = {
    callControl: new FakeMethodChannel('com.telvane/call_control')
      .answer('isWiredHeadsetConnected', true)
      .answer('isDefaultDialer', true),
    callEvents,
    webSocket: connector,
    http: http.factory,
    foregroundService: foreground,
    permissions: new FakePermissions(),
    lifecycle,
    logger: options.logger ?? new FakeLogger(),
    random: new FixedRandom([0]),
    uuid: new SequentialUuid(),
    clock: DATE_CLOCK,
  };
  const created: GatewayHarness['created'] = { callServices: [], links: [], apis: [] };
  const real = defaultServiceFactories(ports);
  const factories: GatewayServiceFactories = {
    createCallService: () => {
      const s = real.createCallService();
      created.callServices.push(s);
      return s;
    },
    createLink: (o) => {
      const l = real.createLink(o);
      created.links.push(l);
      return l;
    },
    createApiService: (o) => {
      const a = real.createApiService(o);
      created.apis.push(a);
      return a;
    },
  };
  const controller = new _GatewayHomePageState({
    ports,
    settings: settingsProvider(preferences, secure),
    ui: {
      confirm: async () => options.confirmRepair ?? false,
      navigateToPairing: () => options.onNavigateToPairing?.(),
    },
    factories,
  });
  const statusLines: string[] = [];
  controller.subscribe(() => {
    const text = controller.snapshot.statusText;
    if (statusLines.at(-1) !== text) statusLines.push(text);
  });
  return { controller, connector, http, callEvents, nativeEvents, lifecycle, foreground, preferences, secure, created, statusLines };
}

/** What a stopped gateway still holds through its ports; all zero when nothing is left behind. */
export function leftovers(h: GatewayHarness): Record<string, number> {
  const links = h.created.links;
  return {
    liveConnections: h.connector.live,
    frameListeners: h.connector.listeners,
    callEventListeners: h.callEvents.listeners,
    openHttpClients: h.http.openClients,
    httpExchanges: h.http.inFlight,
    reconnectTimers: links.filter((l) => l._reconnectTimer !== null).length,
    dialWatchdogs: h.created.callServices.filter((s) => s._dialWatchdog !== null).length,
    heartbeatTimers: h.created.apis.filter((a) => a._timer !== null).length,
  };
}

export const NOTHING_LEFT: Record<string, number> = {
  liveConnections: 0,
  frameListeners: 0,
  callEventListeners: 0,
  openHttpClients: 0,
  httpExchanges: 0,
  reconnectTimers: 0,
  dialWatchdogs: 0,
  heartbeatTimers: 0,
};
