/**
 * The module's own view of a channel to the platform: what its TypeScript side implements and
 * what the app's ports are made of. Nothing here imports React, React Native or Expo, so the
 * app's port declarations can re-export it and tests can use it in Node.
 */

/** A handle whose `cancel` stops deliveries. Cancelling twice is harmless. */
export interface Subscription {
  cancel(): void;
}

/** Where the module writes a line about a request that failed in the background. */
export interface LineLogger {
  print(line: string): void;
}

/** The error that the platform side of a native channel reports for a request. */
export class PlatformError extends Error {
  readonly code: string;
  /** The platform's own message; absent when it gave none (then `message` is the code). */
  readonly platformMessage: string | undefined;
  readonly details?: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformError';
    this.code = code;
    this.platformMessage = message;
    this.details = details;
  }

  override toString(): string {
    return `PlatformError(${this.code}, ${this.platformMessage ?? 'null'})`;
  }
}

/** Thrown when no platform side answers a channel (the native module is not linked). */
export class MissingPluginError extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/**
 * A named method channel to the phone's own platform code.
 * Rejects with `PlatformError` for a platform error, `MissingPluginError` when nothing answers.
 */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

export interface EventStreamHandlers {
  onEvent(event: unknown): void;
  onError?(error: unknown): void;
  onDone?(): void;
}

/** A named event channel; each `listen` is one subscription of a broadcast stream. */
export interface EventChannel {
  readonly name: string;
  listen(handlers: EventStreamHandlers): Subscription;
}

// ---------------------------------------------------------------------------------------------
// Foreground service

export interface NotificationChannelOptions {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Android importance level. */
  channelImportance: number;
  /** Android notification priority. */
  priority: number;
  /** Android lock-screen visibility. */
  visibility: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
}

export interface IosNotificationOptions {
  showNotification: boolean;
  playSound: boolean;
}

export interface ForegroundTaskOptions {
  repeatIntervalMs: number;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
}

/** Sent to the native module as it is: the key names are part of its contract (`ForegroundServiceConfigMap`). */
export interface ForegroundServiceConfig {
  android: NotificationChannelOptions;
  ios: IosNotificationOptions;
  task: ForegroundTaskOptions;
}

/** Events the service delivers to the task handler, in the service's own execution context. */
export interface ForegroundTaskHandler {
  onStart(timestamp: Date, starter: 'app' | 'system'): void | Promise<void>;
  onRepeatEvent(timestamp: Date): void;
  onDestroy(timestamp: Date): void | Promise<void>;
}

export interface ForegroundServicePort {
  configure(config: ForegroundServiceConfig): void;
  /** Resolves with whether the service started; never rejects. */
  start(request: { title: string; text: string; callback: () => void }): Promise<boolean>;
  /** Resolves with whether a service was stopped; never rejects. */
  stop(): Promise<boolean>;
  /** Called from the background entry point. */
  setTaskHandler(handler: ForegroundTaskHandler): void;
  /** The entry point for starts that no start request of this process asked for (boot, update, restart); a start request's replaces it. */
  setDefaultEntryPoint(entryPoint: () => void): void;
  /** Shows this title and text in the running service's notification; resolves false when none runs. Never rejects. */
  updateNotification(notification: { title: string; text: string }): Promise<boolean>;
  /**
   * Posts an ordinary notification, one the user may dismiss, that outlives the service: what is
   * true after a run ended without the user. Never rejects.
   */
  postNotice(notice: { title: string; text: string }): Promise<void>;
}
