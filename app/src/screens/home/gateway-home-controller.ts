import type { AppLifecycleState, PlatformPorts, Subscription, TimerHandle } from '../../platform/ports';
import { clearOutbox } from '../../services/event-outbox';
import { GatewayRunHost } from '../../services/gateway-run-host';
import type { GatewayRun, RunObserver } from '../../services/gateway-run-host';
import { GatewayRunner } from '../../services/gateway-runner';
import type { GatewayServiceFactories } from '../../services/gateway-runner';
import { DEFAULT_DESKTOP_PORT, parseStoredPort } from '../../settings/settings-store';
import type { SettingsProvider } from '../../settings/settings-store';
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
 * The home screen's controller: it loads the pairing data, runs the readiness checks, asks the
 * process's runner to start and stop the gateway run (which outlives the screen) and shows it,
 * and offers re-pairing. Its state is the snapshot alone: every change goes through `_update`,
 * which publishes one new snapshot; after every wait, nothing changes once the screen is gone.
 */
export class _GatewayHomePageState {
  /** The run this screen started or attached to; it may outlive the screen. */
  _run: GatewayRun | null = null;

  private readonly _ports: GatewayHomePorts;
  private readonly _settings: SettingsProvider;
  private readonly _ui: GatewayHomeUi;
  private _snapshot: GatewayHomeSnapshot = INITIAL_HOME_SNAPSHOT;
  private readonly _listeners = new Set<() => void>();
  private _lifecycleSubscription: Subscription | null = null;
  private readonly _runs: GatewayRunHost;
  private readonly _runner: GatewayRunner;
  private _runStartedSubscription: Subscription | null = null;
  private _headsetTimer: TimerHandle | null = null;
  /** How this screen hears its run; one object, so that its removal detaches exactly this screen. */
  private readonly _runObserver: RunObserver = {
    runChanged: () => {
      const run = this._run;
      if (run !== null) this._update(runView(run));
    },
    // A refusal outlasts the run (the pairing is what needs mending) until a later beat is
    // accepted or re-pairing replaces the screen.
    acceptanceChanged: (accepted) => this._update({ serverRefusesGateway: !accepted }),
    // Ended without this screen's Stop (errors that kept coming, a restart): show what is true.
    runEnded: () => {
      if (this._flow === 'stopping') return;
      this._run = null;
      this._update({ isRunning: false, isConnected: false, liveCall: null, statusText: 'Gateway stopped' });
    },
  };
  private _disposed = false;
  /** The flow under way; they must not overlap, and taps arriving meanwhile are ignored. */
  private _flow: 'idle' | 'starting' | 'stopping' | 'repairing' = 'idle';
  private readonly _readiness: ReadinessChecks;

  constructor(deps: GatewayHomeDeps) {
    this._ports = deps.ports;
    this._settings = deps.settings;
    this._ui = deps.ui;
    this._runs = deps.runs ?? new GatewayRunHost();
    this._runner = new GatewayRunner({ ports: deps.ports, settings: deps.settings, host: this._runs, factories: deps.factories });
    this._readiness = new ReadinessChecks({
      ports: deps.ports,
      callControl: deps.ports.callControl,
      settings: deps.settings,
      host: { isShown: () => !this._disposed, state: () => this._snapshot, update: (change) => this._update(change) },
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

  /** One state update: the changes make one new snapshot, published once. No-op once disposed. */
  private _update(change: Partial<GatewayHomeSnapshot>): void {
    if (this._disposed) return;
    this._snapshot = Object.freeze({ ...this._snapshot, ...change });
    for (const l of [...this._listeners]) l();
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  initState(): void {
    this._lifecycleSubscription = this._ports.lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
    // A run that comes back without this screen (a resume, a restart after an error) is shown too.
    this._runStartedSubscription = this._runs.onRunStarted(() => {
      if (this._flow === 'idle' && (this._run === null || this._run.ended)) this._attachRunningGateway();
    });
    this._attachRunningGateway();
    this._detach(this._loadSettings());
    this._detach(this._requestPermissions());
    this._detach(this._checkHeadset());
    this._detach(this._checkDefaultDialer());
    this._detach(this._checkMiui());
    this._startHeadsetPoll();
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
    this._runStartedSubscription?.cancel();
    this._runStartedSubscription = null;
    this._ports.timers.clear(this._headsetTimer);
    this._headsetTimer = null;
    const run = this._run;
    this._run = null;
    run?.unobserve(this._runObserver);
    if (run !== null && !run.started && !run.ended) this._runner.abandon(run);
    this._listeners.clear();
  }

  /** A run of this process still going (its screen was destroyed): show it as it is, and offer Stop. */
  private _attachRunningGateway(): void {
    const run = this._runs.live;
    if (run === null) return;
    this._run = run;
    run.observe(this._runObserver);
    this._update({
      isRunning: true,
      desktopIp: run.desktopIp,
      desktopPort: run.desktopPort,
      ...(run.serverRefusesGateway !== null && { serverRefusesGateway: run.serverRefusesGateway }),
      ...runView(run),
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      // The user may have changed the default phone app while away.
      this._detach(this._checkDefaultDialer());
      this._readiness.appResumed();
      if (this._headsetTimer === null) {
        this._detach(this._checkHeadset());
        this._startHeadsetPoll();
      }
    } else if (state === 'paused' || state === 'hidden') {
      // Nobody sees the banner with the app out of sight: an idle gateway with its screen off
      // wakes for its heartbeat only, not every 3 s for a headset.
      this._ports.timers.clear(this._headsetTimer);
      this._headsetTimer = null;
    }
  }

  private _startHeadsetPoll(): void {
    this._headsetTimer = this._ports.timers.setInterval(() => this._detach(this._checkHeadset()), HEADSET_POLL_MS);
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
    this._update({ phoneNumber: phone ?? '', desktopIp: ip ?? '', desktopPort: parseStoredPort(port) ?? DEFAULT_DESKTOP_PORT });
  }

  // -------------------------------------------------------------------------------------------
  // Gateway run

  async _startGateway(): Promise<void> {
    if (this._disposed || this._snapshot.isRunning || this._flow !== 'idle') return;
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
    if (!this._snapshot.permissionsGranted) {
      await this._requestPermissions();
      if (this._disposed || !this._snapshot.permissionsGranted) return;
    }

    const outcome = await this._runner.start({
      phoneNumber: () => this._snapshot.phoneNumber,
      fallbackIp: this._snapshot.desktopIp,
      fallbackPort: this._snapshot.desktopPort,
      observer: this._runObserver,
      isCancelled: () => this._disposed,
      onRunCreated: (run) => (this._run = run),
    });
    if (this._disposed) return;
    if (outcome.kind === 'noDesktop') {
      this._update({ statusText: 'Desktop IP not configured — re-pair' });
      return;
    }
    if (outcome.kind !== 'started') return;
    const run = outcome.run;
    this._update({ isRunning: true, desktopIp: run.desktopIp, desktopPort: run.desktopPort });
  }

  async _stopGateway(): Promise<void> {
    // A run is only there once its start finished, and re-pairing needs none: no other flow is under way.
    if (this._disposed || !this._snapshot.isRunning || this._flow !== 'idle') return;
    await this._exclusively('stopping', () => this._stop());
  }

  private async _stop(): Promise<void> {
    // Shown before the link goes down, so its "Disconnected" never reads as a reconnection.
    this._update({ isStopping: true });
    const run = this._run;
    if (run !== null) {
      await this._runner.stop(run, () => {
        // A call still up on the phone is no longer the gateway's to show.
        if (this._snapshot.liveCall !== null) this._update({ liveCall: null });
      });
    }
    this._update({ isRunning: false, isStopping: false, isConnected: false, statusText: 'Gateway stopped' });
  }

  async _repairGateway(): Promise<void> {
    if (this._disposed || this._snapshot.isRunning || this._flow !== 'idle') return;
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
      await store.remove('gateway_run_wanted');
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

/** What the screen shows of `run` as it last reported; a status line only once the link gave one. */
function runView(run: GatewayRun): Partial<GatewayHomeSnapshot> {
  return { ...(run.statusText !== null && { statusText: run.statusText }), isConnected: run.isConnected, liveCall: run.liveCall };
}
