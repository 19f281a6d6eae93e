/**
 * The app's ports on the simulated phone: real browser facilities where the browser has them
 * (WebSocket, fetch, storage, crypto), the simulated phone for everything a phone's platform does.
 * Everything here lives in the app's own realm; replies and events from the phone are copied into
 * it before the app sees them.
 */
import { createFetchHttpClientFactory } from '../fetch-http-client';
import { createJsTimers } from '../js-timers';
import { CALL_CONTROL_CHANNEL, CALL_EVENTS_CHANNEL, SIM_CHANNEL } from '../../../modules/telvane-native/src/contract';
import type {
  AppLifecyclePort,
  EventChannel,
  EventStreamHandlers,
  ForegroundServiceConfig,
  ForegroundServicePort,
  ForegroundTaskHandler,
  HttpClientFactory,
  MethodChannel,
  PermissionsPort,
  PlatformPorts,
  QrScannerController,
  QrScannerFactory,
  QrScannerSettings,
  ScannedBarcode,
  Subscription,
  Timers,
} from '../ports';
import { MissingPluginError, PlatformError } from '../ports';
import type { KeyValueStorage } from './browser-storage';
import { BrowserPreferences, BrowserSecureStore } from './browser-storage';
import { browserWebSocketConnector } from './browser-websocket';
import { consoleLogger } from './console-logger';
import type { DeviceChannel, DeviceFailure, DeviceLink, Release } from './device-link';
import { browserUuidSource } from './uuid';

export interface WebPortsOptions {
  device: DeviceLink;
  storage: KeyValueStorage;
  serverBaseUrl: string;
}

/**
 * Builds every port over one `device` and one `storage`. The logger comes first because the timers
 * take it, and the HTTP client shares the same timers as the rest of the app.
 */
export function createWebPorts({ device, storage, serverBaseUrl }: WebPortsOptions): PlatformPorts {
  const logger = consoleLogger((line) => device.log(line));
  const timers = createJsTimers(logger);
  return {
    logger,
    preferences: new BrowserPreferences(storage),
    secureStore: new BrowserSecureStore(storage),
    callControl: new _DeviceMethodChannel(CALL_CONTROL_CHANNEL, 'call_control', device),
    callEvents: new _DeviceCallEvents(device),
    simChannel: new _DeviceMethodChannel(SIM_CHANNEL, 'sim', device),
    webSocket: browserWebSocketConnector(),
    http: browserHttpClientFactory(timers),
    foregroundService: new _DeviceForegroundService(device),
    permissions: new _DevicePermissions(device),
    qrScanner: simulatedQrScannerFactory(device),
    lifecycle: new _DeviceLifecycle(device),
    random: { nextDouble: () => Math.random() },
    uuid: browserUuidSource(),
    clock: { nowMs: () => Date.now() },
    timers,
    serverBaseUrl,
  };
}

/** The device's fetch client over the browser's `fetch`; a gateway's requests are never answered from a cache. */
function browserHttpClientFactory(timers: Timers): HttpClientFactory {
  return createFetchHttpClientFactory({
    // `cache` follows the spread so that it wins over a cache mode already present in `init`.
    fetch: (url, init) => fetch(url, { ...init, cache: 'no-store' }),
    timers,
  });
}

/** Copies plain data from the phone's realm into this one, as a channel codec would decode it. */
function decode<T>(value: T): T {
  // A deep copy, so later changes on either side stay there. `structuredClone` throws on
  // functions, so replies and events must be plain data.
  return value === null || value === undefined ? value : structuredClone(value);
}

/**
 * Turns a rejection from the phone into an error class the app can test with `instanceof`. A value
 * without a known `kind` still becomes a `PlatformError`: a rejection with the string "busy" gets
 * code "error" and message "busy".
 */
function toError(failure: unknown, method: string, channel: string): Error {
  const f = failure as DeviceFailure | null;
  if (f && f.kind === 'platform') return new PlatformError(f.code, f.message);
  if (f && f.kind === 'missing') return new MissingPluginError(method, channel);
  return new PlatformError('error', String(failure));
}

class _DeviceMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly _channel: DeviceChannel,
    private readonly _device: DeviceLink,
  ) {}

  invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    // The promise is constructed here so that the caller holds one of this realm, not the phone's.
    // Absent arguments are sent as null; given ones are copied one level deep.
    return new Promise((resolve, reject) => {
      this._device.invoke(this._channel, method, args === undefined ? null : { ...args }).then(
        (reply) => resolve(decode(reply)),
        (failure: unknown) => reject(toError(failure, method, this.name)),
      );
    });
  }
}

class _DeviceCallEvents implements EventChannel {
  readonly name = CALL_EVENTS_CHANNEL;

  constructor(private readonly _device: DeviceLink) {}

  listen(handlers: EventStreamHandlers): Subscription {
    // Each listener gets its own decoded copy of an event, so one that changes it does not affect
    // another.
    const release = this._device.listenCallEvents((event) => handlers.onEvent(decode(event)));
    return { cancel: release };
  }
}

class _DevicePermissions implements PermissionsPort {
  constructor(private readonly _device: DeviceLink) {}

  request(permissions: Parameters<PermissionsPort['request']>[0]): ReturnType<PermissionsPort['request']> {
    return new Promise((resolve, reject) => {
      this._device.requestPermissions([...permissions]).then((answer) => resolve(decode(answer)), reject);
    });
  }

  async check(permissions: Parameters<PermissionsPort['check']>[0]): ReturnType<PermissionsPort['check']> {
    // The device answers at once; `async` turns an exception into a rejection, as callers of the
    // port expect.
    return decode(this._device.checkPermissions([...permissions]));
  }

  async openAppSettings(): Promise<void> {
    this._device.openAppSettings();
  }
}

/**
 * The foreground service: the phone shows its notification; the service's entry point and task
 * handler run here, in the app's process, as the platform runs them in the app's process. A start
 * the phone made by itself (boot, update, restart) reaches the app as a system start of its task.
 */
class _DeviceForegroundService implements ForegroundServicePort {
  private _config: ForegroundServiceConfig | null = null;
  private _handler: ForegroundTaskHandler | null = null;
  private _repeat: ReturnType<typeof setInterval> | null = null;
  /**
   * What a system start runs: the callback of the latest `start`, or the default entry point if
   * there was none.
   */
  private _entryPoint: (() => void) | null = null;

  constructor(private readonly _device: DeviceLink) {
    // The arrow reads `_entryPoint` when the phone starts the service, not now, so an entry point
    // set after construction is still found.
    _device.registerServiceTask({ systemStart: () => this._runTask(this._entryPoint, 'system') });
  }

  configure(config: ForegroundServiceConfig): void {
    this._config = config;
  }

  setDefaultEntryPoint(entryPoint: () => void): void {
    // Fills an empty slot only: a callback already given to `start`, or an earlier default, stays.
    this._entryPoint ??= entryPoint;
  }

  async start(request: { title: string; text: string; callback: () => void }): Promise<boolean> {
    this._entryPoint = request.callback;
    // Without a prior `configure`, the channel is null and both automatic restarts are off.
    const started = this._device.startService({
      title: request.title,
      text: request.text,
      channelId: this._config?.android.channelId ?? null,
      autoRunOnBoot: this._config?.task.autoRunOnBoot ?? false,
      autoRunOnMyPackageReplaced: this._config?.task.autoRunOnMyPackageReplaced ?? false,
    });
    if (!started) return false;
    // Deferred so that the caller sees `start` resolve before the entry point and the handler's
    // `onStart` run.
    setTimeout(() => this._runTask(request.callback, 'app'), 0);
    return true;
  }

  /**
   * Clears the interval before awaiting `onDestroy`, so no repeat fires during the handler's
   * teardown. If the phone had no service to stop, the answer is false and `onDestroy` is not
   * called.
   */
  async stop(): Promise<boolean> {
    const stopped = this._device.stopService();
    if (this._repeat !== null) clearInterval(this._repeat);
    this._repeat = null;
    if (stopped) await this._handler?.onDestroy(new Date());
    return stopped;
  }

  setTaskHandler(handler: ForegroundTaskHandler): void {
    this._handler = handler;
  }

  async updateNotification(notification: { title: string; text: string }): Promise<boolean> {
    return this._device.updateServiceNotification({ title: notification.title, text: notification.text });
  }

  async postNotice(notice: { title: string; text: string }): Promise<void> {
    this._device.postNotice({ title: notice.title, text: notice.text });
  }

  /**
   * Runs the entry point first because it may register the task handler that `onStart` is then
   * called on. Repeats do not wait for an asynchronous `onStart` to finish, and its rejection is
   * logged rather than passed on.
   */
  private _runTask(entryPoint: (() => void) | null, starter: 'app' | 'system'): void {
    entryPoint?.();
    void Promise.resolve(this._handler?.onStart(new Date(), starter)).catch((error: unknown) =>
      this._device.log(`ForegroundService: task start failed: ${String(error)}`),
    );
    const intervalMs = this._config?.task.repeatIntervalMs ?? GATEWAY_REPEAT_FALLBACK_MS;
    // The null check keeps a second start without a stop from adding a second interval. An
    // interval of 0 means no repeats. The handler is looked up at each tick, so a replacement
    // takes over without a restart.
    if (this._repeat === null && intervalMs > 0) {
      this._repeat = setInterval(() => this._handler?.onRepeatEvent(new Date()), intervalMs);
    }
  }
}

/** A service the phone started by itself was configured by an earlier process; its interval is the app's. */
const GATEWAY_REPEAT_FALLBACK_MS = 5000;

class _DeviceLifecycle implements AppLifecyclePort {
  constructor(private readonly _device: DeviceLink) {}

  addObserver(listener: Parameters<AppLifecyclePort['addObserver']>[0]): Subscription {
    const release = this._device.listenLifecycle((state) => listener(state));
    return { cancel: release };
  }
}

export function simulatedQrScannerFactory(device: DeviceLink): QrScannerFactory {
  return (settings) => new SimulatedQrScannerController(device, settings);
}

/**
 * A scanner controller over the simulated camera. The camera sees codes only while it runs and a
 * preview shows it; the preview attaches itself through `_attachPreview`.
 */
export class SimulatedQrScannerController implements QrScannerController {
  private _running = false;
  private _disposed = false;
  private _preview: ((barcodes: ScannedBarcode[]) => void) | null = null;
  /**
   * Set while this controller is attached to the phone's camera, and null otherwise; it guards
   * against attaching twice.
   */
  private _release: Release | null = null;
  private readonly _listeners = new Set<(running: boolean) => void>();

  constructor(
    private readonly _device: DeviceLink,
    readonly settings: QrScannerSettings,
  ) {}

  get isRunning(): boolean {
    return this._running;
  }

  async start(): Promise<void> {
    // Starting twice changes nothing, and a disposed controller cannot be started again.
    if (this._disposed || this._running) return;
    this._setRunning(true);
  }

  async stop(): Promise<void> {
    if (!this._running) return;
    this._setRunning(false);
  }

  dispose(): void {
    if (this._disposed) return;
    // Marked first, so a listener that answers the stop by calling `start` is refused. The stop
    // comes before the listeners are cleared so that they still hear the final `false`.
    this._disposed = true;
    this._setRunning(false);
    this._release?.();
    this._release = null;
    this._listeners.clear();
  }

  onRunningChanged(listener: (running: boolean) => void): Subscription {
    // A new listener is not told the current state and must read `isRunning` itself. The set holds
    // a function once, so adding it twice still means one call per change.
    this._listeners.add(listener);
    return { cancel: () => void this._listeners.delete(listener) };
  }

  /** The preview is on screen and takes the detections. */
  _attachPreview(onDetected: (barcodes: ScannedBarcode[]) => void): Subscription {
    // A newer preview replaces the older one and reuses its camera attachment, because `deliver`
    // looks up `_preview` at each detection.
    this._preview = onDetected;
    if (!this._disposed && !this._release) {
      // Inside the getter below, `this` is the object literal, so the controller needs a name of
      // its own.
      const controller = this;
      this._release = this._device.attachCamera({
        // Computed at each read, so the phone sees a start, stop or dispose without a new
        // attachment.
        get active() {
          return controller._running && controller._preview !== null && !controller._disposed;
        },
        detectionSpacingMs: this.settings.detectionTimeoutMs,
        deliver: (text) => controller._preview?.([{ rawValue: String(text) }]),
      });
    }
    this._device.cameraChanged();
    return {
      cancel: () => {
        // A late cancel from a replaced preview must not detach its successor: if A attached and
        // then B, cancelling A does nothing.
        if (this._preview !== onDetected) return;
        this._preview = null;
        this._release?.();
        this._release = null;
      },
    };
  }

  private _setRunning(running: boolean): void {
    // Listeners hear changes only; stopping a stopped controller ends here.
    if (this._running === running) return;
    this._running = running;
    this._device.cameraChanged();
    // Iterates over a copy, so a listener may add or cancel listeners without altering this round.
    // `_running` is already updated, so `isRunning` agrees with the value passed.
    for (const listener of [...this._listeners]) listener(running);
  }
}
