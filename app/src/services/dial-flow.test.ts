/*
 * Plays one whole outgoing call and checks it from both ends: the frames that reach the desktop
 * and the method calls that reach the fake native channel. Commands come in as JSON text over the
 * socket, the call's progress comes in through the fake event channel, and time is a variable the
 * test moves by hand. The steps build on one another: the call id given at the dial is expected
 * again in the answered and the ended frame.
 */
import { afterEach, expect, it } from 'vitest';
import { nodeWebSocketConnector } from '../platform/node/ws-connector';
import { FakeEventChannel, FakeLogger, FakeMethodChannel, FixedRandom, SequentialUuid } from '../testing/fakes';
import { Recorder } from '../testing/recorder';
import { startTestDesktop } from '../testing/test-desktop';
import type { TestDesktop } from '../testing/test-desktop';
import { CallService } from './call-service';
import { MobileWebSocketService } from './websocket-service';

// A desktop dial command end to end in Node: a real desktop socket on 127.0.0.1, the real link
// and call service, and a fake native side that reports the call's progress.

let desktop: TestDesktop | null = null;
/**
 * Stays null until both the call service and the link exist, so the clean-up also works when the
 * desktop fails to start.
 */
let teardown: (() => void) | null = null;

afterEach(async () => {
  teardown?.();
  await desktop?.close();
});

it('dials on the desktop command and reports ringing, answered and the talk time', async () => {
  desktop = await startTestDesktop();
  const native = new FakeMethodChannel('com.telvane/call_control');
  const events = new FakeEventChannel('com.telvane/call_events');
  const logger = new FakeLogger();
  // The clock closes over this variable, so adding to it moves the time the call service reads.
  let now = Date.parse('2024-03-01T10:00:00Z');
  const callService = new CallService({
    callControl: native,
    callEvents: events,
    uuid: new SequentialUuid(),
    clock: { nowMs: () => now },
    logger,
  });
  const statuses = new Recorder<string>();
  const link = new MobileWebSocketService({
    callService,
    gatewayId: 'gw-42',
    desktopIp: '127.0.0.1',
    port: desktop.port,
    onConnectionChanged: () => undefined,
    onStatusChanged: statuses.add,
    connector: nodeWebSocketConnector(),
    logger,
    random: new FixedRandom(),
  });
  teardown = () => {
    callService.dispose();
    link.disconnect();
  };

  // The controller's order: connect, then initialise the call service with the link.
  await link.connect();
  callService.initialize(link);
  expect(await desktop.nextFrame()).toBe('{"type":"hello","gateway_id":"gw-42","capabilities":["dtmf"]}');

  desktop.send('{"type":"command","action":"dial","phone_number":"+15550100"}');
  const callId = '00000000-0000-4000-8000-000000000001';
  expect(await desktop.nextFrame()).toBe(`{"type":"ringing","caller":"+15550100","call_id":"${callId}","gateway_id":"gw-42"}`);
  expect(native.calls).toEqual([{ method: 'makeCall', args: { phoneNumber: '+15550100' } }]);
  expect(statuses.items).toContain('Desktop: dialing +15550100');

  events.emit({ event: 'call_answered' });
  expect(await desktop.nextFrame()).toBe(`{"type":"answered","call_id":"${callId}"}`);

  // 83,999 ms are 83 full seconds and 999 ms. The ended frame must say 83, not 84: talk time is
  // cut to whole seconds, not rounded.
  now += 83_999;
  // Asked for before the end is emitted, so the status cannot pass unnoticed while the test is
  // still waiting for the frame.
  const backToConnected = statuses.next(`Connected to 127.0.0.1:${desktop.port}`);
  events.emit({ event: 'call_ended' });
  expect(await desktop.nextFrame()).toBe(`{"type":"call_ended","call_id":"${callId}","duration":83}`);
  await backToConnected;
  expect(callService._activeCallId).toBeNull();
  expect(callService._dialWatchdog).toBeNull();
});
