/**
 * Wake-ups of an idle running gateway with the screen off, under React Native's rules as the
 * screen-off phone models them: a frame callback at every vsync while a headless task is active
 * (whether or not a JS timer is pending), JS timers only on those frames, native timer events
 * without frames. The gateway is the unattended one: its service started by the platform (a
 * boot) and its run resumed from what is stored, with no screen. Every frame wakes the main
 * thread and every native timer event the JS thread; both are counted.
 */
import { NativeForegroundService } from '../app/modules/telvane-native/src/foreground-service';
import { createNativeTimers } from '../app/src/platform/native/native-timers';
import type { ForegroundTaskHandler, Timers } from '../app/src/platform/ports';
import { settingsProvider } from '../app/src/settings/settings-store';
import { _foregroundCallback } from '../app/src/services/background-service';
import { GatewayRunHost } from '../app/src/services/gateway-run-host';
import { GatewayRunner } from '../app/src/services/gateway-runner';
import { FakeHttp } from '../app/src/testing/fake-network';
import { FakeWebSocketConnector } from '../app/src/testing/fake-websocket';
import { fakeHomePorts, pairedHomeController, pairedStores } from '../app/src/testing/gateway-home-fixture';
import { ScreenOffDevice } from '../app/src/testing/screen-off-device';
import { figure } from './support/report';
import { SILENT_LOGGER } from './support/ports';

const IDLE_MINUTES = Number(process.env.BENCH_IDLE_MINUTES ?? 10);

interface Idle {
  wakeupsPerMinute: number;
  frameWakeupsPerMinute: number;
  beatsPerMinute: number;
}

interface IdleSetup {
  framesPerSecond: number;
  timersOf(device: ScreenOffDevice): Timers;
  /** The service's task stays pending for the service's whole life, as the app once kept it. */
  taskHeld: boolean;
}

const jsTimersOf = (device: ScreenOffDevice): Timers => device.jsTimers;
const nativeTimersOf = (device: ScreenOffDevice): Timers => createNativeTimers(device.native, device.jsTimers);

async function idleRun(setup: IdleSetup): Promise<Idle> {
  const device = new ScreenOffDevice({ framesPerSecond: setup.framesPerSecond, taskTimeoutMs: setup.taskHeld ? null : undefined });
  const connector = new FakeWebSocketConnector();
  connector.mode = 'open';
  const http = new FakeHttp();
  const foregroundService = new NativeForegroundService(device.native, device.headless);
  const ports = {
    ...fakeHomePorts({ webSocket: connector, http: http.factory, logger: SILENT_LOGGER }),
    foregroundService,
    timers: setup.timersOf(device),
  };
  const { preferences, secure } = pairedStores(
    { phone_number: '+15550100', desktop_ip: '192.168.1.20', desktop_port: '8765', gateway_id: 'gw-1', api_base_url: 'https://reg.test', gateway_run_wanted: 'true' },
    'tok',
  );
  const host = new GatewayRunHost();
  const runner = new GatewayRunner({ ports, settings: settingsProvider(preferences, secure), host });
  foregroundService.setDefaultEntryPoint(() => {
    _foregroundCallback(foregroundService, () => runner.resume('service'));
    if (!setup.taskHeld) return;
    const handler = (foregroundService as unknown as { _handler: ForegroundTaskHandler })._handler;
    foregroundService.setTaskHandler({
      ...handler,
      onStart: async (at, starter) => {
        await handler.onStart(at, starter);
        await new Promise<void>(() => undefined);
      },
    });
  });

  device.startServiceBySystem();
  // Long enough for the resume and the 30 s task time-out, short of the first repeated beat's drift.
  await device.advance(31_000);
  // JS timers without frames may keep even the start from finishing; the beats then show it.
  if ((host.live === null || !host.live.isConnected) && setup.timersOf !== jsTimersOf) throw new Error('the gateway did not come back');

  const frames = device.frameWakeups;
  const natives = device.nativeWakeups;
  const beats = http.requests.length;
  await device.advance(IDLE_MINUTES * 60_000);
  const frameWakeups = device.frameWakeups - frames;
  const result = {
    wakeupsPerMinute: (frameWakeups + device.nativeWakeups - natives) / IDLE_MINUTES,
    frameWakeupsPerMinute: frameWakeups / IDLE_MINUTES,
    beatsPerMinute: (http.requests.length - beats) / IDLE_MINUTES,
  };
  if (host.live !== null) await runner.stop(host.live);
  return result;
}

/** The same, with the home screen that started the run still there, its activity paused by the screen going off. */
async function idleWithScreen(): Promise<number> {
  const device = new ScreenOffDevice({ framesPerSecond: 60 });
  const connector = new FakeWebSocketConnector();
  connector.mode = 'open';
  const http = new FakeHttp();
  const ports = {
    ...fakeHomePorts({ webSocket: connector, http: http.factory, logger: SILENT_LOGGER }),
    foregroundService: new NativeForegroundService(device.native, device.headless),
    timers: nativeTimersOf(device),
  };
  const controller = await pairedHomeController(ports);
  const started = controller._startGateway();
  await device.advance(31_000);
  await started;
  if (!controller.snapshot.isConnected) throw new Error('the gateway did not start');
  for (const state of ['inactive', 'hidden', 'paused'] as const) ports.lifecycle.emit(state);
  const before = device.frameWakeups + device.nativeWakeups;
  await device.advance(IDLE_MINUTES * 60_000);
  const perMinute = (device.frameWakeups + device.nativeWakeups - before) / IDLE_MINUTES;
  await controller._stopGateway();
  controller.dispose();
  return perMinute;
}

export async function measureWakeups(): Promise<void> {
  const jsTimers = jsTimersOf;
  const nativeTimers = nativeTimersOf;

  const held = await idleRun({ framesPerSecond: 60, timersOf: nativeTimers, taskHeld: true });
  const now = await idleRun({ framesPerSecond: 60, timersOf: nativeTimers, taskHeld: false });
  figure(
    'screen off, idle, fake 60 Hz vsync: wake-ups per minute, frames counted',
    now.wakeupsPerMinute.toFixed(1),
    held.wakeupsPerMinute / now.wakeupsPerMinute,
    `fewer than ${held.wakeupsPerMinute.toFixed(1)} with the task pending for the service's life, ${held.frameWakeupsPerMinute.toFixed(0)} of them frames`,
  );
  figure('screen off, idle, fake 60 Hz vsync: frame wake-ups per minute', now.frameWakeupsPerMinute.toFixed(1));
  figure('screen off, idle: heartbeats per minute', now.beatsPerMinute.toFixed(1), undefined, `goal: wake-ups within 2× of them, ${(2 * now.beatsPerMinute).toFixed(1)}`);
  const withScreen = await idleWithScreen();
  figure('screen off, idle, fake 60 Hz vsync, home screen kept: wake-ups per minute', withScreen.toFixed(1), undefined, 'its headset poll paused while out of sight');

  const frozen = await idleRun({ framesPerSecond: 0, timersOf: jsTimers, taskHeld: false });
  const kept = await idleRun({ framesPerSecond: 0, timersOf: nativeTimers, taskHeld: false });
  figure('screen off, idle, no vsync: heartbeats per minute, native timers', kept.beatsPerMinute.toFixed(1), undefined, `JS timers ${frozen.beatsPerMinute.toFixed(1)}: frozen`);
  if (kept.beatsPerMinute < 1.9) throw new Error('native timers did not keep the gateway beating');
  if (Math.max(now.wakeupsPerMinute, withScreen) > 2 * now.beatsPerMinute) throw new Error(`idle wake-ups ${Math.max(now.wakeupsPerMinute, withScreen).toFixed(1)}/min exceed twice the heartbeat's ${now.beatsPerMinute.toFixed(1)}/min`);
}
