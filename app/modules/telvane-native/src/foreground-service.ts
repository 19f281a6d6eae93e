import type { ForegroundServiceConfig, ForegroundServicePort, ForegroundTaskHandler, LineLogger } from './channel-types';
import type { ForegroundServiceConfigMap, ForegroundServiceMethod, ForegroundTaskData, ForegroundTaskEvent, TelvaneNativeModule } from './contract';
import { toChannelError } from './channels';
import { FOREGROUND_SERVICE_CHANNEL, FOREGROUND_TASK_NAME, NATIVE_EVENTS } from './contract';

/** React Native's `AppRegistry`, as far as the background entry point needs it. */
export interface HeadlessTaskRegistry {
  registerHeadlessTask(taskKey: string, taskProvider: () => (taskData: unknown) => Promise<void>): void;
}

function describe(error: unknown, method: string): string {
  return toChannelError(error, method, FOREGROUND_SERVICE_CHANNEL).message;
}

function timestampOf(value: unknown): Date {
  return new Date(typeof value === 'number' && Number.isFinite(value) ? value : Date.now());
}

/**
 * The foreground service of the native module. The service's background entry point is the
 * headless task `FOREGROUND_TASK_NAME`: it runs the entry point of the latest start request
 * (or the default one when the platform restarted the service with no start request in this
 * process), then hands the start to the task handler the entry point installed. Repeat and
 * destroy arrive later as module events.
 *
 * The task is short: it settles as soon as the handler's start has settled (the run resumed, or
 * found nothing to resume), or earlier on the service's destroy event or a requested stop.
 * React Native keeps its frame callback posted for as long as any headless task is active
 * (`JavaTimerManager`), so a task pending for the service's whole life would wake the main thread
 * at the display's rate all night. The gateway's own timing runs on the module's timer channel,
 * which needs no frames.
 *
 * Create one per process and before the service can start: the headless task must be
 * registered when the bundle is loaded, with or without a user interface.
 */
export class NativeForegroundService implements ForegroundServicePort {
  private _entryPoint: (() => void) | null = null;
  private _handler: ForegroundTaskHandler | null = null;
  private _configured: Promise<void> = Promise.resolve();
  /** Ends the pending headless task of the running service; null while none is pending. */
  private _endTask: (() => void) | null = null;

  constructor(
    private readonly _native: TelvaneNativeModule | null,
    registry: HeadlessTaskRegistry,
    private readonly _logger?: LineLogger,
  ) {
    registry.registerHeadlessTask(FOREGROUND_TASK_NAME, () => (data) => this._runEntryPoint(data));
    _native?.addListener(NATIVE_EVENTS.foregroundTask, (event) => this._onTaskEvent(event));
  }

  /** The entry point for starts that no start request of this process asked for (boot, update). */
  setDefaultEntryPoint(entryPoint: () => void): void {
    this._entryPoint ??= entryPoint;
  }

  configure(config: ForegroundServiceConfig): void {
    const native = this._native;
    if (native === null) return;
    const map: ForegroundServiceConfigMap = {
      android: { ...config.android },
      ios: { ...config.ios },
      task: { ...config.task },
    };
    // The start request waits for this, so the service never starts with the options of before.
    this._configured = native.invoke(FOREGROUND_SERVICE_CHANNEL, 'configure', { ...map }).then(
      () => undefined,
      (error: unknown) => this._logger?.print(`ForegroundService: configure failed: ${describe(error, 'configure')}`),
    );
  }

  async start(request: { title: string; text: string; callback: () => void }): Promise<boolean> {
    this._entryPoint = request.callback;
    await this._configured;
    return this._request('startService', { title: request.title, text: request.text });
  }

  stop(): Promise<boolean> {
    // Nothing of a stopped gateway needs timers any more, whatever the platform answers.
    this._endTask?.();
    return this._request('stopService', null);
  }

  setTaskHandler(handler: ForegroundTaskHandler): void {
    this._handler = handler;
  }

  updateNotification(notification: { title: string; text: string }): Promise<boolean> {
    return this._request('updateNotification', { title: notification.title, text: notification.text });
  }

  async postNotice(notice: { title: string; text: string }): Promise<void> {
    await this._request('postNotice', { title: notice.title, text: notice.text });
  }

  private async _request(method: ForegroundServiceMethod, args: Readonly<Record<string, unknown>> | null): Promise<boolean> {
    if (this._native === null) return false;
    try {
      return (await this._native.invoke(FOREGROUND_SERVICE_CHANNEL, method, args)) === true;
    } catch (error) {
      this._logger?.print(`ForegroundService: ${method} failed: ${describe(error, method)}`);
      return false;
    }
  }

  private async _runEntryPoint(data: unknown): Promise<void> {
    this._endTask?.();
    let end!: () => void;
    const ended = new Promise<void>((resolve) => {
      end = () => {
        if (this._endTask === end) this._endTask = null;
        resolve();
      };
    });
    this._endTask = end;
    // The native side's map, read key by key: a key may be missing or of another type.
    const { timestamp, starter } = (typeof data === 'object' && data !== null ? data : {}) as Partial<Record<keyof ForegroundTaskData, unknown>>;
    const started = (async () => {
      try {
        this._entryPoint?.();
        await this._handler?.onStart(timestampOf(timestamp), starter === 'app' ? 'app' : 'system');
      } catch (error) {
        // React Native finishes a task that rejects with anything but its own retry error never
        // (AppRegistryImpl only logs it): the task must settle, never reject.
        this._logTaskFailure('start', error);
      }
    })();
    await Promise.race([started, ended]);
    end();
  }

  private _onTaskEvent(event: ForegroundTaskEvent): void {
    const handler = this._handler;
    if (event.type === 'repeat') {
      handler?.onRepeatEvent(timestampOf(event.timestamp));
    } else if (event.type === 'destroy') {
      const end = this._endTask;
      let destroyed: Promise<void>;
      try {
        destroyed = Promise.resolve(handler?.onDestroy(timestampOf(event.timestamp)));
      } catch (error) {
        destroyed = Promise.reject(error);
      }
      void destroyed.catch((error: unknown) => this._logTaskFailure('destroy', error)).finally(() => end?.());
    }
  }

  private _logTaskFailure(phase: 'start' | 'destroy', error: unknown): void {
    this._logger?.print(`ForegroundService: task ${phase} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
