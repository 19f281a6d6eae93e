/**
 * The seam between the app and the simulated phone it runs on.
 *
 * The phone (its model, panel and system dialogs) lives in the top page; the app runs in a
 * phone-sized frame, a separate JavaScript realm. Only plain, structured-clonable data crosses this
 * seam, in both directions, as it would cross a real platform channel's codec: the app side turns
 * it back into its own objects (its own `PlatformError`, arrays, maps), so `instanceof` checks in
 * the app hold.
 */
import type { AppLifecycleState, AppPermission, PermissionStatus } from '../ports';

/** Why a native request failed, as plain data. */
export type DeviceFailure = { kind: 'platform'; code: string; message?: string } | { kind: 'missing' };

export type DeviceChannel = 'call_control' | 'sim';

/** The permanent notification of the foreground service. */
export interface DeviceNotification {
  title: string;
  text: string;
  channelId: string | null;
}

/** What the service is started with: its notification and its restart options. */
export interface DeviceServiceStart extends DeviceNotification {
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
}

/** A dismissible notification of the app, no service's. */
export interface DeviceNotice {
  title: string;
  text: string;
}

/**
 * The app's background entry point as the phone's service reaches it (the headless task): the
 * service runs it when it started without the app asking (boot, an update, a restart).
 */
export interface DeviceServiceTask {
  systemStart(): void;
}

/** What the simulated camera needs to know of one scanner controller of the app. */
export interface DeviceCamera {
  /** The camera runs and its preview is on screen: only then can it see a code. */
  readonly active: boolean;
  readonly detectionSpacingMs: number;
  deliver(text: string): void;
}

/** Removes what it was returned for; calling it twice is harmless. */
export type Release = () => void;

/** The phone as its app sees it. Every promise rejects only with a `DeviceFailure`. */
export interface DeviceLink {
  /** One request on a native method channel; the reply is plain data. */
  invoke(channel: DeviceChannel, method: string, args: Record<string, unknown> | null): Promise<unknown>;
  /** Native call events, each a plain map. */
  listenCallEvents(onEvent: (event: Record<string, string>) => void): Release;
  requestPermissions(permissions: readonly AppPermission[]): Promise<Partial<Record<AppPermission, PermissionStatus>>>;
  /** The system settings page of the app, drawn over it until the user goes back. */
  openAppSettings(): void;
  /** Where the permissions stand, without asking. */
  checkPermissions(permissions: readonly AppPermission[]): Partial<Record<AppPermission, PermissionStatus>>;
  /** Whether the service started (false: it was running already, or Android refused the start). */
  startService(start: DeviceServiceStart): boolean;
  /** Whether a running service was stopped. */
  stopService(): boolean;
  /** Shows this in the running service's notification; false when none runs. */
  updateServiceNotification(notification: { title: string; text: string }): boolean;
  postNotice(notice: DeviceNotice): void;
  /** The app's process registers its background entry point as it loads. */
  registerServiceTask(task: DeviceServiceTask): Release;
  /**
   * Whether the app's process exists: false after it was killed and nothing started it again;
   * a frame loaded then runs no app until it is opened from the launcher.
   */
  readonly processAlive: boolean;
  listenLifecycle(onState: (state: AppLifecycleState) => void): Release;
  /**
   * Whether the app's screen exists: swiping it away from Recents destroys the activity (the
   * process, and with it the app's services, goes on) and opening it from the launcher makes it
   * again. The listener hears each change.
   */
  readonly appOnScreen: boolean;
  listenAppOnScreen(onChange: () => void): Release;
  attachCamera(camera: DeviceCamera): Release;
  /** The camera's state changed (started, stopped, preview shown or hidden). */
  cameraChanged(): void;
  log(line: string): void;
  /** The app's process is going away (its frame unloads): drop everything it registered. */
  appEnded(): void;
}

/** The key under which the top page publishes its phone for the app frame. */
export const DEVICE_LINK_KEY = '__telvaneDeviceLink';
