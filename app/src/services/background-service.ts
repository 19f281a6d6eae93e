import type {
  ForegroundServiceConfig,
  ForegroundServicePort,
  ForegroundTaskHandler,
} from '../platform/ports';

/** Android importance level "low". */
const IMPORTANCE_LOW = 2;
/** Android notification priority "low". */
const PRIORITY_LOW = -1;
/** Android lock-screen visibility "public". */
const VISIBILITY_PUBLIC = 1;

/** The notification channel, notification and task options, passed anew before every start. */
export const GATEWAY_SERVICE_CONFIG: ForegroundServiceConfig = Object.freeze({
  android: Object.freeze({
    channelId: 'telvane_service',
    channelName: 'Telvane Service',
    channelDescription: 'Keeps the telvane running in the background',
    channelImportance: IMPORTANCE_LOW,
    priority: PRIORITY_LOW,
    visibility: VISIBILITY_PUBLIC,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: false,
  }),
  ios: Object.freeze({ showNotification: true, playSound: false }),
  task: Object.freeze({
    repeatIntervalMs: 5000,
    autoRunOnBoot: true,
    autoRunOnMyPackageReplaced: true,
    allowWakeLock: true,
    allowWifiLock: true,
  }),
});

export const SERVICE_NOTIFICATION_TITLE = 'Telvane Active';

/** The permanent notification's text for the gateway's SIM number (empty: not known). */
export function serviceNotificationText(phoneNumber: string): string {
  return phoneNumber !== '' ? `Listening on ${phoneNumber}` : 'Listening for incoming calls…';
}

/**
 * The service's task handler. The service keeps the process alive; the gateway itself lives in
 * the process's run. A start by the platform (after a reboot, an update, the restart of a killed
 * service, or a JS runtime made again) finds no run in this runtime: it hands over to
 * `onSystemStart`, which runs the wanted run again or lets the service go.
 */
export class _GatewayTaskHandler implements ForegroundTaskHandler {
  constructor(private readonly _onSystemStart: () => unknown = () => undefined) {}

  /** Settles once the resume has: the service's task ends with it. */
  async onStart(_timestamp: Date, starter: 'app' | 'system'): Promise<void> {
    if (starter === 'system') await this._onSystemStart();
  }

  onRepeatEvent(_timestamp: Date): void {}

  onDestroy(_timestamp: Date): void {}
}

/**
 * The background entry point. The service runs it in its own execution context on every start,
 * also when the platform restarts the service after a reboot or an update with no UI running,
 * so it takes everything it needs as its arguments.
 */
export function _foregroundCallback(port: ForegroundServicePort, onSystemStart?: () => unknown): void {
  port.setTaskHandler(new _GatewayTaskHandler(onSystemStart));
}

/**
 * Configures the service and asks it to start. Resolves whether it started; false also when it
 * was running from before, whose notification then stays as it was until the run updates it.
 */
export async function startBackgroundService(port: ForegroundServicePort, phoneNumber: string, onSystemStart?: () => unknown): Promise<boolean> {
  port.configure(GATEWAY_SERVICE_CONFIG);
  return port.start({
    title: SERVICE_NOTIFICATION_TITLE,
    text: serviceNotificationText(phoneNumber),
    callback: () => _foregroundCallback(port, onSystemStart),
  });
}

/** Asks the service to stop; awaited, outcome not examined (no service running is fine). */
export async function stopBackgroundService(port: ForegroundServicePort): Promise<void> {
  await port.stop();
}
