import type { ForegroundServiceConfig, ForegroundServicePort, ForegroundTaskHandler } from '../platform/ports';

export interface ForegroundStartRequest {
  title: string;
  text: string;
  callback: () => void;
}

/**
 * A foreground service that behaves like the platform's: a start while it runs fails and keeps the
 * running notification, a stop while stopped reports false. Starting runs the entry point, as the
 * service does in its own context.
 */
export class FakeForegroundService implements ForegroundServicePort {
  readonly configs: ForegroundServiceConfig[] = [];
  readonly starts: ForegroundStartRequest[] = [];
  /** Every operation in order: "configure", "start", "stop", "update", "notice". */
  readonly events: string[] = [];
  stopCount = 0;
  running = false;
  /** The text of the notification currently shown; null while stopped. */
  notificationText: string | null = null;
  notificationTitle: string | null = null;
  /** Every notice posted, oldest first; they stay after the service stopped, as on the phone. */
  readonly notices: { title: string; text: string }[] = [];
  handler: ForegroundTaskHandler | null = null;

  configure(config: ForegroundServiceConfig): void {
    this.configs.push(config);
    this.events.push('configure');
  }

  async start(request: ForegroundStartRequest): Promise<boolean> {
    this.starts.push(request);
    this.events.push('start');
    if (this.running) return false;
    this.running = true;
    this.notificationText = request.text;
    this.notificationTitle = request.title;
    request.callback();
    return true;
  }

  async stop(): Promise<boolean> {
    this.stopCount++;
    this.events.push('stop');
    const wasRunning = this.running;
    this.running = false;
    this.notificationText = null;
    this.notificationTitle = null;
    return wasRunning;
  }

  async updateNotification(notification: { title: string; text: string }): Promise<boolean> {
    this.events.push('update');
    if (!this.running) return false;
    this.notificationTitle = notification.title;
    this.notificationText = notification.text;
    return true;
  }

  async postNotice(notice: { title: string; text: string }): Promise<void> {
    this.events.push('notice');
    this.notices.push({ ...notice });
  }

  setTaskHandler(handler: ForegroundTaskHandler): void {
    this.handler = handler;
  }

  defaultEntryPoint: (() => void) | null = null;

  /** A process made anew sets its own; the phone's service outlives the processes of a test. */
  setDefaultEntryPoint(entryPoint: () => void): void {
    this.defaultEntryPoint = entryPoint;
  }

  /**
   * The platform starts the service by itself (boot, update, restart) in a process of its own: it
   * shows its own words, runs the default entry point and hands the handler a system start.
   * Resolves when the handler has handled it, as the service's task settles.
   */
  async systemStart(): Promise<void> {
    this.running = true;
    this.notificationTitle = 'Telvane starting';
    this.notificationText = 'Resuming the gateway…';
    this.handler = null;
    this.defaultEntryPoint?.();
    // The entry point installed the new process's handler (TypeScript still sees the null above).
    const installed = this.handler as ForegroundTaskHandler | null;
    await installed?.onStart(new Date(), 'system');
  }
}
