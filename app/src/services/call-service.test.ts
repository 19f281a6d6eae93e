/*
 * Drives a CallService through a fake method channel, a fake event channel and a link that records
 * what it is given, then compares the JSON frames, status texts, native calls and log lines with
 * exact expectations. Each test builds its own harness with setup, so ids start again at ID1 and
 * no call carries over. Native events go in through events.emit and commands through the service's
 * methods; hold and failNext must be set before the command they affect. Time is faked before each
 * test, so durations and the 30-second dial watchdog run without waiting. Scenarios that differ
 * only in steps and results sit in tables, while the rest have tests of their own.
 */
import type { WsMessage } from '@telvane/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginError, PlatformError } from '../platform/ports';
import type { UuidSource } from '../platform/ports';
import { DATE_CLOCK, FakeEventChannel, FakeLogger, FakeMethodChannel, SequentialUuid } from '../testing/fakes';
import { DeviceOem } from './call-control';
import { CALL_LOG_SOURCE, CallService } from './call-service';
import type { CallServiceLink, LiveCall } from './call-service';

/**
 * The text FakeLink records for a reset to the connected status. Its wording matters only within
 * these tests, where it marks a reset in the list of statuses.
 */
const CONNECTED = 'Connected to 10.0.0.5:8765';
/**
 * Writes n in hex, padded to the 12 digits of the last group: id(1) ends in 000000000001 and
 * id(10) in 00000000000a. The 4 and the 8 that open the third and fourth groups give it the
 * version-4 shape the service insists on. The expectations rely on SequentialUuid counting the
 * same way from 1.
 */
const id = (n: number): string => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
const ID1 = id(1);
const ID2 = id(2);

/** Records what the call service sends and shows, as the link would while connected. */
class FakeLink implements CallServiceLink {
  /**
   * Frames are kept as serialized text, not as objects, so a change in key order or an added null
   * field fails the comparison too.
   */
  readonly sent: string[] = [];
  readonly statuses: string[] = [];
  /**
   * Writable, so that a test can take the link offline. Frames and resets to CONNECTED are then
   * dropped silently, while updateStatus still records its text.
   */
  isConnected = true;
  gatewayId = 'gw-1';

  sendMessage(message: WsMessage): void {
    if (this.isConnected) this.sent.push(message.toJson());
  }

  updateStatus(text: string): void {
    this.statuses.push(text);
  }

  resetStatusToConnected(): void {
    if (this.isConnected) this.statuses.push(CONNECTED);
  }
}

/**
 * Builds a fresh service and the fakes around it. Pass `initialize: false` to leave the service
 * without a link, or a `uuid` source to control which ids it is offered. It must run after the
 * clock is faked, as the service's timers and times depend on that.
 */
function setup(options: { uuid?: UuidSource; initialize?: boolean } = {}) {
  const native = new FakeMethodChannel('com.telvane/call_control');
  const events = new FakeEventChannel('com.telvane/call_events');
  const logger = new FakeLogger();
  const link = new FakeLink();
  const service = new CallService({
    callControl: native,
    callEvents: events,
    uuid: options.uuid ?? new SequentialUuid(),
    clock: DATE_CLOCK,
    logger,
  });
  if (options.initialize ?? true) service.initialize(link);
  // Sets the clock to a time on the fixed test day without firing timers. Use
  // advanceTimersByTimeAsync instead when the watchdog should get its chance to run.
  const at = (time: string): void => void vi.setSystemTime(new Date(`2024-03-01T${time}`));
  // Returns just the lines logged under the call service's source. Console lines have a null
  // source and are read with logger.of(null).
  const logs = (): string[] => logger.of(CALL_LOG_SOURCE);
  return { native, events, logger, link, service, at, logs };
}

type Harness = ReturnType<typeof setup>;

beforeEach(() => {
  // Starts each test at 09:59:00, a minute before the 10:00 times that the duration cases set by
  // hand.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T09:59:00'));
});

afterEach(() => {
  // Drops the fake clock with whatever is still scheduled on it, such as the watchdog of a dial
  // that a test left pending.
  vi.useRealTimers();
});

/**
 * Puts the caller into the JSON unescaped, so it suits plain numbers and names. Callers that could
 * need escaping are built with JSON.stringify instead. The gateway id must match
 * FakeLink.gatewayId.
 */
const ringing = (callId: string, caller: string): string =>
  `{"type":"ringing","caller":"${caller}","call_id":"${callId}","gateway_id":"gw-1"}`;
const answered = (callId: string): string => `{"type":"answered","call_id":"${callId}"}`;
/**
 * Leaves the duration key out when no duration is given, which is how a call that was never
 * answered is reported. A duration of 0 would still be written, as `"duration":0`.
 */
const ended = (callId: string, duration?: number): string =>
  `{"type":"call_ended","call_id":"${callId}"${duration === undefined ? '' : `,"duration":${duration}`}}`;
const failed = (callId: string, reason: string): string => `{"type":"dial_failed","call_id":"${callId}","reason":"${reason}"}`;

/**
 * Puts a backslash before each character with a meaning in a pattern. Without it the plus in
 * +15550111 would act as a quantifier and the log patterns would not match the number.
 */
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A log line with its head and its `key=value` fields in order, however they are spaced. */
const logLine = (head: string, fields: Readonly<Record<string, string | number>>): RegExp =>
  new RegExp(`^${escape(head)}${Object.entries(fields).map(([key, value]) => `\\s+${escape(key)}=${escape(String(value))}`).join('')}$`);

/**
 * One scenario and its expected outcome. `sent` is compared in every case; an optional field that
 * is left out is not checked at all, which differs from an empty list, which demands that nothing
 * happened.
 */
interface Case {
  name: string;
  run(h: Harness): Promise<void>;
  sent: string[];
  statuses?: string[];
  native?: string[];
  /** Lines logged, whole; a pattern where only the head and the fields matter. */
  logs?: (string | RegExp)[];
  /**
   * True demands that no call id is active at the end and false demands that one is. Left out, the
   * final state is not checked.
   */
  idle?: boolean;
}

/**
 * The names become test titles. `sent`, `statuses` and `native` must match completely and in
 * order, so one frame or native call too many fails the case.
 */
const CASES: Case[] = [
  {
    name: 'a call that ends before it is answered has no duration',
    async run(h) {
      h.events.emit({ event: 'incoming_call', caller: '+15550111' });
      h.events.emit({ event: 'call_ended' });
    },
    sent: [ringing(ID1, '+15550111'), ended(ID1)],
    statuses: [CONNECTED],
    idle: true,
  },
  {
    name: 'answered at 10:00:00.900 and ended at 10:00:02.100 lasts 1 second',
    // The difference is 1,200 ms, which is cut to 1 whole second. Subtracting the clock's seconds,
    // 2 minus 0, would wrongly give 2.
    async run(h) {
      h.events.emit({ event: 'incoming_call', caller: '+15550111' });
      h.at('10:00:00.900');
      h.events.emit({ event: 'call_answered' });
      h.at('10:00:02.100');
      h.events.emit({ event: 'call_ended' });
    },
    sent: [ringing(ID1, '+15550111'), answered(ID1), ended(ID1, 1)],
    logs: [logLine('CallService: call_ended', { callId: ID1, duration: 1 })],
    idle: true,
  },
  {
    name: 'a second call_answered sends answered again and restarts the talk time',
    // Talk time counts from the latest answer: 10:05:00 to 10:05:42.999 is cut to 42. Counted from
    // the first answer it would be 342.
    async run(h) {
      h.events.emit({ event: 'incoming_call' });
      h.at('10:00:00');
      h.events.emit({ event: 'call_answered' });
      h.at('10:05:00');
      h.events.emit({ event: 'call_answered' });
      h.at('10:05:42.999');
      h.events.emit({ event: 'call_ended' });
    },
    sent: [ringing(ID1, 'Unknown'), answered(ID1), answered(ID1), ended(ID1, 42)],
  },
  {
    name: 'a hang-up from the desktop sends call_ended at once; the native call_ended after it is ignored',
    async run(h) {
      h.events.emit({ event: 'incoming_call', caller: '+15550111' });
      h.at('10:00:00');
      h.events.emit({ event: 'call_answered' });
      h.at('10:00:07.5');
      // Holding the native reply lets the check two lines below run while hangupCall is still
      // waiting, which proves that the frame does not depend on the reply. The 7.5 seconds of talk
      // are cut to 7.
      const hangup = h.native.hold('hangupCall');
      const done = h.service.hangupCall();
      expect(h.link.sent.at(-1)).toBe(ended(ID1, 7));
      hangup.release();
      await done;
      h.events.emit({ event: 'call_ended' });
    },
    sent: [ringing(ID1, '+15550111'), answered(ID1), ended(ID1, 7)],
    native: ['hangupCall'],
    logs: ['CallService: call_ended but no active call — ignoring'],
    idle: true,
  },
  {
    name: 'a native hang-up error after a desktop hang-up is only logged',
    // The desktop has already been told that the call ended when the error comes back, so the
    // failure must neither send a second frame nor bring the call back.
    async run(h) {
      h.events.emit({ event: 'incoming_call', caller: '+15550111' });
      h.native.failNext('hangupCall', 'NO_CALL', 'no call to end');
      await h.service.hangupCall();
    },
    sent: [ringing(ID1, '+15550111'), ended(ID1)],
    logs: ['CallService: hangupCall native error: no call to end'],
    idle: true,
  },
  {
    name: 'a reject sends nothing; a later native call_ended is ignored',
    // The call is cleared by the reject itself. The native call_ended that follows therefore finds
    // no call and does not produce a call_ended frame.
    async run(h) {
      h.events.emit({ event: 'incoming_call', caller: '+15550111' });
      await h.service.rejectCall();
      h.events.emit({ event: 'call_ended' });
    },
    sent: [ringing(ID1, '+15550111')],
    native: ['rejectCall'],
    logs: ['CallService: call_ended but no active call — ignoring'],
    idle: true,
  },
  {
    name: 'an upgrade with an empty or the same caller sends nothing; a new caller rings again with the same id',
    // Without a caller the call is listed as "Unknown", so an upgrade to that same text counts as
    // no change. Of the four events only the first and the last send a frame, both with ID1.
    async run(h) {
      h.events.emit({ event: 'incoming_call' });
      h.events.emit({ event: 'incoming_call_upgrade' });
      h.events.emit({ event: 'incoming_call_upgrade', caller: 'Unknown' });
      h.events.emit({ event: 'incoming_call_upgrade', caller: '+15550122' });
    },
    sent: [ringing(ID1, 'Unknown'), ringing(ID1, '+15550122')],
    logs: ['CallService: upgrading caller from "Unknown" to "+15550122"'],
  },
  {
    name: 'an upgrade with no live call is logged as ignored',
    async run(h) {
      h.events.emit({ event: 'incoming_call_upgrade', caller: '+15550122' });
    },
    sent: [],
    logs: ['CallService: incoming_call_upgrade with no active call — ignoring'],
    idle: true,
  },
  {
    name: 'dial_failed for an answered call sends dial_failed, no call_ended, and shows the reason',
    // The event is honoured for an incoming, answered call as well as for a dial. The status list
    // holds a single entry, which shows that the late call_ended does not replace the reason with
    // the connected text.
    async run(h) {
      h.events.emit({ event: 'incoming_call', caller: '+15550111' });
      h.events.emit({ event: 'call_answered' });
      h.events.emit({ event: 'dial_failed', reason: 'network_lost' });
      h.events.emit({ event: 'call_ended' });
    },
    sent: [ringing(ID1, '+15550111'), answered(ID1), failed(ID1, 'network_lost')],
    statuses: ['Last call failed: network_lost'],
    idle: true,
  },
  {
    name: 'a makeCall platform error without a message gives "platform_error: {code}"',
    async run(h) {
      // With no message, the code takes its place in both the reason and the log line. The status
      // goes back to connected here instead of showing the failure.
      h.native.failNext('makeCall', 'CALL_PHONE_DENIED');
      await h.service.dialNumber('+15550100');
    },
    sent: [ringing(ID1, '+15550100'), failed(ID1, 'platform_error: CALL_PHONE_DENIED')],
    statuses: [CONNECTED],
    logs: ['CallService: makeCall failed: CALL_PHONE_DENIED'],
    idle: true,
  },
  {
    name: 'a makeCall platform error with a message gives "platform_error: {message}"',
    async run(h) {
      h.native.failNext('makeCall', 'E1', 'No SIM');
      await h.service.dialNumber('+15550100');
    },
    sent: [ringing(ID1, '+15550100'), failed(ID1, 'platform_error: No SIM')],
    idle: true,
  },
  {
    name: 'a makeCall that returns after the call ended sends nothing more',
    // The call ends while dialNumber is still waiting for makeCall. The service has to look at the
    // live call again after the wait, or it would go on with a call that is already over.
    async run(h) {
      const makeCall = h.native.hold('makeCall');
      const dial = h.service.dialNumber('+15550100');
      h.events.emit({ event: 'call_ended' });
      makeCall.release();
      await dial;
    },
    sent: [ringing(ID1, '+15550100'), ended(ID1)],
    logs: [`CallService: call ${ID1} ended during makeCall — skipping answered`],
    idle: true,
  },
  {
    name: 'a makeCall platform error after the dial was replaced only resets the status',
    // The incoming call takes the place of the pending dial, and no call_ended is sent for ID1.
    // When makeCall then fails, the failure belongs to ID1 and must not be reported against ID2,
    // the call now live.
    async run(h) {
      const makeCall = h.native.hold('makeCall');
      const dial = h.service.dialNumber('+15550100');
      h.events.emit({ event: 'incoming_call', caller: '+15550111' });
      makeCall.fail(new PlatformError('FAILED'));
      await dial;
    },
    sent: [ringing(ID1, '+15550100'), ringing(ID2, '+15550111')],
    statuses: [CONNECTED],
  },
  {
    name: 'a dial while another is pending is refused as busy under its own id; the pending one keeps its watchdog',
    // The single makeCall shows that the second dial never reached the phone. It still uses up
    // ID2, so the desktop can tell its refusal from the first call, whose watchdog then fires 30
    // seconds after its own start.
    async run(h) {
      await h.service.dialNumber('+15550100');
      await h.service.dialNumber('+15550101');
      await vi.advanceTimersByTimeAsync(30_000);
    },
    sent: [ringing(ID1, '+15550100'), failed(ID2, 'line_busy'), failed(ID1, 'timeout')],
    native: ['makeCall', 'hangupCall'],
    statuses: ['Last call failed: line_busy', CONNECTED],
    idle: true,
  },
  {
    name: 'a dial during an answered call leaves that call, and it ends under its own id',
    // Advancing the timers moves the clock too, which is where the duration of 30 comes from. The
    // empty native list shows that the refused dial asked for no call and armed no watchdog that
    // would hang up the answered one.
    async run(h) {
      h.events.emit({ event: 'incoming_call', caller: '+15550111' });
      h.events.emit({ event: 'call_answered' });
      await h.service.dialNumber('+15550101');
      await vi.advanceTimersByTimeAsync(30_000);
      h.events.emit({ event: 'call_ended' });
    },
    sent: [ringing(ID1, '+15550111'), answered(ID1), failed(ID2, 'line_busy'), ended(ID1, 30)],
    native: [],
    statuses: ['Last call failed: line_busy', CONNECTED],
    idle: true,
  },
  {
    name: "a makeCall refused because the owner's call holds the line fails as busy",
    async run(h) {
      // This code has a reason of its own, `line_busy`, so the message is not passed on as a
      // platform_error. Unlike a dial the service refuses by itself, this one had already been
      // announced as ringing.
      h.native.failNext('makeCall', 'LINE_BUSY', 'The line is busy with another call');
      await h.service.dialNumber('+15550100');
    },
    sent: [ringing(ID1, '+15550100'), failed(ID1, 'line_busy')],
    native: ['makeCall'],
    statuses: [CONNECTED],
    idle: true,
  },
  {
    name: "a hang-up that found only the owner's call is logged with its code",
    // With no live call the service still passes the hang-up to the phone, and sends the desktop
    // nothing. For this code the log line adds an explanation after the native message.
    async run(h) {
      h.native.failNext('hangupCall', 'NOT_GATEWAY_CALL', "The call on the phone is not the gateway's");
      await h.service.hangupCall();
    },
    sent: [],
    native: ['hangupCall'],
    logs: [
      "CallService: hangupCall native error: The call on the phone is not the gateway's (NOT_GATEWAY_CALL: the phone's own call was left alone)",
    ],
  },
  {
    name: 'a dial not answered in 30 seconds fails with "timeout" and is hung up natively',
    // Steps to 29,999 ms and then 1 ms further to pin the deadline exactly: one frame before it,
    // the timeout at it. The async form also lets pending promises settle between timers.
    async run(h) {
      await h.service.dialNumber('+15550100');
      await vi.advanceTimersByTimeAsync(29_999);
      expect(h.link.sent).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
    },
    sent: [ringing(ID1, '+15550100'), failed(ID1, 'timeout')],
    native: ['makeCall', 'hangupCall'],
    statuses: [CONNECTED],
    logs: ['CallService: dial watchdog fired — no STATE_ACTIVE in 30s'],
    idle: true,
  },
  {
    name: 'a dial answered within 30 seconds leaves the watchdog without effect',
    // The answer comes at 10 seconds and the clock then runs to 70, well past the deadline. A
    // watchdog still in force would add a timeout frame and a hangupCall.
    async run(h) {
      await h.service.dialNumber('+15550100');
      await vi.advanceTimersByTimeAsync(10_000);
      h.events.emit({ event: 'call_answered' });
      await vi.advanceTimersByTimeAsync(60_000);
    },
    sent: [ringing(ID1, '+15550100'), answered(ID1)],
    native: ['makeCall'],
  },
  {
    name: 'a call replacing a dial leaves the old watchdog without effect',
    // The watchdog belongs to the dial and not to whichever call is live when it fires. ID2 is
    // therefore neither failed nor hung up, and an incoming call has no such deadline itself.
    async run(h) {
      await h.service.dialNumber('+15550100');
      h.events.emit({ event: 'incoming_call', caller: '+15550111' });
      await vi.advanceTimersByTimeAsync(30_000);
    },
    sent: [ringing(ID1, '+15550100'), ringing(ID2, '+15550111')],
    native: ['makeCall'],
  },
  {
    name: 'secondary_call_missed with no live call still sends missed_while_busy',
    // A missed call is reported whether or not another call is live. It takes a fresh id but does
    // not become the live call.
    async run(h) {
      h.events.emit({ event: 'secondary_call_missed', caller: '+15550133' });
    },
    sent: [`{"type":"missed_while_busy","caller":"+15550133","call_id":"${ID1}","gateway_id":"gw-1"}`],
    logs: [`CallService: secondary_call_missed caller=+15550133 missedCallId=${ID1} (live callId=null)`],
    idle: true,
  },
  {
    name: 'secondary_call_missed during a call gets an id of its own and leaves the call live',
    // The missed call gets ID2 while ID1 stays live, so the desktop cannot take the notice for
    // news about the current call. A missing caller is reported as "Unknown".
    async run(h) {
      h.events.emit({ event: 'incoming_call', caller: '+15550111' });
      h.events.emit({ event: 'secondary_call_missed' });
    },
    sent: [ringing(ID1, '+15550111'), `{"type":"missed_while_busy","caller":"Unknown","call_id":"${ID2}","gateway_id":"gw-1"}`],
    logs: [`CallService: secondary_call_missed caller=Unknown missedCallId=${ID2} (live callId=${ID1})`],
  },
  {
    name: 'a mute request is logged once the native side has done it',
    // Both requests reach the native side although no call is live. The success line is written
    // only after a reply, and a platform error is logged without failing the caller.
    async run(h) {
      await h.service.setMute(true);
      h.native.failNext('setMicrophoneMute', 'AUDIO');
      await h.service.setMute(false);
    },
    sent: [],
    native: ['setMicrophoneMute', 'setMicrophoneMute'],
    logs: ['CallService: setMicrophoneMute=true', 'CallService: setMicrophoneMute failed: AUDIO'],
  },
  {
    name: 'events that are not maps, malformed or unknown change nothing',
    // Covers a string, an array, a caller that is a number, an event that is a number, a missing
    // event and a name in the wrong case. Names are matched case-sensitively, and a numeric caller
    // is not turned into text.
    async run(h) {
      h.events.emit('incoming_call');
      h.events.emit(['incoming_call']);
      h.events.emit({ event: 'incoming_call', caller: 15550111 });
      h.events.emit({ event: 7 });
      h.events.emit({ caller: '+15550111' });
      h.events.emit({ event: 'INCOMING_CALL' });
    },
    sent: [],
    logs: [
      'CallService: unexpected event type: string',
      'CallService: unexpected event type: Array',
      'CallService: unknown event type: null',
      'CallService: unknown event type: INCOMING_CALL',
    ],
    idle: true,
  },
];

describe('CallService', () => {
  it.each(CASES)('$name', async (c) => {
    const h = setup();
    await c.run(h);
    // Compares whole lists in order. The log check further down looks only for the presence of
    // each line, so other lines may stand around it.
    expect(h.link.sent).toEqual(c.sent);
    if (c.statuses) expect(h.link.statuses).toEqual(c.statuses);
    if (c.native) expect(h.native.methods()).toEqual(c.native);
    for (const line of c.logs ?? []) expect(h.logs()).toContainEqual(typeof line === 'string' ? line : expect.stringMatching(line));
    if (c.idle !== undefined) expect(h.service._activeCallId === null).toBe(c.idle);
    // Holds for every case in the table: a line logged under a source must start with the
    // service's prefix. Console lines, with a null source, are exempt.
    expect(h.logger.lines.every((l) => l.source === null || l.line.startsWith('CallService: '))).toBe(true);
  });

  // The event after the bad one gets ID1, so the dropped event used up no id and the subscription
  // outlived it.
  it('drops a malformed event with a log line and keeps handling later ones', () => {
    const h = setup();
    h.events.emit({ event: 'dial_failed', reason: 42 });
    expect(h.logs().at(-1)).toBe('CallService: malformed event dropped: dial_failed: "reason" must be a string, got number');
    h.events.emit({ event: 'incoming_call', caller: '+15550111' });
    expect(h.link.sent).toEqual([ringing(ID1, '+15550111')]);
  });

  // Takes the last three lines in order, so the raw event must be logged before it is acted on.
  // That keeps a trace of an event even if handling it fails.
  it('logs the raw event, its type and caller before dispatching', () => {
    const h = setup();
    h.events.emit({ event: 'call_answered' });
    expect(h.logs().slice(-3)).toEqual([
      'CallService: native event received: {"event":"call_answered"}',
      'CallService: event type=call_answered caller=null',
      'CallService: call_answered but no active call — ignoring',
    ]);
  });

  it('logs incoming calls with the link state, also when nothing can be sent', () => {
    const h = setup();
    // Offline, FakeLink drops the frame, yet the call becomes live and all three lines are
    // written. The last line therefore tells that the message was handed to the link, not that it
    // arrived.
    h.link.isConnected = false;
    h.events.emit({ event: 'incoming_call', caller: '+15550111' });
    expect(h.logs().slice(-3)).toEqual([
      expect.stringMatching(logLine('CallService: incoming_call', { caller: '+15550111', callId: ID1 })),
      'CallService: WS connected=false',
      'CallService: ringing message sent to desktop',
    ]);
    expect(h.service.liveCall).toMatchObject({ callId: ID1, direction: 'incoming', number: '+15550111' });
  });

  // Before initialize there is no link to send through. The dial still draws an id and logs it, so
  // commands must cope with the absent link.
  it('sends nothing before initialize, while commands still reach the native side', async () => {
    const h = setup({ initialize: false });
    await h.service.dialNumber('+15550100');
    await h.service.hangupCall();
    expect(h.native.methods()).toEqual(['makeCall', 'hangupCall']);
    expect(h.link.sent).toEqual([]);
    expect(h.logs()).toContainEqual(expect.stringMatching(logLine('CallService: dial', { number: '+15550100', callId: ID1 })));
  });

  // Running 60 seconds passes the dial's deadline, and the later event finds no listener. The
  // active id stays set after dispose: it stops the service's work but does not end or clear the
  // call.
  it('dispose during a live call sends nothing, stops the watchdog and the event subscription', async () => {
    const h = setup();
    await h.service.dialNumber('+15550100');
    h.service.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    h.events.emit({ event: 'call_ended' });
    expect(h.link.sent).toEqual([ringing(ID1, '+15550100')]);
    expect(h.events.listenerCount).toBe(0);
    expect(h.service._activeCallId).toBe(ID1);
  });

  // An error on the stream must not cancel the subscription, as the incoming call right after it
  // still has to be handled. Closing comes last because nothing can be received after it.
  it('keeps its subscription after a stream error and logs the end of the stream', () => {
    const h = setup();
    h.events.emitError(new Error('codec failure'));
    h.events.emit({ event: 'incoming_call' });
    h.events.close();
    expect(h.logs()).toEqual(
      expect.arrayContaining(['CallService: event stream error: codec failure', 'CallService: event stream closed']),
    );
    expect(h.link.sent).toEqual([ringing(ID1, 'Unknown')]);
  });

  // answerCall resolves even though the native side refused, and this line carries a null source,
  // so it does not show up under the service's own log source.
  it('writes a failed answer to the console', async () => {
    const h = setup();
    h.native.failNext('answerCall', 'NO_RINGING_CALL');
    await h.service.answerCall();
    expect(h.logger.of(null)).toEqual(['Failed to answer call: NO_RINGING_CALL']);
  });

  // Platform errors are handled inside the service, but anything else has to reach the caller as
  // the very same object, neither wrapped nor swallowed. sendDtmf behaves differently and turns
  // such an error into a reply.
  it.each([
    ['answerCall', (s: CallService) => s.answerCall()],
    ['rejectCall', (s: CallService) => s.rejectCall()],
    ['hangupCall', (s: CallService) => s.hangupCall()],
    ['setMicrophoneMute', (s: CallService) => s.setMute(true)],
    ['makeCall', (s: CallService) => s.dialNumber('+15550100')],
  ] as const)('passes on a %s failure that is not a platform error', async (method, op) => {
    const h = setup();
    const error = new MissingPluginError(method, 'com.telvane/call_control');
    h.native.throwNext(method, error);
    await expect(op(h.service)).rejects.toBe(error);
  });

  it('never issues a call id twice, nor one that is not a canonical v4 UUID', async () => {
    // ID1 has no letters, so the first value equals it and the dial takes it. The second is then a
    // repeat, and the next two are not version-4 UUIDs. The first incoming call fails among these,
    // with a log line and no frame; the second one gets ID2.
    const values = [ID1.toUpperCase(), ID1, 'not-a-uuid', '00000000-0000-1000-8000-000000000002', ID2];
    const h = setup({ uuid: { v4: () => values.shift() ?? '' } });
    await h.service.dialNumber('+15550100');
    h.events.emit({ event: 'incoming_call', caller: '+15550111' });
    expect(h.link.sent).toEqual([ringing(ID1, '+15550100')]);
    expect(h.logs().at(-1)).toBe('CallService: event handling failed: UUID source gave no fresh version-4 UUID');
    h.events.emit({ event: 'incoming_call', caller: '+15550111' });
    expect(h.link.sent).toEqual([ringing(ID1, '+15550100'), ringing(ID2, '+15550111')]);
  });
});

describe('CallService live call', () => {
  // Flattens a live call to one line so that a series of changes can be compared as text. Compares
  // answeredAtMs with null, so an answer time of 0 would still count as active.
  const shown = (call: LiveCall | null): string =>
    call === null
      ? 'none'
      : `${call.direction} ${call.number} ${call.answeredAtMs === null ? 'pending' : 'active'}${call.muted ? ' muted' : ''}`;

  // Each row has a title, the steps to run and the states a listener must see, in order. Steps
  // that change nothing visible must add no entry.
  it.each<[string, (h: Harness) => Promise<void>, string[]]>([
    [
      'dial, answer, mute (twice), a missed second caller, end',
      async (h) => {
        // Six steps give four entries: muting an already muted call tells nobody anything, and
        // neither does a missed second caller.
        await h.service.dialNumber('+15550142');
        h.events.emit({ event: 'call_answered' });
        await h.service.setMute(true);
        await h.service.setMute(true);
        h.events.emit({ event: 'secondary_call_missed', caller: '+15550199' });
        h.events.emit({ event: 'call_ended' });
      },
      ['outgoing +15550142 pending', 'outgoing +15550142 active', 'outgoing +15550142 active muted', 'none'],
    ],
    [
      'a ringing call learns its number and is rejected; a mute with no call shows nothing',
      async (h) => {
        // The mute after the reject has no call to mark, so the list ends with the single 'none'.
        h.events.emit({ event: 'incoming_call' });
        h.events.emit({ event: 'incoming_call_upgrade', caller: '+15550177' });
        await h.service.rejectCall();
        await h.service.setMute(true);
      },
      ['incoming Unknown pending', 'incoming +15550177 pending', 'none'],
    ],
    [
      'a call that replaces a muted one starts unmuted',
      async (h) => {
        // A replacement goes straight from one call to the next with no 'none' between them, and
        // the muted mark belongs to the old call.
        h.events.emit({ event: 'incoming_call', caller: '+15550177' });
        await h.service.setMute(true);
        h.events.emit({ event: 'incoming_call', caller: '+15550142' });
      },
      ['incoming +15550177 pending', 'incoming +15550177 pending muted', 'incoming +15550142 pending'],
    ],
    [
      'a mute that the native side confirms after the call was replaced does not mark the new call',
      async (h) => {
        h.events.emit({ event: 'incoming_call', caller: '+15550177' });
        // Holds the native reply so that the call can be replaced in the meantime. The mark must
        // go to the call that was live when the mute was asked for, so the new call stays unmarked
        // and no third entry appears.
        const mute = h.native.hold('setMicrophoneMute');
        const done = h.service.setMute(true);
        h.events.emit({ event: 'incoming_call', caller: '+15550188' });
        mute.release();
        await done;
      },
      ['incoming +15550177 pending', 'incoming +15550188 pending'],
    ],
    [
      'a refused makeCall clears the call',
      async (h) => {
        // The call is shown as pending before makeCall has replied, so a refusal has to take it
        // away again.
        h.native.failNext('makeCall', 'NO_SIM');
        await h.service.dialNumber('+15550142');
      },
      ['outgoing +15550142 pending', 'none'],
    ],
    [
      'the dial watchdog clears an unanswered call',
      async (h) => {
        await h.service.dialNumber('+15550142');
        await vi.advanceTimersByTimeAsync(30_000);
      },
      ['outgoing +15550142 pending', 'none'],
    ],
    [
      'a hang-up from the desktop clears the call at once',
      async (h) => {
        // The call_ended from the phone comes after the call was cleared, and must not announce
        // 'none' a second time.
        h.events.emit({ event: 'incoming_call', caller: '+15550177' });
        h.events.emit({ event: 'call_answered' });
        await h.service.hangupCall();
        h.events.emit({ event: 'call_ended' });
      },
      ['incoming +15550177 pending', 'incoming +15550177 active', 'none'],
    ],
  ])('%s', async (_name, run, expected) => {
    const h = setup();
    const seen: string[] = [];
    h.service.onLiveCallChanged((call) => {
      // The property must already hold the new call when listeners are told. The service catches
      // what a listener throws, so a failed check here skips the push below and shows up as an
      // entry missing from `seen`.
      expect(call).toBe(h.service.liveCall);
      seen.push(shown(call));
    });
    await run(h);
    expect(seen).toEqual(expected);
  });

  // The first listener throws on every change, yet the second is still told and the ringing frame
  // still goes out. After cancel the call ends without a new entry, while liveCall is updated
  // regardless.
  it('keeps a failing listener to itself and stops telling a cancelled one', async () => {
    const h = setup();
    const seen: string[] = [];
    h.service.onLiveCallChanged(() => {
      throw new Error('screen gone');
    });
    const subscription = h.service.onLiveCallChanged((call) => seen.push(shown(call)));
    h.events.emit({ event: 'incoming_call', caller: '+15550177' });
    expect(h.link.sent).toEqual([ringing(ID1, '+15550177')]);
    expect(h.logs()).toContain('CallService: live call listener failed: screen gone');

    subscription.cancel();
    h.events.emit({ event: 'call_ended' });
    expect(seen).toEqual(['incoming +15550177 pending']);
    expect(h.service.liveCall).toBeNull();
  });
});

describe('CallService dial strings', () => {
  // Texts that must never reach makeCall. Some sit at a limit: two digits before a pause are too
  // few and 21 are too many, while 3 and 20 are dialled in the table further down. The last row
  // has few digits before the comma but 70 characters in all.
  it.each([
    ['an unconditional call-forwarding code', '**21*+15550199#'],
    ['an IMEI query', '*#06#'],
    ['a star code', '*67 555 0100'],
    ['a hash after the number', '+15550100#'],
    ['a NUL character', '+1555\u00000100'],
    ['a newline', '+1555\n0100'],
    ['a tab', '+1555\t0100'],
    ['a right-to-left override', '\u202E+15550100'],
    ['a script URL', 'javascript:alert(1)'],
    ['letters', '1-800-FLOWERS'],
    ['digits of another script', '\u0665\u0665\u0665\u0660\u0661\u0660\u0660'],
    ['fullwidth digits', '\uFF15\uFF15\uFF15\uFF10\uFF11\uFF10\uFF10'],
    ['a plus alone', '+'],
    ['two plus signs', '++15550100'],
    ['a plus inside the number', '1555+0100'],
    ['separators only', ' (-.) '],
    ['a pause before any digit', ',5550100'],
    // Short codes on GSM and IMS: explicit call transfer, release or hold, USSD outside a call.
    ['one digit', '4'],
    ['a release code', '0'],
    ['two digits', '21'],
    ['two digits before a pause', '12,345'],
    ['two digits with separators', '(1) 2'],
    ['more digits than any number has', '1'.repeat(21)],
    ['a 15,000-digit string', '5'.repeat(15_000)],
    ['a text longer than the bound', `+15550100,${'1'.repeat(60)}`],
  ])('refuses %s with invalid_number, under a fresh id and without makeCall', async (_name, number) => {
    const h = setup();
    await h.service.dialNumber(number);
    // The refusal is the only frame: no ringing comes before it, since the number is checked
    // before a call is created.
    expect(h.link.sent).toEqual([failed(ID1, 'invalid_number')]);
    expect(h.native.methods()).toEqual([]);
    expect(h.link.statuses).toEqual(['Last call failed: invalid_number']);
    expect(h.service._activeCallId).toBeNull();
    // No timer may be left, as a watchdog armed for a refused dial would later fail a call that
    // never existed.
    expect(vi.getTimerCount()).toBe(0);
    // The number comes from outside, so the log must not carry its control characters or
    // text-direction marks, nor grow with its length; even 15,000 digits stay under 200 characters
    // a line.
    expect(h.logs().every((l) => !/[\u0000-\u001F\u202E]/.test(l) && l.length < 200)).toBe(true);
  });

  it('leaves the live call and its watchdog as they were when refusing', async () => {
    const h = setup();
    await h.service.dialNumber('+15550100');
    // The number is checked before the line, so the reason is invalid_number even though another
    // dial is pending. The refusal takes ID2, and ID1 still times out on its own schedule.
    await h.service.dialNumber('*#06#');
    expect(h.link.sent).toEqual([ringing(ID1, '+15550100'), failed(ID2, 'invalid_number')]);
    expect(h.service._activeCallId).toBe(ID1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.link.sent.at(-1)).toBe(failed(ID1, 'timeout'));
  });

  // Pairs the number as given with the string to be dialled. Spaces, dots, dashes and brackets are
  // dropped, while a leading plus, commas and semicolons stay: '+49 30 123456 , 12' becomes
  // '+4930123456,12'.
  it.each([
    ['+15550100', '+15550100'],
    ['+1 (555) 010-0199', '+15550100199'],
    ['030.1234.5678', '03012345678'],
    ['0049 30 123456', '004930123456'],
    ['+4930123456,,12;34', '+4930123456,,12;34'],
    ['+49 30 123456 , 12', '+4930123456,12'],
    ['5550100;', '5550100;'],
    ['1'.repeat(20), '1'.repeat(20)],
    ['555', '555'],
    ['112 345', '112345'],
    // Emergency and service numbers, prefixed or not, go to the platform like any other.
    ['112', '112'],
    ['911', '911'],
    ['1 1 2', '112'],
    ['112,1', '112,1'],
    ['+44999', '+44999'],
    ['1911', '1911'],
    ['116 123', '116123'],
    ['10111', '10111'],
  ])('dials %j as %j and announces it as sent', async (number, dialString) => {
    const h = setup();
    await h.service.dialNumber(number);
    expect(h.native.calls).toEqual([{ method: 'makeCall', args: { phoneNumber: dialString } }]);
    // The desktop sees the number as it was given, not the cleaned form that went to the phone;
    // the live call keeps the given text too.
    expect(h.link.sent).toEqual([JSON.stringify({ type: 'ringing', caller: number, call_id: ID1, gateway_id: 'gw-1' })]);
    expect(h.service.liveCall).toMatchObject({ callId: ID1, direction: 'outgoing', number });
  });
});

describe('CallService class-level requests', () => {
  // A reply as the native side sends it, with snake_case keys. The service has to turn android_sdk
  // into androidSdk.
  const MIUI = { id: 'miui', display_name: 'MIUI', aggressive: true, manufacturer: 'Xiaomi', model: 'X', android_sdk: 34 };

  // A null reply counts as no, so a caller gets a boolean in either case.
  it.each([
    ['isDefaultDialer', true, true],
    ['isDefaultDialer', null, false],
    ['requestDefaultDialer', false, false],
    ['requestDefaultDialer', null, false],
  ] as const)('%s replying %s gives %s', async (method, reply, expected) => {
    const channel = new FakeMethodChannel().answer(method, reply);
    await expect(CallService[method](channel)).resolves.toBe(expected);
  });

  // One failure is queued per method, so all five can be prepared up front. Platform errors give a
  // fallback instead of a rejection, and the list of methods proves that each fallback came after
  // a real request.
  it('answers the default fallbacks on a platform error', async () => {
    const channel = new FakeMethodChannel()
      .failNext('isDefaultDialer', 'X')
      .failNext('requestDefaultDialer', 'X')
      .failNext('getDeviceOem', 'X')
      .failNext('openBatterySaverSettings', 'X')
      .failNext('openAppPermissionsSettings', 'X');
    await expect(CallService.isDefaultDialer(channel)).resolves.toBe(false);
    await expect(CallService.requestDefaultDialer(channel)).resolves.toBe(false);
    await expect(CallService.getDeviceOem(channel)).resolves.toBe(DeviceOem.DEFAULT);
    await expect(CallService.openBatterySaverSettings(channel)).resolves.toBeUndefined();
    await expect(CallService.openAppPermissionsSettings(channel)).resolves.toBeUndefined();
    expect(channel.methods()).toEqual([
      'isDefaultDialer',
      'requestDefaultDialer',
      'getDeviceOem',
      'openBatterySaverSettings',
      'openAppPermissionsSettings',
    ]);
  });

  it('reads the device maker, and the default record for a null reply', async () => {
    await expect(CallService.getDeviceOem(new FakeMethodChannel().answer('getDeviceOem', MIUI))).resolves.toMatchObject({
      id: 'miui',
      aggressive: true,
      androidSdk: 34,
    });
    await expect(CallService.getDeviceOem(new FakeMethodChannel())).resolves.toBe(DeviceOem.DEFAULT);
  });

  // Wrong types are not converted: the text 'true' is no boolean and '34' no number. Unlike a
  // platform error, such a reply rejects and does not fall back to the default.
  it('fails on a reply of the wrong type', async () => {
    await expect(CallService.isDefaultDialer(new FakeMethodChannel().answer('isDefaultDialer', 'true'))).rejects.toThrow(TypeError);
    await expect(CallService.getDeviceOem(new FakeMethodChannel().answer('getDeviceOem', { android_sdk: '34' }))).rejects.toThrow(
      TypeError,
    );
  });
});

describe('CallService.sendDtmf', () => {
  const sent = (callId: string, digits: string): string => `{"type":"dtmf_sent","call_id":"${callId}","digits":"${digits}"}`;
  // Without a call the id is written as a bare JSON null, not as a quoted string.
  const refused = (callId: string | null, digits: string, reason: string): string =>
    `{"type":"dtmf_refused","call_id":${callId === null ? 'null' : `"${callId}"`},"digits":"${digits}","reason":"${reason}"}`;

  function answeredCall(): Harness {
    const h = setup();
    h.events.emit({ event: 'incoming_call', caller: '+15550111' });
    h.events.emit({ event: 'call_answered' });
    // Empties the recorded list in place, so the tests below see only the frames about tones and
    // not the ringing and answered ones.
    h.link.sent.length = 0;
    return h;
  }

  it('plays the digits on the answered call and says so only once the native side is done', async () => {
    const h = answeredCall();
    const playing = h.native.hold('playDtmf');
    const done = h.service.sendDtmf('1,2#');
    // Advancing by 0 ms lets waiting promises run without moving the clock. playDtmf has been
    // called by then but not answered, so no dtmf_sent may have gone out yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.native.callsOf('playDtmf')).toEqual([{ method: 'playDtmf', args: { digits: '1,2#' } }]);
    expect(h.link.sent).toEqual([]);
    playing.release();
    await done;
    expect(h.link.sent).toEqual([sent(ID1, '1,2#')]);
  });

  // The limit is 32, so 33 digits are one too many. A comma is accepted, as in '1,2#' above, but
  // the semicolon that dial strings allow is not.
  it.each<[string, string]>([
    ['a letter', '12a'],
    ['nothing', ''],
    ['more than 32', '1'.repeat(33)],
    ['a wait, which only a dial string has', '1;2'],
  ])('refuses %s without asking the native side', async (_name, digits) => {
    const h = answeredCall();
    await h.service.sendDtmf(digits);
    expect(h.native.callsOf('playDtmf')).toEqual([]);
    expect(h.link.sent).toEqual([refused(ID1, digits, 'invalid_digits')]);
  });

  it('refuses without a call and while the call is not answered', async () => {
    const h = setup();
    await h.service.sendDtmf('5');
    h.events.emit({ event: 'incoming_call', caller: '+15550111' });
    await h.service.sendDtmf('5');
    expect(h.native.callsOf('playDtmf')).toEqual([]);
    // The filter drops the ringing frame of the incoming call. The first refusal has no call to
    // name; the second names ID1, which is live but unanswered.
    expect(h.link.sent.filter((f) => f.includes('dtmf'))).toEqual([refused(null, '5', 'no_call'), refused(ID1, '5', 'not_answered')]);
  });

  // The code picks the reason, and two codes share no_call. A code without a reason of its own
  // gives platform_error with the native message, or with the code itself when there is no
  // message, as for AUDIO.
  it.each<[string, string | undefined, string]>([
    ['NEEDS_ROLE', 'Tones need the default phone app role', 'needs_role'],
    ['NOT_GATEWAY_CALL', "The call on the phone is not the gateway's", 'no_call'],
    ['NO_ACTIVE_CALL', 'No call', 'no_call'],
    ['CALL_NOT_ANSWERED', 'The call is on hold', 'not_answered'],
    ['CALL_ENDED', 'The call ended after 1 of 3 digits', 'call_ended'],
    ['CALL_FAILED', 'Too many tone sequences waiting', 'platform_error: Too many tone sequences waiting'],
    ['AUDIO', undefined, 'platform_error: AUDIO'],
  ])('answers the native refusal %s with its reason', async (code, message, reason) => {
    const h = answeredCall();
    h.native.failNext('playDtmf', code, message);
    await h.service.sendDtmf('123');
    expect(h.link.sent).toEqual([refused(ID1, '123', reason)]);
  });

  // A missing native method becomes a refusal frame here instead of a rejection, so the desktop
  // gets an answer to each request. The refused digits are echoed back cut to 64 characters, which
  // keeps a 5,000-character request from coming back in full.
  it('answers the desktop also when the native side has no such method, and cuts a huge echo', async () => {
    const h = answeredCall();
    h.native.throwNext('playDtmf', new MissingPluginError('playDtmf', 'com.telvane/call_control'));
    await h.service.sendDtmf('9');
    expect(h.link.sent).toEqual([expect.stringMatching(/^\{"type":"dtmf_refused","call_id":"[^"]+","digits":"9","reason":"platform_error: .+"\}$/)]);
    h.link.sent.length = 0;
    await h.service.sendDtmf('x'.repeat(5000));
    expect(h.link.sent).toEqual([refused(ID1, 'x'.repeat(64), 'invalid_digits')]);
  });
});
