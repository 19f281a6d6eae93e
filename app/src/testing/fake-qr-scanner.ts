import type { QrScannerController, QrScannerSettings, Subscription } from '../platform/ports';

/** A scanner controller that records what the flow asks of the camera. */
export class FakeQrScanner implements QrScannerController {
  readonly calls: ('start' | 'stop' | 'dispose')[] = [];
  private _running: boolean;
  private readonly _listeners = new Set<(running: boolean) => void>();

  constructor(readonly settings: QrScannerSettings) {
    this._running = settings.autoStart;
  }

  get isRunning(): boolean {
    return this._running;
  }

  async start(): Promise<void> {
    this.calls.push('start');
    this._set(true);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this._set(false);
  }

  dispose(): void {
    this.calls.push('dispose');
    this._set(false);
    this._listeners.clear();
  }

  onRunningChanged(listener: (running: boolean) => void): Subscription {
    this._listeners.add(listener);
    return { cancel: () => void this._listeners.delete(listener) };
  }

  private _set(running: boolean): void {
    if (running === this._running) return;
    this._running = running;
    for (const l of [...this._listeners]) l(running);
  }
}
