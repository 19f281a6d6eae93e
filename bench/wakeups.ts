/**
 * Wake-ups of an idle running gateway with the screen off, under React Native's timer rule (JS
 * timers fire only on display frames, a frame callback posted while any is pending), before and
 * after the timing moved to the native module's timers. The phone is the virtual one of the
 * tests: a fake 60 Hz vsync, as older builds feed apps with the display off. Every frame callback
 * wakes the main thread and every native timer event the JS thread.
 */
import { createNativeTimers } from '../app/src/platform/native/native-timers';
import type { Timers } from '../app/src/platform/ports';
import { FakeHttp } from '../app/src/testing/fake-network';
import { FakeWebSocketConnector } from '../app/src/testing/fake-websocket';
import { fakeHomePorts, pairedHomeController } from '../app/src/testing/gateway-home-fixture';
import { ScreenOffDevice } from '../app/src/testing/screen-off-device';
import { figure } from './support/report';
import { SILENT_LOGGER } from './support/ports';

const IDLE_MINUTES = Number(process.env.BENCH_IDLE_MINUTES ?? 10);

interface Idle {
  wakeupsPerMinute: number;
  beatsPerMinute: number;
}

async function idleRun(framesPerSecond: number, timersOf: (device: ScreenOffDevice) => Timers): Promise<Idle> {
  const device = new ScreenOffDevice({ framesPerSecond });
  const connector = new FakeWebSocketConnector();
  connector.mode = 'open';
  const http = new FakeHttp();
  const ports = { ...fakeHomePorts({ webSocket: connector, http: http.factory, logger: SILENT_LOGGER }), timers: timersOf(device) };
  const controller = await pairedHomeController(ports);
  const started = controller._startGateway();
  await device.advance(0);
  await started;
  if (!controller.snapshot.isRunning || !controller.snapshot.isConnected) throw new Error('the gateway did not start');

  const frames = device.frameWakeups;
  const natives = device.nativeWakeups;
  const beats = http.requests.length;
  await device.advance(IDLE_MINUTES * 60_000);
  const result = {
    wakeupsPerMinute: (device.frameWakeups - frames + device.nativeWakeups - natives) / IDLE_MINUTES,
    beatsPerMinute: (http.requests.length - beats) / IDLE_MINUTES,
  };
  controller.dispose();
  return result;
}

export async function measureWakeups(): Promise<void> {
  const jsTimers = (device: ScreenOffDevice) => device.jsTimers;
  const nativeTimers = (device: ScreenOffDevice) => createNativeTimers(device.native, device.jsTimers);

  const before = await idleRun(60, jsTimers);
  const after = await idleRun(60, nativeTimers);
  figure(
    `screen off, idle, fake 60 Hz vsync: wake-ups per minute, native timers`,
    after.wakeupsPerMinute.toFixed(1),
    before.wakeupsPerMinute / after.wakeupsPerMinute,
    `fewer than ${before.wakeupsPerMinute.toFixed(1)} with JS timers on frames`,
  );
  figure(`screen off, idle, fake 60 Hz vsync: heartbeats per minute, native timers`, after.beatsPerMinute.toFixed(1), undefined, `JS timers ${before.beatsPerMinute.toFixed(1)}`);

  const frozen = await idleRun(0, jsTimers);
  const kept = await idleRun(0, nativeTimers);
  figure(
    `screen off, idle, no vsync: heartbeats per minute, native timers`,
    kept.beatsPerMinute.toFixed(1),
    undefined,
    `JS timers ${frozen.beatsPerMinute.toFixed(1)}: frozen`,
  );
  if (kept.beatsPerMinute < 1.9 || after.wakeupsPerMinute >= before.wakeupsPerMinute) throw new Error('native timers did not keep the gateway going');
}
