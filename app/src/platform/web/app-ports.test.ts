/*
 * Checks the ports built by `createWebPorts` against a `SimulatedPhone`: channel errors, call
 * events, the foreground service and the scanner. Each test takes its own phone and ports from
 * `setup`, acts on one side and checks what reaches the other. Timers are faked around every test,
 * so the service's deferred start and its repeats run only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginError, PlatformError } from '../ports';
import type { ForegroundTaskHandler, ScannedBarcode } from '../ports';
import { createWebPorts, SimulatedQrScannerController } from './app-ports';
import { MemoryStorage } from './memory-storage';
import { SimulatedPhone } from './simulated-phone';

function setup() {
  const phone = new SimulatedPhone({ clearAppData: () => {}, restartApp: () => {} });
  const ports = createWebPorts({ device: phone, storage: new MemoryStorage(), serverBaseUrl: 'http://127.0.0.1:8080' });
  return { phone, ports };
}

/**
 * `as const` keeps values such as 'back' as literal types, which the scanner settings require.
 * `autoStart` has no effect in these tests: the controller leaves it to the preview, so they call
 * `start` themselves.
 */
const SCANNER = { facing: 'back', detectionTimeoutMs: 250, torchEnabled: false, returnImage: false, barcodeFormats: 'all', autoStart: true } as const;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('createWebPorts on the simulated phone', () => {
  it('turns the phone’s failures into the app’s own error classes', async () => {
    const { phone, ports } = setup();
    phone.controls.failNext('makeCall', 'CALL_FAILED');
    const refused = await ports.callControl.invokeMethod('makeCall', { phoneNumber: '+1' }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PlatformError);
    expect(refused).toMatchObject({ code: 'CALL_FAILED', platformMessage: undefined });
    await expect(ports.callControl.invokeMethod('noSuchMethod')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('delivers call events to every listener until it cancels', () => {
    const { phone, ports } = setup();
    const seen: unknown[] = [];
    const subscription = ports.callEvents.listen({ onEvent: (e) => seen.push(e) });
    phone.controls.incomingCall('+155501');
    // Cancelled between the two phone actions, so the hang-up must be absent from `seen`.
    subscription.cancel();
    phone.controls.remoteHangup();
    expect(seen).toEqual([{ event: 'incoming_call', caller: '+155501' }]);
  });

  it('runs the entry point and the task handler when the service starts, and destroys it on stop', async () => {
    const { phone, ports } = setup();
    const handler: ForegroundTaskHandler = { onStart: vi.fn(), onRepeatEvent: vi.fn(), onDestroy: vi.fn() };
    const service = ports.foregroundService;
    // `as never` lets the Android options carry just `channelId`, the one Android option this
    // service reads.
    service.configure({
      android: { channelId: 'telvane_service' } as never,
      ios: { showNotification: true, playSound: false },
      task: { repeatIntervalMs: 5000, autoRunOnBoot: true, autoRunOnMyPackageReplaced: true, allowWakeLock: true, allowWifiLock: true },
    });
    // The handler is registered inside the callback, which runs on a zero-delay timer, so `start`
    // resolves before any handler exists.
    await expect(service.start({ title: 'T', text: 'x', callback: () => service.setTaskHandler(handler) })).resolves.toBe(true);
    expect(phone.controls.notification()).toEqual({ title: 'T', text: 'x', channelId: 'telvane_service' });
    // The start runs at 0 ms and the 5000 ms interval then fires at 5000 and 10,000, which gives
    // the two repeats expected below.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(handler.onStart).toHaveBeenCalledWith(expect.any(Date), 'app');
    expect(handler.onRepeatEvent).toHaveBeenCalledTimes(2);
    await expect(service.stop()).resolves.toBe(true);
    expect(handler.onDestroy).toHaveBeenCalledOnce();
    await expect(service.stop()).resolves.toBe(false);
  });

  it('lets the camera see codes only while it runs with its preview attached', async () => {
    const { phone, ports } = setup();
    const controller = ports.qrScanner(SCANNER) as SimulatedQrScannerController;
    const seen: ScannedBarcode[][] = [];
    const preview = controller._attachPreview((b) => seen.push(b));
    await expect(phone.scanQr('early')).resolves.toBe(false);
    await controller.start();
    await expect(phone.scanQr('{"a":1}')).resolves.toBe(true);
    await controller.stop();
    await expect(phone.scanQr('late')).resolves.toBe(false);
    // Running alone is not enough: with the preview cancelled, the restarted controller still sees
    // no code.
    preview.cancel();
    await controller.start();
    await expect(phone.scanQr('unseen')).resolves.toBe(false);
    expect(seen).toEqual([[{ rawValue: '{"a":1}' }]]);
  });

  it('reports the camera’s running state to observers and stays stopped once disposed', async () => {
    const { ports } = setup();
    const controller = ports.qrScanner(SCANNER);
    const states: boolean[] = [];
    controller.onRunningChanged((r) => states.push(r));
    await controller.start();
    // Disposing reports the final `false` before the listeners are dropped. The later `start`
    // returns early, so no third state is recorded.
    controller.dispose();
    await controller.start();
    expect(states).toEqual([true, false]);
    expect(controller.isRunning).toBe(false);
  });
});
