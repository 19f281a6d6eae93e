/**
 * The simulated phone behind the web build: telephony with a small call model, SIM cards, headset,
 * default-phone-app role, device maker, runtime permissions, the foreground service's notification,
 * app lifecycle and the camera. The app reaches it only through its ports (see `DeviceLink`); the
 * device panel and scripts (`window.telvanePhone`) drive it from outside.
 *
 * One class, as one phone's state: its sections are the panel's observation (`snapshot`, with the
 * memory that outlasts a reload), the controls, the `DeviceLink` the app's ports call, and the
 * process's end with what the phone starts again. What the panel and scripts see is
 * `simulated-phone-types.ts`; the port it implements is `device-link.ts`.
 */
import type { DeviceOemMap, SimCardMap } from '../../../modules/telvane-native/src/contract';
import { CALL_CONTROL_METHODS, SIM_GET_CARDS_METHOD } from '../../../modules/telvane-native/src/contract';
import type { AppLifecycleState, AppPermission, PermissionStatus } from '../ports';
import type {
  DeviceCamera,
  DeviceChannel,
  DeviceFailure,
  DeviceLink,
  DeviceNotice,
  DeviceNotification,
  DeviceServiceStart,
  DeviceServiceTask,
  Release,
} from './device-link';
import { API_LEVELS, APP_PERMISSIONS, PERMISSION_STATUSES } from './simulated-phone-types';
import type { LogEntry, PhoneSnapshot, RecordedRequest, SimulatedCall, SystemDialog, TelvanePhoneControls } from './simulated-phone-types';

// The panel, the page host and the browser tests take them from the phone.
export { API_LEVELS, APP_PERMISSIONS, PERMISSION_STATUSES } from './simulated-phone-types';
export type { LogEntry, PhoneCallDirection, PhoneCallState, PhoneSnapshot, RecordedRequest, SimulatedCall, SystemDialog, TelvanePhoneControls } from './simulated-phone-types';

/** A tone and the silence after it, and a "," pause, as the phone's native side plays them. */
const TONE_STEP_MS = 250;
const TONE_PAUSE_MS = 2_000;
const DTMF_DIGITS = /^[0-9*#,]{1,32}$/;

/** What the service shows after the phone started it by itself, until the app's run takes it over. */
export const SERVICE_STARTING_NOTIFICATION = Object.freeze({ title: 'Telvane starting', text: 'Resuming the gateway…' });
/** Posted when no run took the service over in time: the service stops itself. */
export const SERVICE_NOT_RESUMED_NOTICE = Object.freeze({
  title: 'Telvane is not running',
  text: 'The gateway did not come back by itself. Open Telvane to start it.',
});
/** How long the service waits for the app's run after starting by itself. */
export const SERVICE_ATTACH_TIMEOUT_MS = 60_000;
/** How soon Android restarts a killed sticky service (its first restart). */
export const STICKY_RESTART_DELAY_MS = 1_000;

type SystemStartReason = 'boot' | 'update' | 'restart';

/**
 * The cards are frozen along with the list, so a phone must start from copies of its own.
 */
export const DEFAULT_SIM_CARDS: readonly SimCardMap[] = Object.freeze([
  Object.freeze({ slot: 0, carrier: 'Simulated Mobile', phone_number: '+15550100001', display_name: 'SIM 1', country: 'us' }),
]);

const LOG_LIMIT = 300;

/** How the phone wipes and restarts its app; the page provides it. */
export interface AppHost {
  clearAppData(): void;
  restartApp(): void;
}

/**
 * Where the phone keeps what a phone keeps across a restart of its app: the SIM cards, the headset,
 * the role, the maker and the app's grants. The app's own data outlasts a reload of the page, so
 * this must too, or the two fall out of step (a paired app on a phone that never granted it anything).
 */
export interface DeviceMemory {
  load(): string | null;
  save(text: string): void;
}

/** What `DeviceMemory` holds, as JSON: the device's own state, which outlasts the page. */
type RememberedDevice = Pick<
  PhoneSnapshot,
  | 'simCards'
  | 'simChannelFailing'
  | 'headsetPlugged'
  | 'defaultDialer'
  | 'defaultDialerPreset'
  | 'deviceOem'
  | 'permissionStatus'
  | 'permissionPresets'
>;

export class SimulatedPhone implements DeviceLink {
  private _simCards: SimCardMap[] | null = DEFAULT_SIM_CARDS.map((c) => ({ ...c }));
  private _simChannelFailing = false;
  private _headsetPlugged = true;
  private _defaultDialer = false;
  private _defaultDialerPreset: boolean | null = null;
  private _deviceOem: DeviceOemMap | null = null;
  private _permissionStatus: Partial<Record<AppPermission, PermissionStatus>> = {};
  private _permissionPresets: Partial<Record<AppPermission, PermissionStatus>> = {};
  private _notification: DeviceNotification | null = null;
  private _call: SimulatedCall | null = null;
  private _lifecycle: AppLifecycleState = 'resumed';
  private _appOnScreen = true;
  private readonly _appOnScreenListeners = new Set<() => void>();
  private _requests: RecordedRequest[] = [];
  private _log: LogEntry[] = [];
  private _failNext: { method: string; code: string; message?: string }[] = [];
  private _dialogs: SystemDialog[] = [];
  private _nextDialogId = 1;
  /** Tone sequences play one after another, as on the phone. */
  private _tones: Promise<unknown> = Promise.resolve();
  private _processAlive = true;
  private _apiLevel = 34;
  private _batteryOptimizationExempt = false;
  private _serviceTypePrerequisites = true;
  private _notices: DeviceNotice[] = [];
  /** The last start of the service, kept by the phone for its own restarts. */
  private _serviceStart: DeviceServiceStart | null = null;
  /** The service ran in the process that went; what restarts it decides by this. */
  private _serviceTask: DeviceServiceTask | null = null;
  private _pendingSystemStart: SystemStartReason | null = null;
  private _attachTimer: ReturnType<typeof setTimeout> | null = null;
  /** Frame reloads the phone made itself, whose unload it has already accounted for. */
  private _reloadsByPhone = 0;

  private readonly _callListeners = new Set<(event: Record<string, string>) => void>();
  private readonly _lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  /**
   * `nextFreeMs` is the earliest time at which this camera may report another code; it is kept per
   * camera, so one does not delay another.
   */
  private readonly _cameras: { camera: DeviceCamera; nextFreeMs: number }[] = [];
  private readonly _changeListeners = new Set<() => void>();
  /**
   * Cached snapshot; null means that the next read builds a new one.
   */
  private _snapshot: PhoneSnapshot | null = null;

  private _remembered: string | null = null;

  constructor(
    private readonly _host: AppHost,
    private readonly _memory: DeviceMemory | null = null,
  ) {
    this._recall();
  }

  // -------------------------------------------------------------------------------------------
  // Observation by the panel

  subscribe(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => void this._changeListeners.delete(listener);
  }

  snapshot(): PhoneSnapshot {
    this._snapshot ??= {
      ...this._deviceState(),
      notification: this._notification,
      call: this._call,
      lifecycle: this._lifecycle,
      appOnScreen: this._appOnScreen,
      processAlive: this._processAlive,
      apiLevel: this._apiLevel,
      batteryOptimizationExempt: this._batteryOptimizationExempt,
      serviceTypePrerequisites: this._serviceTypePrerequisites,
      notices: [...this._notices],
      cameraActive: this._cameras.some((c) => c.camera.active),
      dialog: this._dialogs[0] ?? null,
      requests: [...this._requests],
      log: [...this._log],
      failNext: [...this._failNext],
    };
    return this._snapshot;
  }

  /** The device's own state, which its snapshot shows and a reload of the page keeps. */
  private _deviceState(): RememberedDevice {
    return {
      simCards: this._simCards,
      simChannelFailing: this._simChannelFailing,
      headsetPlugged: this._headsetPlugged,
      defaultDialer: this._defaultDialer,
      defaultDialerPreset: this._defaultDialerPreset,
      deviceOem: this._deviceOem,
      permissionStatus: { ...this._permissionStatus },
      permissionPresets: { ...this._permissionPresets },
    };
  }

  private _changed(): void {
    this._snapshot = null;
    this._remember();
    for (const listener of [...this._changeListeners]) listener();
  }

  private _remember(): void {
    if (this._memory === null) return;
    const text = JSON.stringify(this._deviceState());
    if (text === this._remembered) return;
    this._remembered = text;
    try {
      this._memory.save(text);
    } catch {
      // A full or blocked storage: the phone goes on, and forgets at the next reload.
    }
  }

  /** Takes back what the memory holds; anything unreadable in it keeps the default. */
  private _recall(): void {
    let state: Partial<Record<keyof RememberedDevice, unknown>>;
    try {
      const text = this._memory?.load() ?? null;
      if (text === null) return;
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null) return;
      state = parsed as typeof state;
    } catch {
      return;
    }
    const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
    const statuses = (v: unknown): Partial<Record<AppPermission, PermissionStatus>> => {
      const out: Partial<Record<AppPermission, PermissionStatus>> = {};
      if (!isRecord(v)) return out;
      for (const p of APP_PERMISSIONS) {
        const s = v[p];
        if (typeof s === 'string' && (PERMISSION_STATUSES as readonly string[]).includes(s)) out[p] = s as PermissionStatus;
      }
      return out;
    };
    if (state.simCards === null || (Array.isArray(state.simCards) && state.simCards.every(isRecord))) {
      this._simCards = state.simCards as SimCardMap[] | null;
    }
    if (typeof state.simChannelFailing === 'boolean') this._simChannelFailing = state.simChannelFailing;
    if (typeof state.headsetPlugged === 'boolean') this._headsetPlugged = state.headsetPlugged;
    if (typeof state.defaultDialer === 'boolean') this._defaultDialer = state.defaultDialer;
    if (typeof state.defaultDialerPreset === 'boolean' || state.defaultDialerPreset === null) this._defaultDialerPreset = state.defaultDialerPreset;
    if (state.deviceOem === null || isRecord(state.deviceOem)) this._deviceOem = state.deviceOem as DeviceOemMap | null;
    this._permissionStatus = statuses(state.permissionStatus);
    this._permissionPresets = statuses(state.permissionPresets);
  }

  // -------------------------------------------------------------------------------------------
  // Script and panel controls

  readonly controls: TelvanePhoneControls = {
    scanQr: (text) => this.scanQr(String(text)),
    setSimCards: (cards) => {
      this._simCards = cards === null ? null : cards.map((c) => ({ ...c }));
      this._simChannelFailing = false;
      this._changed();
    },
    failSimChannel: () => {
      this._simChannelFailing = true;
      this._changed();
    },
    incomingCall: (caller) => {
      this._call = { direction: 'incoming', number: caller ?? 'Unknown', state: 'ringing', sinceMs: Date.now(), muted: false, tones: '' };
      this._emitCall('incoming_call', caller !== undefined ? { caller } : {});
    },
    upgradeCaller: (caller) => {
      if (this._call && caller !== undefined) this._call = { ...this._call, number: caller };
      this._emitCall('incoming_call_upgrade', caller !== undefined ? { caller } : {});
    },
    remoteAnswer: () => {
      if (this._call) this._call = { ...this._call, state: 'active', sinceMs: Date.now() };
      this._emitCall('call_answered', {});
    },
    remoteHangup: () => {
      this._call = null;
      this._emitCall('call_ended', {});
    },
    dialFailed: (reason) => {
      this._call = null;
      this._emitCall('dial_failed', reason !== undefined ? { reason } : {});
    },
    secondaryCallMissed: (caller) => {
      this._emitCall('secondary_call_missed', caller !== undefined ? { caller } : {});
    },
    failNext: (method, code, message) => {
      this._failNext.push(message === undefined ? { method, code } : { method, code, message });
      this._changed();
    },
    setHeadset: (plugged) => {
      this._headsetPlugged = Boolean(plugged);
      this._changed();
    },
    setDefaultDialer: (isDefault) => {
      this._defaultDialer = Boolean(isDefault);
      this._defaultDialerPreset = Boolean(isDefault);
      this._changed();
    },
    setDeviceOem: (record) => {
      this._deviceOem = record === null ? null : { ...record };
      this._changed();
    },
    setPermissionAnswers: (answers) => {
      for (const permission of APP_PERMISSIONS) {
        if (!(permission in answers)) continue;
        const status = answers[permission];
        if (status === null || status === undefined) delete this._permissionPresets[permission];
        else if (PERMISSION_STATUSES.includes(status)) this._permissionPresets[permission] = status;
        else throw new Error(`unknown permission status: ${String(status)}`);
      }
      this._changed();
    },
    background: () => this._moveLifecycle(['inactive', 'hidden', 'paused']),
    resume: () => this._moveLifecycle(['hidden', 'inactive', 'resumed']),
    swipeAway: () => this._swipeAway(),
    openApp: () => this._openApp(),
    requests: () => this._requests.map((r) => ({ method: r.method, args: r.args === null ? null : { ...r.args } })),
    notification: () => (this._notification ? { ...this._notification } : null),
    reset: () => this.reset(),
    reboot: () => this._endProcess('boot'),
    updateApp: () => this._endProcess('update'),
    killProcess: () => this._endProcess('restart'),
    revokePermission: (permission) => {
      if (!APP_PERMISSIONS.includes(permission)) throw new Error(`unknown permission: ${String(permission)}`);
      this._permissionStatus[permission] = 'denied';
      this._logLine(`settings: ${permission} permission withdrawn`);
    },
    setApiLevel: (level) => {
      if (!API_LEVELS.includes(level)) throw new Error(`unsupported API level: ${String(level)}`);
      this._apiLevel = level;
      this._logLine(`phone: Android API level ${level}`);
    },
    setBatteryOptimizationExempt: (exempt) => {
      this._batteryOptimizationExempt = Boolean(exempt);
      this._changed();
    },
    setServiceTypePrerequisites: (present) => {
      this._serviceTypePrerequisites = Boolean(present);
      this._changed();
    },
    notices: () => this._notices.map((n) => ({ ...n })),
  };

  /** Lets the panel ask for the default dialog again after a preset. */
  clearDefaultDialerPreset(): void {
    // Only the preset goes; the role stays as it is. A request then prompts if the role is not
    // held and still answers true at once if it is.
    this._defaultDialerPreset = null;
    this._changed();
  }

  async scanQr(text: string): Promise<boolean> {
    // The active camera attached last gets the code. The list is copied first because `reverse`
    // works in place and would reorder the phone's cameras.
    const slot = [...this._cameras].reverse().find((c) => c.camera.active);
    if (!slot) {
      this._logLine(`camera: nothing is scanning, code not seen`);
      return false;
    }
    // A code in view is reported at most once per detection spacing, as the scanner does.
    const now = Date.now();
    // The time is reserved before the wait, so overlapping scans line up. With a spacing of 250,
    // two scans at 1000 get 1000 and 1250, and the next free time becomes 1500.
    const at = Math.max(now, slot.nextFreeMs);
    slot.nextFreeMs = at + slot.camera.detectionSpacingMs;
    if (at > now) await new Promise((resolve) => setTimeout(resolve, at - now));
    // The camera may have stopped or been detached during the wait; the code then counts as not
    // seen.
    if (!slot.camera.active || !this._cameras.includes(slot)) return false;
    // The log gets the length of the code and not its text.
    this._logLine(`camera: QR code seen (${text.length} characters)`);
    slot.camera.deliver(text);
    return true;
  }

  reset(): void {
    this._host.clearAppData();
    this._permissionStatus = {};
    this._defaultDialer = this._defaultDialerPreset ?? false;
    this._requests = [];
    this._failNext = [];
    this._call = null;
    this._notices = [];
    this._serviceStart = null;
    this._pendingSystemStart = null;
    this._processAlive = true;
    this._closeAllDialogs();
    this.appEnded();
    this._logLine('app data cleared; app restarting as freshly installed');
    this._host.restartApp();
  }

  // -------------------------------------------------------------------------------------------
  // DeviceLink: what the app reaches through its ports

  async invoke(channel: DeviceChannel, method: string, args: Record<string, unknown> | null): Promise<unknown> {
    const copy = args === null ? null : structuredClone(args);
    this._requests.push({ method, args: copy });
    this._changed();
    const failIndex = this._failNext.findIndex((f) => f.method === method);
    if (failIndex >= 0) {
      const [fail] = this._failNext.splice(failIndex, 1);
      this._changed();
      throw deviceRefusal(fail!.code, fail!.message);
    }
    return channel === 'sim' ? this._simRequest(method) : this._callControlRequest(method, copy ?? {});
  }

  listenCallEvents(onEvent: (event: Record<string, string>) => void): Release {
    // The set holds a function once even if it is added twice, and a single release then removes
    // it.
    this._callListeners.add(onEvent);
    return () => void this._callListeners.delete(onEvent);
  }

  /**
   * Settles the permissions one after another. A preset comes first, then a stored status other
   * than `denied`; only a permission that is new or was refused once opens a dialog. The promise
   * stays pending while a dialog is unanswered.
   */
  async requestPermissions(
    permissions: readonly AppPermission[],
  ): Promise<Partial<Record<AppPermission, PermissionStatus>>> {
    this._requests.push({ method: 'requestPermissions', args: { permissions: [...permissions] } });
    this._changed();
    const result: Partial<Record<AppPermission, PermissionStatus>> = {};
    let prompted = false;
    for (const permission of permissions) {
      const preset = this._permissionPresets[permission];
      const current = this._permissionStatus[permission];
      let status: PermissionStatus;
      if (preset) status = preset;
      else if (current !== undefined && current !== 'denied') status = current;
      else {
        // Only the first prompt of a request makes the app inactive; it stays so between prompts
        // and resumes once after the last. With no prompt the lifecycle does not move.
        if (!prompted) this._moveLifecycle(['inactive']);
        prompted = true;
        const allow = await this._showDialog<boolean>((id, answer) => ({ id, kind: 'permission', permission, answer }));
        // Android stops asking after the second refusal.
        status = allow ? 'granted' : current === 'denied' ? 'permanentlyDenied' : 'denied';
      }
      // The stored status decides the next request. Two refusals run from no entry to `denied` and
      // then to `permanentlyDenied`, after which no dialog is shown. Preset answers are stored in
      // the same way.
      this._permissionStatus[permission] = status;
      result[permission] = status;
    }
    if (prompted) this._moveLifecycle(['resumed']);
    this._changed();
    return result;
  }

  openAppSettings(): void {
    this._requests.push({ method: 'openAppSettings', args: null });
    this._openSettings('App info');
    this._changed();
  }

  checkPermissions(permissions: readonly AppPermission[]): Partial<Record<AppPermission, PermissionStatus>> {
    const result: Partial<Record<AppPermission, PermissionStatus>> = {};
    // Never asked reads as denied, as Android's checkSelfPermission answers.
    for (const permission of permissions) result[permission] = this._permissionStatus[permission] ?? 'denied';
    return result;
  }

  startService(start: DeviceServiceStart): boolean {
    this._requests.push({ method: 'startForegroundService', args: { title: start.title, text: start.text, channelId: start.channelId } });
    if (this._notification !== null) {
      this._changed();
      return false;
    }
    // What the real channel meets: Android 12 refuses a start from the background (only the
    // boot and package-replaced receivers and a few other cases are exempt, not an app's
    // request); Android 14 a connectedDevice service that finds none of its prerequisites.
    if (this._apiLevel >= 31 && !(this._appOnScreen && this._lifecycle === 'resumed')) {
      this._logLine('foreground service start refused: the app is in the background (Android 12+)');
      return false;
    }
    if (this._apiLevel >= 34 && !this._serviceTypePrerequisites) {
      this._logLine('foreground service start refused: connectedDevice without its prerequisites (Android 14+)');
      return false;
    }
    this._serviceStart = { ...start };
    this._showService({ title: start.title, text: start.text });
    return true;
  }

  stopService(): boolean {
    this._requests.push({ method: 'stopForegroundService', args: null });
    const stopped = this._notification !== null;
    this._notification = null;
    this._serviceStart = null;
    this._clearAttachTimer();
    this._changed();
    return stopped;
  }

  updateServiceNotification(notification: { title: string; text: string }): boolean {
    this._requests.push({ method: 'updateNotification', args: { ...notification } });
    if (this._notification === null) {
      this._changed();
      return false;
    }
    this._clearAttachTimer();
    this._showService(notification);
    return true;
  }

  postNotice(notice: DeviceNotice): void {
    this._requests.push({ method: 'postNotice', args: { ...notice } });
    this._notices.push({ title: notice.title, text: notice.text });
    this._logLine(`notice: ${notice.title}: ${notice.text}`);
  }

  registerServiceTask(task: DeviceServiceTask): Release {
    this._serviceTask = task;
    const reason = this._pendingSystemStart;
    if (reason !== null) {
      this._pendingSystemStart = null;
      // The service came up before the app's code: its own words until a run takes it over.
      this._showService(SERVICE_STARTING_NOTIFICATION);
      this._attachTimer = setTimeout(() => this._serviceNotTakenOver(), SERVICE_ATTACH_TIMEOUT_MS);
      this._logLine(`service started by the phone (${reason}); the app's process runs without its screen`);
      setTimeout(() => {
        if (this._serviceTask === task) task.systemStart();
      }, 0);
    }
    return () => {
      if (this._serviceTask === task) this._serviceTask = null;
    };
  }

  get processAlive(): boolean {
    return this._processAlive;
  }

  get appOnScreen(): boolean {
    return this._appOnScreen;
  }

  listenAppOnScreen(onChange: () => void): Release {
    this._appOnScreenListeners.add(onChange);
    return () => void this._appOnScreenListeners.delete(onChange);
  }

  /**
   * Reports moves from now on; the current state is not sent on registration.
   */
  listenLifecycle(onState: (state: AppLifecycleState) => void): Release {
    this._lifecycleListeners.add(onState);
    return () => void this._lifecycleListeners.delete(onState);
  }

  attachCamera(camera: DeviceCamera): Release {
    // Zero lets the first code through without a wait. The slot object is also the camera's
    // identity for the release and for the check after a wait in `scanQr`.
    const slot = { camera, nextFreeMs: 0 };
    this._cameras.push(slot);
    this._changed();
    return () => {
      const i = this._cameras.indexOf(slot);
      // The slot may already be gone, because `appEnded` empties the list. Without the check, an
      // index of -1 would make `splice` remove the last camera, which may belong to a restarted
      // app.
      if (i >= 0) this._cameras.splice(i, 1);
      this._changed();
    };
  }

  /**
   * A camera's `active` flag can change without the phone noticing, and the snapshot caches it, so
   * whoever switches the flag has to call this.
   */
  cameraChanged(): void {
    this._changed();
  }

  log(line: string): void {
    this._logLine(line);
  }

  appEnded(): void {
    if (this._reloadsByPhone > 0) {
      // The unload of a process the phone ended (or started) itself: its state is the phone's already.
      this._reloadsByPhone--;
      return;
    }
    this._serviceTask = null;
    this._clearAttachTimer();
    this._callListeners.clear();
    this._lifecycleListeners.clear();
    this._appOnScreenListeners.clear();
    // A process started again opens on its screen.
    this._appOnScreen = true;
    this._cameras.length = 0;
    // The service lives in the app's process: it goes with it.
    this._notification = null;
    this._lifecycle = 'resumed';
    this._closeAllDialogs();
    this._changed();
  }

  // -------------------------------------------------------------------------------------------
  // The app's process going, and what the phone starts again afterwards

  private _endProcess(reason: SystemStartReason): void {
    // A frame without a process (killed before) has no unload of its own to report.
    const wasAlive = this._processAlive;
    const serviceRan = this._notification !== null ? this._serviceStart : null;
    const what = { boot: 'phone restarting', update: 'app updated', restart: 'app process killed' }[reason];
    this._logLine(`${what}: the app's process and everything it held in memory are gone`);
    if (this._call !== null) {
      this._logLine('call: it ended with the app that carried it');
      this._call = null;
    }
    this._failNext = [];
    // Like the process going: listeners, the service and its notification, dialogs.
    this.appEnded();
    this._serviceStart = null;
    this._appOnScreen = false;
    this._processAlive = false;
    const restarts = serviceRan !== null && this._restartsService(reason, serviceRan);
    if (serviceRan !== null && !restarts) this._logLine(`the service is not started again (${this._whyNoRestart(reason)})`);
    const startProcess = (unloadsProcess: boolean) => {
      this._serviceStart = serviceRan;
      this._processAlive = true;
      this._pendingSystemStart = reason;
      this._reload(unloadsProcess);
    };
    if (restarts && reason !== 'restart') {
      startProcess(wasAlive);
      return;
    }
    // The old frame goes at once; the next one finds no process until something starts it.
    this._reload(wasAlive);
    if (restarts) setTimeout(() => startProcess(false), STICKY_RESTART_DELAY_MS);
  }

  /** Loads the app's frame again; a frame with a live process reports its unload, which is the phone's doing. */
  private _reload(unloadsProcess: boolean): void {
    if (unloadsProcess) this._reloadsByPhone++;
    this._changed();
    this._host.restartApp();
  }

  private _restartsService(reason: SystemStartReason, start: DeviceServiceStart): boolean {
    if (reason === 'boot') return start.autoRunOnBoot;
    if (reason === 'update') return start.autoRunOnMyPackageReplaced;
    return this._apiLevel < 31 || this._batteryOptimizationExempt;
  }

  private _whyNoRestart(reason: SystemStartReason): string {
    if (reason === 'boot') return 'no start after boot configured';
    if (reason === 'update') return 'no start after an update configured';
    return 'Android 12+ restarts no killed service of an app under battery optimisation';
  }

  private _showService(notification: { title: string; text: string }): void {
    this._notification = { title: notification.title, text: notification.text, channelId: this._serviceStart?.channelId ?? null };
    this._changed();
  }

  private _serviceNotTakenOver(): void {
    this._attachTimer = null;
    if (this._notification === null) return;
    this._logLine('service: no run took it over in time; it stops itself');
    this._notification = null;
    this._serviceStart = null;
    this._notices.push({ ...SERVICE_NOT_RESUMED_NOTICE });
    this._changed();
  }

  private _clearAttachTimer(): void {
    if (this._attachTimer !== null) clearTimeout(this._attachTimer);
    this._attachTimer = null;
  }

  private _simRequest(method: string): unknown {
    if (method !== SIM_GET_CARDS_METHOD) throw { kind: 'missing' } satisfies DeviceFailure;
    if (this._simChannelFailing) throw deviceRefusal('SIM_UNAVAILABLE', 'SIM cards cannot be read');
    return this._simCards === null ? null : structuredClone(this._simCards);
  }

  private _callControlRequest(method: string, args: Record<string, unknown>): unknown {
    if (!(CALL_CONTROL_METHODS as readonly string[]).includes(method)) throw { kind: 'missing' } satisfies DeviceFailure;
    switch (method) {
      case 'makeCall':
        this._call = {
          direction: 'outgoing',
          number: typeof args.phoneNumber === 'string' ? args.phoneNumber : '',
          state: 'dialing',
          sinceMs: Date.now(),
          muted: false,
          tones: '',
        };
        this._changed();
        return null;
      case 'answerCall':
        if (this._call?.direction === 'incoming' && this._call.state === 'ringing') {
          this._call = { ...this._call, state: 'active', sinceMs: Date.now() };
          this._emitCallAfterReply('call_answered');
        }
        return null;
      case 'rejectCall':
      case 'hangupCall':
        // Like the telephony stack, the end arrives as an event after the request returned.
        if (this._call) {
          this._call = null;
          this._emitCallAfterReply('call_ended');
        }
        return null;
      case 'setMicrophoneMute':
        if (this._call) this._call = { ...this._call, muted: args.muted === true };
        this._changed();
        return null;
      case 'playDtmf':
        return this._playDtmf(args.digits);
      case 'isDefaultDialer':
        return this._defaultDialer;
      case 'requestDefaultDialer':
        return this._requestDefaultDialer();
      case 'isWiredHeadsetConnected':
        return this._headsetPlugged;
      case 'getDeviceOem':
        return this._deviceOem === null ? null : structuredClone(this._deviceOem);
      case 'openBatterySaverSettings':
        this._openSettings('Battery saver');
        return null;
      case 'openAppPermissionsSettings':
        this._openSettings('App permissions');
        return null;
      case 'retryPhoneStateDetection':
        return true;
      default:
        throw { kind: 'missing' } satisfies DeviceFailure;
    }
  }

  private _playDtmf(digits: unknown): Promise<null> {
    if (typeof digits !== 'string' || !DTMF_DIGITS.test(digits)) {
      throw deviceRefusal('INVALID_ARGUMENT', "playDtmf: 'digits' must be 1 to 32 of 0-9 * # and ,");
    }
    const played = this._tones.then(() => this._playTones(digits));
    this._tones = played.catch(() => undefined);
    return played;
  }

  /** The native side's refusals and timing: an answered call, the role, one tone after another. */
  private async _playTones(digits: string): Promise<null> {
    const call = this._call;
    if (call === null) throw deviceRefusal('NO_ACTIVE_CALL', 'No call');
    if (call.state !== 'active') throw deviceRefusal('CALL_NOT_ANSWERED', 'The call is not answered yet');
    if (!this._defaultDialer) throw deviceRefusal('NEEDS_ROLE', 'Tones need the default phone app role');
    let index = 0;
    for (const digit of digits) {
      if (digit !== ',') {
        const live = this._call;
        // Muting copies the call; a new call or an end does not keep its answer time.
        if (live === null || live.state !== 'active' || live.sinceMs !== call.sinceMs) {
          throw deviceRefusal('CALL_ENDED', `The call ended after ${index} of ${digits.length} digits`);
        }
        this._call = { ...live, tones: live.tones + digit };
        this._changed();
      }
      index++;
      await new Promise((resolve) => setTimeout(resolve, digit === ',' ? TONE_PAUSE_MS : TONE_STEP_MS));
    }
    this._logLine(`call: tones ${digits} played`);
    return null;
  }

  /**
   * Answers from the preset if there is one, then from a role already held, and only then asks.
   * The first two ways leave the lifecycle alone.
   */
  private async _requestDefaultDialer(): Promise<boolean> {
    if (this._defaultDialerPreset !== null) {
      this._defaultDialer = this._defaultDialerPreset;
      this._changed();
      return this._defaultDialer;
    }
    if (this._defaultDialer) return true;
    // Unlike a permission prompt, which only makes the app inactive, this one takes it all the way
    // to `paused`.
    this._moveLifecycle(['inactive', 'hidden', 'paused']);
    const allow = await this._showDialog<boolean>((id, answer) => ({ id, kind: 'defaultDialer', answer }));
    // Stored before the lifecycle moves back, so a listener that checks the role on `resumed` gets
    // the new answer.
    this._defaultDialer = allow;
    this._moveLifecycle(['hidden', 'inactive', 'resumed']);
    return allow;
  }

  private _openSettings(title: string): void {
    this._moveLifecycle(['inactive', 'hidden', 'paused']);
    // Not awaited, so the caller gets its reply while the screen is open; closing the screen
    // brings the app back to the foreground.
    void this._showDialog<void>((id, answer) => ({ id, kind: 'settings', title, answer })).then(() =>
      this._moveLifecycle(['hidden', 'inactive', 'resumed']),
    );
  }

  /**
   * Queues a dialog and returns a promise for its answer. `make` receives the id and the answer
   * function and adds the fields of its kind, so one routine serves permission, role and settings
   * dialogs.
   */
  private _showDialog<T>(make: (id: number, answer: (value: T) => void) => SystemDialog): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this._nextDialogId++;
      let done = false;
      const dialog = make(id, ((value: T) => {
        // A dialog counts once: a later call, such as a second click, is ignored.
        if (done) return;
        done = true;
        // The dialog leaves the queue before the promise resolves, so the code that waited does
        // not find it on the screen any more.
        this._dialogs = this._dialogs.filter((d) => d.id !== id);
        this._changed();
        resolve(value);
      }) as never);
      this._dialogs.push(dialog);
      this._changed();
    });
  }

  private _closeAllDialogs(): void {
    // Unanswered prompts of an app that is going away count as refused.
    for (const dialog of [...this._dialogs]) {
      // Answering, and not just dropping, settles the promises behind the dialogs; otherwise the
      // requests waiting for them would hang. A settings screen has no result to give.
      if (dialog.kind === 'settings') dialog.answer();
      else dialog.answer(false);
    }
    this._dialogs = [];
  }

  private _swipeAway(): void {
    if (!this._appOnScreen) return;
    // Moves down to `paused` while the screen still exists, so the app hears the usual states
    // before the screen is destroyed.
    this._moveLifecycle(['inactive', 'hidden', 'paused']);
    // Prompts belong to the activity that asked; it is going.
    this._closeAllDialogs();
    // Set before the listeners run, because they are told only that something changed and must
    // read `appOnScreen` for the new value.
    this._appOnScreen = false;
    this._logLine('app swiped away from Recents: its screen is destroyed, its process goes on');
    for (const listener of [...this._appOnScreenListeners]) listener();
    this._changed();
  }

  private _openApp(): void {
    if (!this._processAlive) {
      this._processAlive = true;
      this._appOnScreen = true;
      this._lifecycle = 'resumed';
      this._logLine('app opened from the launcher: its process starts');
      this._reload(false);
      return;
    }
    if (!this._appOnScreen) {
      this._appOnScreen = true;
      this._logLine('app opened from the launcher: its screen is made again');
      for (const listener of [...this._appOnScreenListeners]) listener();
    }
    this._moveLifecycle(['hidden', 'inactive', 'resumed']);
  }

  private _moveLifecycle(states: readonly AppLifecycleState[]): void {
    for (const state of states) {
      // Skips the state the app is already in: going to the background from `inactive` reports
      // only `hidden` and `paused`.
      if (state === this._lifecycle) continue;
      // Stored before the listeners are told, so the snapshot and the reported state agree for a
      // listener that reads both.
      this._lifecycle = state;
      for (const listener of [...this._lifecycleListeners]) listener(state);
    }
    this._changed();
  }

  /**
   * Callers update `_call` first, so a listener already finds the new call state. The log line is
   * written before delivery and therefore precedes the lines that listeners cause.
   */
  private _emitCall(name: string, fields: Record<string, string>): void {
    const event = { event: name, ...fields };
    this._logLine(`call event: ${JSON.stringify(event)}`);
    for (const listener of [...this._callListeners]) listener(event);
    this._changed();
  }

  private _emitCallAfterReply(name: string): void {
    // Even with no delay, a timer runs after the pending promise callbacks, so the app handles the
    // reply to its request before the event.
    setTimeout(() => this._emitCall(name, {}), 0);
  }

  private _logLine(line: string): void {
    this._log.push({ atMs: Date.now(), line });
    // Drops the oldest lines from the front: at 301 entries one is removed and the newest 300
    // remain.
    if (this._log.length > LOG_LIMIT) this._log.splice(0, this._log.length - LOG_LIMIT);
    this._changed();
  }
}

/** The device turning a request down with a platform error code, as the native module rejects it. */
function deviceRefusal(code: string, message?: string): DeviceFailure {
  return message === undefined ? { kind: 'platform', code } : { kind: 'platform', code, message };
}
