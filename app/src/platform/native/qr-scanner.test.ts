/*
 * Checks three parts of the camera scanner: the symbology list, the gate that thins barcode
 * callbacks, and the controller's run state. The gate asks the controller on each callback whether
 * it runs and how long its window is, so the gate tests build a real controller and replace only
 * the time source. No camera takes part: a test calls the gate as the camera would and compares
 * the recorded detections.
 */
import { describe, expect, it } from 'vitest';
import type { QrScannerSettings, ScannedBarcode } from '../ports';
import { cameraBarcodeSettings } from './camera-barcodes';
import { CameraQrScannerController, createDetectionGate } from './qr-scanner';
import { SCANNER_SETTINGS } from '../../screens/scan/scan-screen-state';

/**
 * The throttle test's numbers rest on the 250 ms window, and `autoStart: true` lets a gate pass
 * codes without a call to `start()`.
 */
const SETTINGS: QrScannerSettings = { facing: 'back', detectionTimeoutMs: 250, torchEnabled: false, returnImage: false, barcodeFormats: 'all', autoStart: true };

/**
 * The gate reads `now` through a closure, so `at` moves the clock for the calls that follow. Its
 * argument is an absolute offset from 1000, not a step: `at(100)` then `at(249)` leaves the clock
 * at 1249.
 */
function gateWithClock(controller: CameraQrScannerController) {
  let now = 1000;
  const detections: ScannedBarcode[][] = [];
  const gate = createDetectionGate(controller, (b) => detections.push(b), () => now);
  return { detections, gate, at: (ms: number) => (now = 1000 + ms) };
}

describe('camera barcode formats', () => {
  it('has the pairing scanner decode every symbology the camera knows', () => {
    expect(SCANNER_SETTINGS.barcodeFormats).toBe('all');
    // Sets make the comparison independent of order; a symbology added to or dropped from the
    // settings still fails it.
    expect(new Set(cameraBarcodeSettings(SCANNER_SETTINGS).barcodeTypes)).toEqual(
      new Set(['aztec', 'ean13', 'ean8', 'qr', 'pdf417', 'upc_e', 'datamatrix', 'code39', 'code93', 'itf14', 'codabar', 'code128', 'upc_a']),
    );
  });

  it('decodes QR codes only when asked to', () => {
    expect(cameraBarcodeSettings({ ...SCANNER_SETTINGS, barcodeFormats: 'qr' }).barcodeTypes).toEqual(['qr']);
  });
});

describe('camera QR detections', () => {
  it('passes at most one detection per 250 ms', () => {
    const { detections, gate, at } = gateWithClock(new CameraQrScannerController(SETTINGS));

    // The gate measures from the last detection it passed, not the last call. 100 and 249 fall
    // inside the window opened at 0; 250 passes because the bound is strict (250 < 250 is false).
    // 400 and 499 are then 150 and 249 ms after that one, and 500 passes. If dropped calls moved
    // the window, 250 would come 1 ms after 249 and be lost.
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
    // A stopped gate returns before it records a time, so this call opens no window. Otherwise the
    // code at 10 ms would be dropped as a repeat.
    gate({ data: 'while stopped' });
    await controller.start();
    at(10);
    gate({ data: 'after start' });

    expect(detections).toEqual([[{ rawValue: 'after start' }]]);
  });

  // expo-camera's BarcodeAnalyzer.kt: `val raw = barcode.rawValue ?: barcode.rawBytes?.let { String(it) }`,
  // then `BarCodeScannerResult(barcode.format, barcode.displayValue, raw, …)`, serialised as
  // `putString("data", result.value)` and `putString("raw", result.raw)`.
  it.each([
    ['a code ML Kit reads as a Wi-Fi network', { data: 'desk-wifi', raw: 'WIFI:S:desk-wifi;T:WPA;P:s3cret;;' }, 'WIFI:S:desk-wifi;T:WPA;P:s3cret;;'],
    ['a code ML Kit reads as a contact', { data: 'Desk PC', raw: 'MECARD:N:Desk PC;TEL:+4930123;;' }, 'MECARD:N:Desk PC;TEL:+4930123;;'],
    ['a plain text code', { data: '{"v":1}', raw: '{"v":1}' }, '{"v":1}'],
    ['a platform without raw text (the web, iOS)', { data: '{"v":1}' }, '{"v":1}'],
    ['a code with an empty raw text', { data: 'shown', raw: '' }, ''],
    ['a code without text', {}, null],
  ])('reports the code\'s own text for %s', (_label, barcode, rawValue) => {
    const { detections, gate } = gateWithClock(new CameraQrScannerController(SETTINGS));
    // Each row has a fresh gate, whose first call has no window to wait for, so only the choice of
    // text is tested. `raw` wins whenever it is a string, even an empty one; with neither text, a
    // detection with null is still passed on.
    gate(barcode);
    expect(detections).toEqual([[{ rawValue }]]);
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
    // A second stop changes nothing, so observers hear nothing.
    await controller.stop();
    await controller.start();
    // Disposing reports the final false before it drops the observers; the start after it is
    // ignored.
    controller.dispose();
    await controller.start();

    expect(seen).toEqual([false, true, false]);
    expect(controller.isRunning).toBe(false);
  });
});
