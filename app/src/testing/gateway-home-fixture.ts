/**
 * The pieces every test of the home screen's controller builds it from: its ports as fakes, stores
 * holding a pairing, and service factories that record every object a run creates.
 */
import type { GatewayHomePorts } from '../screens/home/gateway-home-controller';
import { _GatewayHomePageState } from '../screens/home/gateway-home-controller';
import type { GatewayServiceFactories, LinkOptions } from '../services/gateway-runner';
import { defaultServiceFactories } from '../services/gateway-runner';
import { settingsProvider } from '../settings/settings-store';
import type { EventChannel, HttpClientFactory, Logger, WebSocketConnector } from '../platform/ports';
import type { CallService } from '../services/call-service';
import type { GatewayApiService } from '../services/gateway-api-service';
import type { MobileWebSocketService } from '../services/websocket-service';
import { JS_TIMERS } from '../platform/js-timers';
import { FakeLifecycle, FakePermissions } from './fake-device';
import { FakeForegroundService } from './fake-foreground-service';
import { DATE_CLOCK, FakeEventChannel, FakeLogger, FakeMethodChannel, FixedRandom, MemoryPreferences, MemorySecureStore, SequentialUuid } from './fakes';

export interface FakeHomePorts extends GatewayHomePorts {
  readonly callControl: FakeMethodChannel;
  readonly foregroundService: FakeForegroundService;
  readonly permissions: FakePermissions;
  readonly lifecycle: FakeLifecycle;
}

export interface FakeHomePortsOptions {
  webSocket: WebSocketConnector;
  http: HttpClientFactory;
  /** A fresh fake unless given. */
  callEvents?: EventChannel;
  /** A recording fake unless given. */
  logger?: Logger;
  /** The back-off jitter's only value; 0.5 unless given. */
  random?: number;
}

/**
 * A phone with a headset plugged in, the app as default phone app and every permission granted;
 * the connector and the HTTP client are the caller's (fakes for speed, Node adapters for peers).
 */
export function fakeHomePorts(options: FakeHomePortsOptions): FakeHomePorts {
  return {
    callControl: new FakeMethodChannel('com.telvane/call_control')
      .answer('isWiredHeadsetConnected', true)
      .answer('isDefaultDialer', true),
    callEvents: options.callEvents ?? new FakeEventChannel('com.telvane/call_events'),
    webSocket: options.webSocket,
    http: options.http,
    foregroundService: new FakeForegroundService(),
    permissions: new FakePermissions(),
    lifecycle: new FakeLifecycle(),
    logger: options.logger ?? new FakeLogger(),
    random: new FixedRandom([options.random ?? 0.5]),
    uuid: new SequentialUuid(),
    clock: DATE_CLOCK,
    timers: JS_TIMERS,
  };
}

export interface PairedStores {
  preferences: MemoryPreferences;
  secure: MemorySecureStore;
}

/** Stores as a pairing left them: `values` in the preferences, the token (unless null) in the secure store. */
export function pairedStores(values: Readonly<Record<string, string>>, token: string | null): PairedStores {
  const preferences = new MemoryPreferences();
  for (const [key, value] of Object.entries(values)) preferences.values.set(key, value);
  const secure = new MemorySecureStore();
  if (token !== null) secure.values.set('gateway_token', token);
  return { preferences, secure };
}

/**
 * The home screen's controller over `ports` as a paired phone shows it: its screen up and the
 * permissions asked, ready for "Start Gateway".
 */
export async function pairedHomeController(ports: GatewayHomePorts): Promise<_GatewayHomePageState> {
  const { preferences, secure } = pairedStores(
    { phone_number: '+15550100', desktop_ip: '192.168.1.20', desktop_port: '8765', gateway_id: 'gw-1', api_base_url: 'https://reg.test' },
    'tok',
  );
  const controller = new _GatewayHomePageState({
    ports,
    settings: settingsProvider(preferences, secure),
    ui: { confirm: async () => null, navigateToPairing: () => undefined },
  });
  controller.initState();
  await controller._requestPermissions();
  return controller;
}

/** Every service object the runs created, in creation order. */
export interface CreatedServices {
  callServices: CallService[];
  links: MobileWebSocketService[];
  /** What each link of `links` was made with, at the same index. */
  linkOptions: LinkOptions[];
  apis: GatewayApiService[];
}

/** The real factories over `ports`, recording what they make. */
export function recordingFactories(ports: GatewayHomePorts): { factories: GatewayServiceFactories; created: CreatedServices } {
  const created: CreatedServices = { callServices: [], links: [], linkOptions: [], apis: [] };
  const real = defaultServiceFactories(ports);
  const factories: GatewayServiceFactories = {
    createCallService: () => {
      const service = real.createCallService();
      created.callServices.push(service);
      return service;
    },
    createLink: (options) => {
      const link = real.createLink(options);
      created.links.push(link);
      created.linkOptions.push(options);
      return link;
    },
    createApiService: (options) => {
      const api = real.createApiService(options);
      created.apis.push(api);
      return api;
    },
  };
  return { factories, created };
}
