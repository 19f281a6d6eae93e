/**
 * The home screen's controller over counting wrappers of its ports, with stored pairing data, so
 * that many runs can be made and what each leaves behind counted. The connector and the HTTP
 * client are the caller's: fakes for speed, the Node adapters against real peers.
 */
import { _GatewayHomePageState } from '../../screens/home/gateway-home-controller';
import type { HttpClientFactory, Logger, WebSocketConnector } from '../../platform/ports';
import { settingsProvider } from '../../settings/settings-store';
import type { FakeLifecycle } from '../fake-device';
import type { FakeForegroundService } from '../fake-foreground-service';
import { FakeEventChannel, MemoryPreferences, MemorySecureStore } from '../fakes';
import { fakeHomePorts, pairedStores, recordingFactories } from '../gateway-home-fixture';
import type { CreatedServices } from '../gateway-home-fixture';
import { CountingConnector, CountingEventChannel, CountingHttp } from './counting-ports';

export interface GatewayHarnessOptions {
  connector: WebSocketConnector;
  http: HttpClientFactory;
  /** With `baseUrl`, `gatewayId` and `token`: the pairing data preset when no `stores` are given. */
  desktopPort?: number;
  baseUrl?: string;
  gatewayId?: string;
  token?: string;
  /** The pairing code's link key, kept in the secure store. */
  linkKey?: string;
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
  readonly created: CreatedServices;
  /** Every status line the home screen showed, in order (repeats of the same text collapsed). */
  readonly statusLines: string[];
}

export function createGatewayHarness(options: GatewayHarnessOptions): GatewayHarness {
  const { preferences, secure } =
    options.stores ??
    pairedStores(
      {
        phone_number: '+15550100',
        desktop_ip: '127.0.0.1',
        desktop_port: String(options.desktopPort ?? 8765),
        gateway_id: options.gatewayId ?? 'gw-cycles',
        api_base_url: options.baseUrl ?? '',
      },
      options.token ?? 'tok-cycles',
    );
  if (options.stores === undefined && options.linkKey !== undefined) secure.values.set('link_key', options.linkKey);

  const nativeEvents = new FakeEventChannel('com.telvane/call_events');
  const callEvents = new CountingEventChannel(nativeEvents);
  const connector = new CountingConnector(options.connector);
  const http = new CountingHttp(options.http);
  const ports = fakeHomePorts({ webSocket: connector, http: http.factory, callEvents, logger: options.logger, random: 0 });
  const { lifecycle, foregroundService: foreground } = ports;
  const { factories, created } = recordingFactories(ports);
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
