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
  /** Every operation in order: "configure", "start", "stop". */
  readonly events: string[] = [];
  stopCount = 0;
  running = false;
  /** The text of the notification currently shown; null while stopped. */
  notificationText: string | null = null;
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
    request.callback();
    return true;
  }

  async stop(): Promise<boolean> {
    this.stopCount++;
    this.events.push('stop');
    const wasRunning = this.running;
    this.running = false;
    this.notificationText = null;
    return wasRunning;
  }

  setTaskHandler(handler: ForegroundTaskHandler): void {
    this.handler = handler;
  }
}
