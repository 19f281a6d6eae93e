import { CameraQrScannerController } from '../platform/native/qr-scanner';

/** The phone's scanner controller, recording what the flow asks of the camera. */
export class FakeQrScanner extends CameraQrScannerController {
  readonly calls: ('start' | 'stop' | 'dispose')[] = [];

  override async start(): Promise<void> {
    this.calls.push('start');
    await super.start();
  }

  override async stop(): Promise<void> {
    this.calls.push('stop');
    await super.stop();
  }

  override dispose(): void {
    this.calls.push('dispose');
    super.dispose();
  }
}
