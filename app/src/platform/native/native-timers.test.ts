/*
 * Runs the app's periodic work on React Native's timers and on the native ones while the display
 * sends no frames or few, then tests the native timers by themselves. `ScreenOffDevice` supplies
 * the native module, the JS timers and the headless tasks; a test hands one `Timers` to a service,
 * moves time with `advance`, and reads the outcome from requests, messages and the device's
 * counters. The two tests about refused timers use Vitest's fake clock instead, with `JS_TIMERS`
 * as the fallback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FOREGROUND_TASK_NAME, TIMER_CHANNEL } from '../../../modules/telvane-native/src/contract';
import { FakeTelvaneNative } from '../../../modules/telvane-native/src/fake-telvane-native';
import { CallService, DIAL_WATCHDOG_MS } from '../../services/call-service';
import { GatewayApiService } from '../../services/gateway-api-service';
import { FakeHttp } from '../../testing/fake-network';
import { FakeWebSocketConnector } from '../../testing/fake-websocket';
import { fakeHomePorts, pairedHomeController } from '../../testing/gateway-home-fixture';
import { DATE_CLOCK, FakeEventChannel, FakeLogger, FakeMethodChannel, SequentialUuid } from '../../testing/fakes';
import { ScreenOffDevice } from '../../testing/screen-off-device';
import { JS_TIMERS } from '../js-timers';
import type { Timers } from '../ports';
import { createNativeTimers } from './native-timers';

const FIVE_MINUTES_MS = 5 * 60_000;

type TimerKind = 'React Native timers' | 'native timers';

function timersOf(kind: TimerKind, device: ScreenOffDevice, logger = new FakeLogger()): Timers {
  // Both kinds come from the same device, so the timers are the only thing that differs between
  // rows. The native ones get the device's JS timers as their fallback.
  return kind === 'native timers' ? createNativeTimers(device.native, device.jsTimers, logger) : device.jsTimers;
}

describe('the gateway with the screen off', () => {
  // The rows that expect 1 show that the first beat needs no timer to fire; the other ten of the
  // 11 come from timers over the 300 seconds. React Native's timers get there only with frames and
  // a pending headless task together.
  it.each<[TimerKind, number, string, number]>([
    ['React Native timers', 0, 'no frames (the vsync flag)', 1],
    ['React Native timers', 60, 'a fake 60 Hz vsync, no headless task', 1],
    ['React Native timers', 60, 'a fake 60 Hz vsync, a headless task pending', 11],
    ['native timers', 0, 'no frames (the vsync flag)', 11],
    ['native timers', 60, 'a fake 60 Hz vsync, no headless task', 11],
  ])('with %s and %d frames a second (%s), beats %d times in five minutes', async (kind, fps, frames, beats) => {
    const device = new ScreenOffDevice({ framesPerSecond: fps });
    // The row's label selects this set-up, so rewording the end of that label changes what the row
    // tests. The promise never resolves, which keeps the task active for the whole run.
    if (frames.endsWith('a headless task pending')) {
      device.headless.registerHeadlessTask('held', () => () => new Promise<void>(() => undefined));
      device.headless.start('held', {});
    }
    const http = new FakeHttp();
    const api = new GatewayApiService({
      baseUrl: 'https://api.example.test',
      gatewayId: 'gw-1',
      token: 't',
      http: http.factory,
      logger: new FakeLogger(),
      timers: timersOf(kind, device),
    });

    api.startHeartbeat();
    // A second more: timers on frames fire up to a frame late, and an interval drifts by that each time.
    await device.advance(FIVE_MINUTES_MS + 1000);

    expect(http.statuses()).toEqual(Array(beats).fill('online'));
    api.dispose();
    // Another minute after `dispose` must add no request, and no native timer may stay armed.
    await device.advance(60_000);
    expect(http.requests).toHaveLength(beats);
    expect(device.nativeTimersArmed).toBe(0);
  });

  // Without frames the watchdog on React Native's timers does not fire, so that row expects
  // neither the failure message nor the hang-up.
  it.each<[TimerKind, boolean]>([
    ['React Native timers', false],
    ['native timers', true],
  ])('with %s and no frames, an unanswered dial is given up after 30 s: %s', async (kind, givenUp) => {
    const device = new ScreenOffDevice({ framesPerSecond: 0 });
    const native = new FakeMethodChannel('com.telvane/call_control');
    const sent: string[] = [];
    const calls = new CallService({
      callControl: native,
      callEvents: new FakeEventChannel('com.telvane/call_events'),
      uuid: new SequentialUuid(),
      clock: DATE_CLOCK,
      logger: new FakeLogger(),
      timers: timersOf(kind, device),
    });
    calls.initialize({
      sendMessage: (m) => void sent.push(m.toJson()),
      updateStatus: () => undefined,
      resetStatusToConnected: () => undefined,
      isConnected: true,
      gatewayId: 'gw-1',
    });

    await calls.dialNumber('+15550100002');
    await device.advance(DIAL_WATCHDOG_MS + 1000);

    // The messages are searched as JSON text, and both words must occur in the same message: a
    // "dial_failed" for another reason does not count.
    expect(sent.some((s) => s.includes('"dial_failed"') && s.includes('timeout'))).toBe(givenUp);
    expect(native.calls.some((c) => c.method === 'hangupCall')).toBe(givenUp);
    calls.dispose();
  });
});

describe('a run the home screen started, with the screen off and no frames', () => {
  it('keeps every timer of the run on the platform: beats, polls the headset and reconnects after a drop', async () => {
    const device = new ScreenOffDevice({ framesPerSecond: 0 });
    const connector = new FakeWebSocketConnector();
    connector.mode = 'open';
    const http = new FakeHttp();
    // The spread keeps the other fake ports and replaces only `timers`.
    const ports = { ...fakeHomePorts({ webSocket: connector, http: http.factory }), timers: createNativeTimers(device.native, device.jsTimers) };
    const controller = await pairedHomeController(ports);
    await controller._startGateway();
    // Taken before the drop, so that the difference below counts only the polls of the following
    // minute: 20 in 60 s, one every 3 s on average.
    const polls = ports.callControl.callsOf('isWiredHeadsetConnected').length;

    connector.last.emitDone();
    await device.advance(60_000);

    // Exact counts catch a timer that runs twice after the reconnect as well as one that stopped.
    expect(http.statuses()).toEqual(['online', 'online', 'online']);
    expect(ports.callControl.callsOf('isWiredHeadsetConnected').length - polls).toBe(20);
    expect(connector.connections).toHaveLength(2);
    expect(controller.snapshot.isConnected).toBe(true);
    expect(device.frameWakeups).toBe(0);
    await controller._stopGateway();
    controller.dispose();
    expect(device.nativeTimersArmed).toBe(0);
  });
});

describe('the screen-off phone, as React Native runs frames', () => {
  it('wakes for a frame at every vsync while a headless task is active, timer or none, and never without one', async () => {
    // 50 Hz: a frame every 20 ms exactly, so that the count is exact.
    const device = new ScreenOffDevice({ framesPerSecond: 50 });
    // Assigned only when the task's promise is created, which is after `start`; the `!` tells
    // TypeScript to accept the later use.
    let finish!: () => void;
    device.headless.registerHeadlessTask('task', () => () => new Promise<void>((resolve) => (finish = resolve)));
    await device.advance(1000);
    expect(device.frameWakeups).toBe(0);

    device.headless.start('task', {});
    await device.advance(1000);
    // One second at 20 ms a frame makes 50 wake-ups. No timer is scheduled here, so the pending
    // task alone causes them. After `finish` the total has to stay at 50, even over ten more
    // seconds.
    expect(device.frameWakeups).toBe(50);
    finish();
    await device.advance(10_000);
    expect(device.frameWakeups).toBe(50);
  });

  it('a service start by the platform runs frames only until its task has handled the start, or its time-out', async () => {
    const device = new ScreenOffDevice({ framesPerSecond: 60 });
    device.headless.registerHeadlessTask(FOREGROUND_TASK_NAME, () => () => new Promise<void>(() => undefined));
    device.startServiceBySystem();
    await device.advance(60_000);
    // A task that never settles is finished by the service's 30 s time-out.
    expect(Math.round(device.frameWakeups / 60)).toBe(30);
    expect(device.headless.activeTasks.size).toBe(0);
  });
});

describe('native timers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('arms one native timer per schedule, fires one-shots once and intervals until cleared', async () => {
    const device = new ScreenOffDevice({ framesPerSecond: 0 });
    const timers = createNativeTimers(device.native, device.jsTimers);
    const fired: string[] = [];

    // `nativeDelay` rounds 999.2 up to 1000, so this fires at the very end of the first advance,
    // after the interval's turns at 400 and 800 ms. That gives the order expected below.
    timers.setTimeout(() => fired.push('once'), 999.2);
    const every = timers.setInterval(() => fired.push('every'), 400);
    const never = timers.setTimeout(() => fired.push('never'), 500);
    timers.clear(never);
    await device.advance(1000);
    timers.clear(every);
    // The second clear finds no armed timer under the handle and goes to the fallback, so it sends
    // no further `cancel`. The two cancels expected below belong to `never` and to the first clear
    // of `every`; the one-shot that fired needs none.
    timers.clear(every);
    await device.advance(5000);

    expect(fired).toEqual(['every', 'every', 'once']);
    expect(device.native.invocations.map((i) => [i.method, i.args?.delayMs, i.args?.repeat])).toEqual([
      ['start', 1000, false],
      ['start', 400, true],
      ['start', 500, false],
      ['cancel', undefined, undefined],
      ['cancel', undefined, undefined],
    ]);
    expect(device.nativeTimersArmed).toBe(0);
    expect(device.frameWakeups).toBe(0);
  });

  it('runs a timer in JS when the native side refuses it, and every later one too when the build lacks the channel', async () => {
    vi.useFakeTimers();
    // This code is turned into a missing-plugin error, which makes the factory stop asking the
    // native side at all. Another code, as in the next test, moves only the timer that was
    // refused.
    const native = new FakeTelvaneNative().reject(TIMER_CHANNEL, 'start', { code: 'ERR_NOT_IMPLEMENTED', message: 'no timers here' });
    const timers = createNativeTimers(native, JS_TIMERS);
    const fired: string[] = [];

    timers.setTimeout(() => fired.push('first'), 1000);
    // Advancing by 0 ms lets the rejected `start` reach its handler. Only then is the channel
    // known to be missing and the first timer moved to JS, with its full 1000 ms still ahead.
    await vi.advanceTimersByTimeAsync(0);
    const later = timers.setInterval(() => fired.push('later'), 300);
    await vi.advanceTimersByTimeAsync(1000);
    timers.clear(later);
    await vi.advanceTimersByTimeAsync(1000);

    // The interval fires at 300, 600 and 900 ms and the first timer at 1000. The interval is
    // cleared before its turn at 1200 ms.
    expect(fired).toEqual(['later', 'later', 'later', 'first']);
    expect(native.invocations.map((i) => i.method)).toEqual(['start']);
  });

  it('runs a refused timer in JS and logs the refusal, and a cleared one not at all', async () => {
    vi.useFakeTimers();
    const native = new FakeTelvaneNative().reject(TIMER_CHANNEL, 'start', { code: 'INTERNAL_ERROR', message: 'thread gone' });
    const logger = new FakeLogger();
    const timers = createNativeTimers(native, JS_TIMERS, logger);
    const fired: string[] = [];

    timers.setTimeout(() => fired.push('kept'), 100);
    const dropped = timers.setTimeout(() => fired.push('dropped'), 100);
    await vi.advanceTimersByTimeAsync(0);
    // Both timers have been refused and moved by now, so this clear has to reach the handle the
    // fallback gave out, not the native side.
    timers.clear(dropped);
    await vi.advanceTimersByTimeAsync(200);

    expect(fired).toEqual(['kept']);
    // Each refusal is the platform's: later timers still ask the native side first.
    timers.setTimeout(() => undefined, 1);
    expect(native.invocations.map((i) => i.method)).toEqual(['start', 'start', 'start']);
    // Three starts but two lines: the third refusal has not reached its handler yet, because
    // nothing is awaited after that `setTimeout`.
    expect(logger.of(null)).toEqual([
      'Native timer refused, running it in JS: INTERNAL_ERROR thread gone',
      'Native timer refused, running it in JS: INTERNAL_ERROR thread gone',
    ]);
  });

  it('keeps delivering after a callback throws, ignores events it did not arm, and lets go of the module on dispose', async () => {
    const device = new ScreenOffDevice({ framesPerSecond: 0 });
    const logger = new FakeLogger();
    const timers = createNativeTimers(device.native, device.jsTimers, logger);
    const fired: string[] = [];
    timers.setTimeout(() => {
      throw new Error('boom');
    }, 10);
    timers.setTimeout(() => fired.push('after'), 20);
    // Not due until 1000 ms, so it is still armed when `dispose` runs at 30 ms. It must be
    // cancelled there, or 'every' would appear during the following 5 seconds.
    timers.setInterval(() => fired.push('every'), 1000);

    // The handler drops both events before any callback runs: the first id is not in its map, the
    // second is not a string.
    device.native.emit('onTimerEvent', { timerId: 'someone-else' });
    device.native.emit('onTimerEvent', { timerId: 42 });
    await device.advance(30);
    timers.dispose();
    await device.advance(5000);

    expect(fired).toEqual(['after']);
    // The id holds a tag that differs between runtimes and a running number, hence a pattern
    // instead of fixed text.
    expect(logger.of(null)).toEqual([expect.stringMatching(/^Timer t-\w+-\d+ failed: boom$/)]);
    expect(device.native.listenerCount('onTimerEvent')).toBe(0);
    expect(device.nativeTimersArmed).toBe(0);
  });
});
