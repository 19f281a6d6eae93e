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
 * The service's task handler. The service only has to keep the process alive: the gateway itself
 * lives in the run its home screen started, kept by the process, so every event is deliberately a no-op.
 */
export class _GatewayTaskHandler implements ForegroundTaskHandler {
  onStart(_timestamp: Date, _starter: 'app' | 'system'): void {}

  onRepeatEvent(_timestamp: Date): void {}

  onDestroy(_timestamp: Date): void {}
}

/**
 * The background entry point. The service runs it in its own execution context on every start,
 * also when the platform restarts the service after a reboot or an update with no UI running,
 * so it takes everything it needs as its argument and touches no app state.
 */
export function _foregroundCallback(port: ForegroundServicePort): void {
  port.setTaskHandler(new _GatewayTaskHandler());
}

/**
 * Configures the service and asks it to start. The outcome is awaited but deliberately not
 * examined: a service still running from before keeps its notification and the run goes on.
 */
export async function startBackgroundService(port: ForegroundServicePort, phoneNumber: string): Promise<void> {
  port.configure(GATEWAY_SERVICE_CONFIG);
  await port.start({
    title: SERVICE_NOTIFICATION_TITLE,
    text: serviceNotificationText(phoneNumber),
    callback: () => _foregroundCallback(port),
  });
}

/** Asks the service to stop; awaited, outcome not examined (no service running is fine). */
export async function stopBackgroundService(port: ForegroundServicePort): Promise<void> {
  await port.stop();
}
