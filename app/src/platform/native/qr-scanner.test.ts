import { describe, expect, it } from 'vitest';
import type { QrScannerSettings, ScannedBarcode } from '../ports';
import { CameraQrScannerController, createDetectionGate } from './qr-scanner';

const SETTINGS: QrScannerSettings = { facing: 'back', detectionTimeoutMs: 250, torchEnabled: false, returnImage: false, autoStart: true };

function gateWithClock(controller: CameraQrScannerController) {
  let now = 1000;
  const detections: ScannedBarcode[][] = [];
  const gate = createDetectionGate(controller, (b) => detections.push(b), () => now);
  return { detections, gate, at: (ms: number) => (now = 1000 + ms) };
}

describe('camera QR detections', () => {
  it('passes at most one detection per 250 ms', () => {
    const { detections, gate, at } = gateWithClock(new CameraQrScannerController(SETTINGS));

    for (const ms of [0, 100, 249, 250, 400, 499, 500]) {
      at(ms);
      gate({ data: `t${ms}` });
    }

    expect(detections).toEqual([[{ rawValue: 't0' }], [{ rawValue: 't250' }], [{ rawValue: 't500' }]]);
  });

  it('passes nothing while the scanner is stopped, and scans again once started', async () => {
    const controller = new CameraQrScannerController(SETTINGS);
    const { detections, gate, at } = gateWithClock(controller);

    await controller.stop();
    gate({ data: 'while stopped' });
    await controller.start();
    at(10);
    gate({ data: 'after start' });

    expect(detections).toEqual([[{ rawValue: 'after start' }]]);
  });

  it('reports a code without text as a barcode without raw value', () => {
    const { detections, gate } = gateWithClock(new CameraQrScannerController(SETTINGS));
    gate({});
    expect(detections).toEqual([[{ rawValue: null }]]);
  });
});

describe('camera QR scanner controller', () => {
  it('starts running when the settings say the camera starts by itself', () => {
    expect(new CameraQrScannerController(SETTINGS).isRunning).toBe(true);
    expect(new CameraQrScannerController({ ...SETTINGS, autoStart: false }).isRunning).toBe(false);
  });

  it('tells its observers of each change, and stays stopped once disposed', async () => {
    const controller = new CameraQrScannerController(SETTINGS);
    const seen: boolean[] = [];
    controller.onRunningChanged((r) => seen.push(r));

    await controller.stop();
    await controller.stop();
    await controller.start();
    controller.dispose();
    await controller.start();

    expect(seen).toEqual([false, true, false]);
    expect(controller.isRunning).toBe(false);
  });
});
