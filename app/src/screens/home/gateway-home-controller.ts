import type { AppLifecycleState, AppPermission, MethodChannel, PlatformPorts, Subscription, TimerHandle } from '../../platform/ports';
import { startBackgroundService, stopBackgroundService } from '../../services/background-service';
import type { DeviceOem } from '../../services/call-control';
import { EventOutbox, clearOutbox } from '../../services/event-outbox';
import { CallService } from '../../services/call-service';
import type { LiveCall } from '../../services/call-service';
import { GatewayApiService } from '../../services/gateway-api-service';
import { MobileWebSocketService } from '../../services/websocket-service';
import type { MobileWebSocketServiceOptions } from '../../services/websocket-service';
import { DEFAULT_DESKTOP_PORT, parseStoredPort } from '../../settings/settings-store';
import type { SettingsProvider, SettingsStore } from '../../settings/settings-store';
import { GatewayRun, GatewayRunHost } from './gateway-run-host';
import type { RunObserver } from './gateway-run-host';
import { ReadinessChecks } from './readiness-checks';
import type { GatewayHomeSnapshot } from './home-view';

/** The ports the home screen's controller uses. */
export type GatewayHomePorts = Pick<
  PlatformPorts,
  | 'callControl'
  | 'callEvents'
  | 'webSocket'
  | 'http'
  | 'foregroundService'
  | 'permissions'
  | 'lifecycle'
  | 'logger'
  | 'random'
  | 'uuid'
  | 'clock'
  | 'timers'
>;

export interface ConfirmDialog {
  title: string;
  body: string;
  cancelLabel: string;
  confirmLabel: string;
}

/** What the controller needs of the screen that hosts it. */
export interface GatewayHomeUi {
  /** Shows a modal confirmation: true = confirmed, false = cancelled, null = dismissed. */
  confirm(dialog: ConfirmDialog): Promise<boolean | null>;
  /** Replaces the whole navigation stack with the pairing screen. */
  navigateToPairing(): void;
}

/** What the controller gives a run's link; the platform ports come from the factory. */
export type LinkOptions = Omit<MobileWebSocketServiceOptions, 'connector' | 'logger' | 'random'>;

export interface ApiServiceOptions {
  baseUrl: string;
  gatewayId: string;
  token: string | null;
  onAcceptanceChanged: (accepted: boolean) => void;
}

/** How a run's service objects are made; tests wrap these to see every object a run creates. */
export interface GatewayServiceFactories {
  createCallService(): CallService;
  createLink(options: LinkOptions): MobileWebSocketService;
  createApiService(options: ApiServiceOptions): GatewayApiService;
}

export function defaultServiceFactories(ports: GatewayHomePorts): GatewayServiceFactories {
  return {
    createCallService: () =>
      new CallService({
        callControl: ports.callControl,
        callEvents: ports.callEvents,
        uuid: ports.uuid,
        clock: ports.clock,
        logger: ports.logger,
        timers: ports.timers,
      }),
    createLink: (options) =>
      new MobileWebSocketService({
        ...options,
        connector: ports.webSocket,
        logger: ports.logger,
        random: ports.random,
        timers: ports.timers,
      }),
    createApiService: (options) => new GatewayApiService({ ...options, http: ports.http, logger: ports.logger, timers: ports.timers }),
  };
}

export interface GatewayHomeDeps {
  ports: GatewayHomePorts;
  settings: SettingsProvider;
  ui: GatewayHomeUi;
  factories?: GatewayServiceFactories;
  /** Where the process keeps its run, so that a home screen made again shows it; a host of its own unless given. */
  runs?: GatewayRunHost;
}

export const INITIAL_STATUS_TEXT = 'Tap Start to begin';
export const HEADSET_POLL_MS = 3000;

export const REPAIR_DIALOG: ConfirmDialog = Object.freeze({
  title: 'Re-pair Gateway',
  body: 'This clears your current pairing and lets you scan a new QR code.',
  cancelLabel: 'Cancel',
  confirmLabel: 'Re-pair',
});

export const INITIAL_HOME_SNAPSHOT: GatewayHomeSnapshot = Object.freeze({
  permissionsGranted: false,
  permissionsBlocked: [],
  isRunning: false,
  isStopping: false,
  isConnected: false,
  headsetConnected: true,
  isDefaultDialer: true,
  oem: null,
  oemBannerDismissed: false,
  statusText: INITIAL_STATUS_TEXT,
  phoneNumber: '',
  desktopIp: '',
  desktopPort: DEFAULT_DESKTOP_PORT,
  serverRefusesGateway: false,
  liveCall: null,
});

/**
 * The home screen's controller and the owner of a gateway run: it loads the pairing data, runs the
 * readiness checks, starts and stops the run (call service, desktop link, heartbeat, background
 * service) and offers re-pairing. Every change the screen shows goes through `_setState`, which
 * publishes one new snapshot; after every wait, nothing changes once the screen is gone.
 */
export class _GatewayHomePageState {
  _permissionsGranted = false;
  _permissionsBlocked: readonly AppPermission[] = [];
  _isRunning = false;
  _isStopping = false;
  _isConnected = false;
  _headsetConnected = true;
  _isDefaultDialer = true;
  _oem: DeviceOem | null = null;
  _oemBannerDismissed = false;
  _statusText = INITIAL_STATUS_TEXT;
  _phoneNumber = '';
  _desktopIp = '';
  _desktopPort = DEFAULT_DESKTOP_PORT;
  /**
   * The server refused this gateway's credentials at a heartbeat. It outlasts the run (the
   * pairing is what needs mending) until a later beat is accepted or re-pairing replaces the screen.
   */
  _serverRefusesGateway = false;
  /** The run's live call as its call service last reported it. */
  _liveCall: LiveCall | null = null;
  _wsService: MobileWebSocketService | null = null;
  _callService: CallService | null = null;
  _apiService: GatewayApiService | null = null;
  readonly _callControl: MethodChannel;
  _headsetTimer: TimerHandle | null = null;

  private readonly _ports: GatewayHomePorts;
  private readonly _settings: SettingsProvider;
  private readonly _ui: GatewayHomeUi;
  private readonly _factories: GatewayServiceFactories;
  private _snapshot: GatewayHomeSnapshot = INITIAL_HOME_SNAPSHOT;
  private readonly _listeners = new Set<() => void>();
  private _lifecycleSubscription: Subscription | null = null;
  private readonly _runs: GatewayRunHost;
  /** The run this screen started or attached to; it may outlive the screen. */
  private _run: GatewayRun | null = null;
  /** How this screen hears its run; one object, so that its removal detaches exactly this screen. */
  private readonly _runObserver: RunObserver = {
    runChanged: () => {
      const run = this._run;
      if (run !== null) this._setState(() => this._showRun(run));
    },
    acceptanceChanged: (accepted) => this._setState(() => (this._serverRefusesGateway = !accepted)),
  };
  private _disposed = false;
  /** The flow under way; they must not overlap, and taps arriving meanwhile are ignored. */
  private _flow: 'idle' | 'starting' | 'stopping' | 'repairing' = 'idle';
  private readonly _readiness: ReadinessChecks;
  /** The latest run's kept events, for a desktop that asked for them. */
  private _outbox: EventOutbox | null = null;

  constructor(deps: GatewayHomeDeps) {
    this._ports = deps.ports;
    this._settings = deps.settings;
    this._ui = deps.ui;
    this._factories = deps.factories ?? defaultServiceFactories(deps.ports);
    this._callControl = deps.ports.callControl;
    this._runs = deps.runs ?? new GatewayRunHost();
    this._readiness = new ReadinessChecks({
      ports: deps.ports,
      callControl: deps.ports.callControl,
      settings: deps.settings,
      host: { isShown: () => !this._disposed, fields: this, setState: (change) => this._setState(() => change(this)) },
    });
  }

  // -------------------------------------------------------------------------------------------
  // Snapshot

  get snapshot(): GatewayHomeSnapshot {
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** One state update: apply the changes, then publish one snapshot. No-op once disposed. */
  private _setState(change: () => void): void {
    if (this._disposed) return;
    change();
    this._snapshot = Object.freeze({
      permissionsGranted: this._permissionsGranted,
      permissionsBlocked: this._permissionsBlocked,
      isRunning: this._isRunning,
      isStopping: this._isStopping,
      isConnected: this._isConnected,
      headsetConnected: this._headsetConnected,
      isDefaultDialer: this._isDefaultDialer,
      oem: this._oem,
      oemBannerDismissed: this._oemBannerDismissed,
      statusText: this._statusText,
      phoneNumber: this._phoneNumber,
      desktopIp: this._desktopIp,
      desktopPort: this._desktopPort,
      serverRefusesGateway: this._serverRefusesGateway,
      liveCall: this._liveCall,
    });
    for (const l of [...this._listeners]) l();
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  initState(): void {
    this._lifecycleSubscription = this._ports.lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
    this._attachRunningGateway();
    this._detach(this._loadSettings());
    this._detach(this._requestPermissions());
    this._detach(this._checkHeadset());
    this._detach(this._checkDefaultDialer());
    this._detach(this._checkMiui());
    this._headsetTimer = this._ports.timers.setInterval(() => this._detach(this._checkHeadset()), HEADSET_POLL_MS);
  }

  /**
   * The screen goes. A running gateway goes on without it (the process keeps the run, and the
   * next home screen attaches to it); a start not yet finished is released, deliberately without
   * an "offline" beat, and the background service keeps running.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._lifecycleSubscription?.cancel();
    this._lifecycleSubscription = null;
    this._ports.timers.clear(this._headsetTimer);
    this._headsetTimer = null;
    const run = this._run;
    this._run = null;
    run?.unobserve(this._runObserver);
    if (run === null || !run.started || run.ended) {
      if (run !== null) this._endRun(run);
      this._callService?.dispose();
      this._wsService?.disconnect();
      this._apiService?.dispose();
    }
    this._callService = null;
    this._wsService = null;
    this._apiService = null;
    this._listeners.clear();
  }

  /** Ends `run` (which lets go of its live call); the process keeps no run that is over. */
  private _endRun(run: GatewayRun): void {
    run.end();
    if (this._runs.current === run) this._runs.current = null;
  }

  /** A run of this process still going (its screen was destroyed): show it as it is, and offer Stop. */
  private _attachRunningGateway(): void {
    const run = this._runs.current;
    if (run === null || !run.started || run.ended) return;
    this._run = run;
    this._callService = run.callService;
    this._wsService = run.link;
    this._apiService = run.api;
    run.observe(this._runObserver);
    this._setState(() => {
      this._isRunning = true;
      this._desktopIp = run.desktopIp;
      this._desktopPort = run.desktopPort;
      if (run.serverRefusesGateway !== null) this._serverRefusesGateway = run.serverRefusesGateway;
      this._showRun(run);
    });
  }

  private _showRun(run: GatewayRun): void {
    if (run.statusText !== null) this._statusText = run.statusText;
    this._isConnected = run.isConnected;
    this._liveCall = run.liveCall;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    // The user may have changed the default phone app while away.
    this._detach(this._checkDefaultDialer());
    this._readiness.appResumed();
  }

  async _loadSettings(): Promise<void> {
    let phone: string | null;
    let ip: string | null;
    let port: string | null;
    try {
      const store = await this._settings();
      phone = await store.getString('phone_number');
      ip = await store.getString('desktop_ip');
      port = await store.getString('desktop_port');
    } catch {
      return;
    }
    this._setState(() => {
      this._phoneNumber = phone ?? '';
      this._desktopIp = ip ?? '';
      this._desktopPort = parseStoredPort(port) ?? DEFAULT_DESKTOP_PORT;
    });
  }

  // -------------------------------------------------------------------------------------------
  // Gateway run

  async _startGateway(): Promise<void> {
    if (this._disposed || this._isRunning || this._flow !== 'idle') return;
    await this._exclusively('starting', () => this._start());
  }

  private async _exclusively(flow: 'starting' | 'stopping' | 'repairing', body: () => Promise<void>): Promise<void> {
    this._flow = flow;
    try {
      await body();
    } finally {
      this._flow = 'idle';
    }
  }

  private async _start(): Promise<void> {
    if (!this._permissionsGranted) {
      await this._requestPermissions();
      if (this._disposed || !this._permissionsGranted) return;
    }

    let store: SettingsStore;
    let gatewayId: string;
    let desktopIp: string;
    let port: number;
    let linkKey: string | null;
    let certSha256: string | null;
    let replay: boolean;
    try {
      store = await this._settings();
      gatewayId = (await store.getString('gateway_id')) ?? '';
      desktopIp = (await store.getString('desktop_ip')) ?? this._desktopIp;
      port = parseStoredPort(await store.getString('desktop_port')) ?? this._desktopPort;
      linkKey = await store.getString('link_key');
      certSha256 = await store.getString('desktop_cert_sha256');
      replay = (await store.getString('desktop_replay')) === 'true';
    } catch {
      return;
    }
    if (this._disposed) return;

    let outbox: EventOutbox | null = null;
    if (replay) {
      // The previous run's last writes must land before this one reads them.
      await this._outbox?.flush();
      outbox = await EventOutbox.open({ settings: store, clock: this._ports.clock, logger: this._ports.logger });
      this._outbox = outbox;
      if (this._disposed) return;
    }

    if (desktopIp === '') {
      this._setState(() => (this._statusText = 'Desktop IP not configured — re-pair'));
      return;
    }

    await startBackgroundService(this._ports.foregroundService, this._phoneNumber);
    if (this._disposed) return;

    const callService = this._factories.createCallService();
    const run = new GatewayRun(callService, desktopIp, port);
    this._run = run;
    run.observe(this._runObserver);
    const link = this._factories.createLink({
      callService,
      gatewayId,
      desktopIp,
      port,
      linkKey,
      certSha256,
      outbox,
      onConnectionChanged: (connected) => run.reportFromLink((r) => (r.isConnected = connected)),
      onStatusChanged: (text) => run.reportFromLink((r) => (r.statusText = text)),
    });
    run.link = link;
    this._callService = callService;
    this._wsService = link;
    // From creation on: the link may hand the call service a dial before the start has finished.
    run.watchLiveCall();

    await link.connect();
    // Leaving the screen meanwhile has already released both; observing calls now would leak.
    if (this._disposed) return;

    callService.initialize(link);

    let baseUrl = '';
    let token = '';
    try {
      baseUrl = (await store.getString('api_base_url')) ?? '';
      token = (await store.getString('gateway_token')) ?? '';
    } catch {
      // The link and call service already run: go on without heartbeat rather than strand them.
    }
    if (this._disposed) return;

    if (baseUrl !== '' && gatewayId !== '') {
      const api = this._factories.createApiService({
        baseUrl,
        gatewayId,
        token: token !== '' ? token : null,
        // Every run beats with the same credentials, so a late answer of an ended run counts too.
        onAcceptanceChanged: (accepted) => run.reportAcceptance(accepted),
      });
      api.startHeartbeat();
      this._apiService = api;
      run.api = api;
    }

    // From here on the run is the process's: the screen's removal no longer ends it.
    run.started = true;
    this._runs.current = run;
    this._setState(() => {
      this._isRunning = true;
      this._desktopIp = desktopIp;
      this._desktopPort = port;
    });
  }

  async _stopGateway(): Promise<void> {
    // A run is only there once its start finished, and re-pairing needs none: no other flow is under way.
    if (this._disposed || !this._isRunning || this._flow !== 'idle') return;
    await this._exclusively('stopping', () => this._stop());
  }

  private async _stop(): Promise<void> {
    // Shown before the link goes down, so its "Disconnected" never reads as a reconnection.
    this._setState(() => (this._isStopping = true));
    const run = this._run;
    run?.releaseLiveCall();
    this._callService?.dispose();
    this._callService = null;

    // Reports "Disconnected" synchronously, while this run's callbacks still count.
    this._wsService?.disconnect();
    this._wsService = null;
    if (run !== null) this._endRun(run);
    // A call still up on the phone is no longer the gateway's to show.
    if (this._liveCall !== null) this._setState(() => (this._liveCall = null));

    const api = this._apiService;
    this._apiService = null;
    if (api !== null) {
      await api.stopHeartbeat();
      api.dispose();
    }

    // The user asked for the stop: finish it even if the screen went away meanwhile.
    await stopBackgroundService(this._ports.foregroundService);

    this._setState(() => {
      this._isRunning = false;
      this._isStopping = false;
      this._isConnected = false;
      this._statusText = 'Gateway stopped';
    });
  }

  async _repairGateway(): Promise<void> {
    if (this._disposed || this._isRunning || this._flow !== 'idle') return;
    await this._exclusively('repairing', () => this._repair());
  }

  private async _repair(): Promise<void> {
    const answer = await this._ui.confirm(REPAIR_DIALOG);
    if (answer !== true || this._disposed) return;
    try {
      const store = await this._settings();
      await store.remove('gateway_token');
      await store.remove('gateway_id');
      await clearOutbox(store);
    } catch {
      return;
    }
    if (this._disposed) return;
    this._ui.navigateToPairing();
  }

  // -------------------------------------------------------------------------------------------
  // Readiness checks: done by `ReadinessChecks`; the screens and the start call them by these names.

  _requestPermissions(): Promise<void> {
    return this._readiness.requestPermissions();
  }

  /** The permission banner's tap. */
  _onPermissionBannerTap(): Promise<void> {
    return this._readiness.tapPermissionBanner();
  }

  _checkHeadset(): Promise<void> {
    return this._readiness.checkHeadset();
  }

  _checkDefaultDialer(): Promise<void> {
    return this._readiness.checkDefaultDialer();
  }

  _promptDefaultDialer(): Promise<void> {
    return this._readiness.promptDefaultDialer();
  }

  _checkMiui(): Promise<void> {
    return this._readiness.checkOem();
  }

  _dismissMiuiBanner(): Promise<void> {
    return this._readiness.dismissOemBanner();
  }

  openAppPermissionsSettings(): Promise<void> {
    return this._readiness.openAppPermissionsSettings();
  }

  openBatterySaverSettings(): Promise<void> {
    return this._readiness.openBatterySaverSettings();
  }

  /** Runs a flow without waiting; an unexpected failure becomes a console line, never a crash. */
  private _detach(flow: Promise<void>): void {
    flow.catch((error: unknown) => this._ports.logger.print(`Home screen: ${String(error)}`));
  }
}
