import type { QrScannerController, QrScannerFactory, QrScannerSettings, ScannedBarcode, Subscription } from '../ports';

/**
 * Drives the camera preview: the preview shows the camera while the controller runs, and
 * removes it (releasing the camera) while stopped. A disposed controller stays stopped.
 */
export class CameraQrScannerController implements QrScannerController {
  private _running: boolean;
  private _disposed = false;
  private readonly _listeners = new Set<(running: boolean) => void>();

  constructor(readonly settings: QrScannerSettings) {
    this._running = settings.autoStart;
  }

  get isRunning(): boolean {
    return this._running;
  }

  async start(): Promise<void> {
    if (!this._disposed) this._setRunning(true);
  }

  async stop(): Promise<void> {
    this._setRunning(false);
  }

  dispose(): void {
    this._setRunning(false);
    this._disposed = true;
    this._listeners.clear();
  }

  onRunningChanged(listener: (running: boolean) => void): Subscription {
    if (this._disposed) return { cancel: () => undefined };
    this._listeners.add(listener);
    return { cancel: () => void this._listeners.delete(listener) };
  }

  private _setRunning(running: boolean): void {
    if (this._running === running) return;
    this._running = running;
    for (const listener of [...this._listeners]) listener(running);
  }
}

export const createCameraQrScanner: QrScannerFactory = (settings) => new CameraQrScannerController(settings);

/**
 * One barcode as the camera reports it (`BarcodeScanningResult` of expo-camera). On Android,
 * `data` is ML Kit's display value, which it reformats for codes it reads as structured (a
 * contact, a Wi-Fi network, a calendar event); the code's own text is `raw`.
 */
export interface CameraBarcode {
  data?: string | null;
  raw?: string | null;
}

/**
 * Turns the camera's barcode callbacks into detections: nothing while the controller is
 * stopped, and at most one detection per `detectionTimeoutMs`, because the camera reports the
 * same code on every analysed frame.
 */
export function createDetectionGate(
  controller: QrScannerController,
  onDetected: (barcodes: ScannedBarcode[]) => void,
  nowMs: () => number = () => Date.now(),
): (barcode: CameraBarcode) => void {
  let lastMs: number | null = null;
  return (barcode) => {
    if (!controller.isRunning) return;
    const now = nowMs();
    if (lastMs !== null && now - lastMs < controller.settings.detectionTimeoutMs) return;
    lastMs = now;
    const text = typeof barcode.raw === 'string' ? barcode.raw : barcode.data;
    onDetected([{ rawValue: typeof text === 'string' ? text : null }]);
  };
}
