/*
 * Runs the phone's link against a real socket server and checks what it writes, and which
 * statuses, connection changes, log lines and native calls follow from what it receives. makeLink
 * joins a call service and a link and records the link's callbacks. Because socket delivery is
 * asynchronous, a test waits for a frame at the desktop or for a status line before it asserts.
 * The desktop and the link under test sit in module variables: setup starts the desktop, each test
 * assigns h itself, and teardown shuts both down.
 */
import { WsMessage } from '@telvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissingPluginError } from '../platform/ports';
import { nodeWebSocketConnector } from '../platform/node/ws-connector';
import { FakeEventChannel, FakeLogger, FakeMethodChannel, FixedRandom, ImmediateTimers, SequentialUuid } from '../testing/fakes';
import { Recorder } from '../testing/recorder';
import { startTestDesktop } from '../testing/test-desktop';
import type { TestDesktop } from '../testing/test-desktop';
import { CallService } from './call-service';
import { MobileWebSocketService, WS_LOG_SOURCE } from './websocket-service';

// Wire behaviour against a real `ws` server on 127.0.0.1. The back-off runs out at once on the
// link's timers, which keep the waits asked for; a fixed random source of 0 makes every first
// retry ask for 750 ms.

const ID1 = '00000000-0000-4000-8000-000000000001';
/**
 * Frames are compared as text, so the order of the keys counts as well as their values.
 */
const HELLO = '{"type":"hello","gateway_id":"gw-7","capabilities":["dtmf"]}';
const DISCONNECTED_RECONNECTING = 'Disconnected — reconnecting...';

let desktop: TestDesktop;
let h: ReturnType<typeof makeLink>;

/**
 * The default port is read from the running desktop at the time of the call, so the desktop must
 * be started first. A test that closes it passes the port it noted before.
 */
function makeLink(options: { gatewayId?: string; port?: number } = {}) {
  const native = new FakeMethodChannel('com.telvane/call_control');
  const events = new FakeEventChannel('com.telvane/call_events');
  const logger = new FakeLogger();
  const statuses = new Recorder<string>();
  const connected = new Recorder<boolean>();
  const timers = new ImmediateTimers();
  // The sequential ids make the first call of each test ID1, and the clock that stands at 0 keeps
  // time out of the results.
  const callService = new CallService({ callControl: native, callEvents: events, uuid: new SequentialUuid(), clock: { nowMs: () => 0 }, logger });
  const link = new MobileWebSocketService({
    callService,
    gatewayId: options.gatewayId ?? 'gw-7',
    desktopIp: '127.0.0.1',
    port: options.port ?? desktop.port,
    onConnectionChanged: connected.add,
    onStatusChanged: statuses.add,
    connector: nodeWebSocketConnector(),
    logger,
    random: new FixedRandom([0]),
    timers,
  });
  // The two objects need each other: the link takes the service in its constructor, and the
  // service gets the link here, before anything connects.
  callService.initialize(link);
  const connectedLine = `Connected to 127.0.0.1:${options.port ?? desktop.port}`;
  const wsLogs = (): string[] => logger.of(WS_LOG_SOURCE);
  return { native, events, logger, statuses, connected, timers, callService, link, connectedLine, wsLogs };
}

/** Sends a command and waits until the link has taken it (its status line, or the mute probe's). */
async function command(json: string, status: string): Promise<void> {
  // The wait is set up before the frame goes out, so a status that arrives quickly cannot be
  // missed.
  const seen = h.statuses.next(status);
  desktop.send(json);
  await seen;
}

/** Frames with no effect are followed by this probe, so the test knows they have been handled. */
const PROBE = '{"type":"command","action":"mute"}';

beforeEach(async () => {
  desktop = await startTestDesktop();
});

afterEach(async () => {
  // The link goes down before the server does. A server closing first would look like a lost
  // connection, and the retry runs without any delay on these timers.
  h.link.disconnect();
  h.callService.dispose();
  await desktop.close();
});

describe('MobileWebSocketService on a real desktop', () => {
  it('connects, reports it and sends hello as the first frame', async () => {
    h = makeLink();
    await h.link.connect();
    expect(await desktop.nextFrame()).toBe(HELLO);
    expect(h.connected.items).toEqual([true]);
    expect(h.statuses.items).toEqual([h.connectedLine]);
    expect(h.wsLogs()).toEqual([
      `WS: connecting to ws://127.0.0.1:${desktop.port}/gateway`,
      `WS: connected to 127.0.0.1:${desktop.port}`,
      'WS: sending hello gatewayId=gw-7',
    ]);
  });

  it('writes no frame at all with an empty gateway id and no live call', async () => {
    h = makeLink({ gatewayId: '' });
    await h.link.connect();
    // A marker frame: since it is the first one the desktop reads, no hello can have been written
    // before it.
    h.link.sendMessage(WsMessage.answered('marker'));
    expect(await desktop.nextFrame()).toBe('{"type":"answered","call_id":"marker"}');
  });

  it('re-announces a live answered call as ringing after the desktop drops the connection, with one reconnect', async () => {
    h = makeLink();
    await h.link.connect();
    await command('{"type":"command","action":"dial","phone_number":"+15550100"}', 'Desktop: dialing +15550100');
    h.events.emit({ event: 'call_answered' });
    // An outgoing call is announced as ringing too, with the dialled number in the caller field.
    const ringing = `{"type":"ringing","caller":"+15550100","call_id":"${ID1}","gateway_id":"gw-7"}`;
    expect([await desktop.nextFrame(), await desktop.nextFrame(), await desktop.nextFrame()]).toEqual([
      HELLO,
      ringing,
      `{"type":"answered","call_id":"${ID1}"}`,
    ]);

    // The same status line was already recorded for the first connection, so the test waits for
    // its next occurrence, asked for before the drop.
    const reconnected = h.statuses.next(h.connectedLine);
    desktop.dropClients();
    await reconnected;
    // The call was answered before the drop, yet it is announced as ringing with the same call id.
    expect([await desktop.nextFrame(), await desktop.nextFrame()]).toEqual([HELLO, ringing]);

    expect(desktop.connectionCount).toBe(2);
    expect(h.statuses.count(DISCONNECTED_RECONNECTING)).toBe(1);
    expect(h.connected.items).toEqual([true, false, true]);
    const logs = h.wsLogs();
    expect(logs.filter((l) => l.startsWith('WS: reconnect attempt'))).toEqual(['WS: reconnect attempt #1 in 750ms']);
    // The timers keep the wait they were asked for although they do not sit it out, so the
    // back-off can be checked without spending it.
    expect(h.timers.delays).toEqual([750]);
    expect(logs).toContain('WS: disconnected (intentional=false)');
    expect(logs).toContain(`WS: reconnected with active call — resending ringing callId=${ID1}`);
    // The re-announcement goes straight to the socket, not through sendMessage.
    expect(logs.filter((l) => l.startsWith('WS: sendMessage'))).toHaveLength(2);
  });

  it('reports a connection error first, then drops and reconnects once', async () => {
    h = makeLink();
    await h.link.connect();
    // Marks the end of the statuses from the first connection, so the slice below holds just what
    // the bad frame causes.
    const from = h.statuses.items.length;
    const reconnected = h.statuses.next(h.connectedLine);
    desktop.sendInvalidFrame();
    await reconnected;
    expect(h.statuses.items.slice(from)).toEqual([
      'WebSocket error: Invalid WebSocket frame: RSV1 must be clear',
      DISCONNECTED_RECONNECTING,
      h.connectedLine,
    ]);
    // The error and the close that follows it are two signals of one failure, and together they
    // must schedule a single attempt.
    expect(h.wsLogs().filter((l) => l.startsWith('WS: reconnect attempt'))).toHaveLength(1);
    expect(h.wsLogs()).toContain('WS: stream error: Invalid WebSocket frame: RSV1 must be clear');
    expect(desktop.connectionCount).toBe(2);
  });

  it('reports undecodable frames and keeps the connection open', async () => {
    h = makeLink();
    await h.link.connect();
    // In turn: text that is not JSON, an empty frame, JSON that is not an object, a type in the
    // wrong case, and a string where a boolean belongs.
    for (const garbage of ['hello', '', '[1,2]', '{"type":"Ringing"}', '{"type":"command","action":"mute","muted":"true"}']) {
      await command(garbage, `Invalid message received: ${decodeError(garbage)}`);
    }
    expect(h.statuses.items).toContain('Invalid message received: Unknown WsMessage type: Ringing');
    // A command that still works after the garbage, with the connection count at 1, shows that the
    // link was kept and not quietly replaced.
    await command('{"type":"command","action":"dial","phone_number":"+15550100"}', 'Desktop: dialing +15550100');
    expect(desktop.connectionCount).toBe(1);
    expect(h.native.callsOf('makeCall')).toEqual([{ method: 'makeCall', args: { phoneNumber: '+15550100' } }]);
    // Undecodable frames are shown as a status but leave no such line in the log.
    expect(h.wsLogs().filter((l) => l.includes('Invalid'))).toEqual([]);
  });

  it('answers a dial string that is not a number without dialling, and shows it without its control characters', async () => {
    h = makeLink();
    await h.link.connect();
    expect(await desktop.nextFrame()).toBe(HELLO);
    // Built with the shared encoder, so that the line break and the direction override are escaped
    // properly inside the JSON text.
    const frame = WsMessage.command('dial', { phoneNumber: '\u202E**21*+1555\n0199#' }).toJson();
    // Each of the two control characters becomes one replacement character, and the rest of the
    // string is shown unchanged.
    await command(frame, 'Desktop: dialing \uFFFD**21*+1555\uFFFD0199#');
    // The refusal still gets a call id, so the desktop receives a proper answer to its dial.
    expect(await desktop.nextFrame()).toBe(`{"type":"dial_failed","call_id":"${ID1}","reason":"invalid_number"}`);
    expect(h.statuses.items.at(-1)).toBe('Last call failed: invalid_number');
    expect(h.native.callsOf('makeCall')).toEqual([]);
  });

  it.each([
    ['a dial without a number', '{"type":"command","action":"dial"}'],
    ['a dial with an empty number', '{"type":"command","action":"dial","phone_number":""}'],
    ['"Answer" with a capital A', '{"type":"command","action":"Answer"}'],
    ['a command without an action', '{"type":"command"}'],
    ['a message of another kind', '{"type":"ringing","caller":"+1","call_id":"x"}'],
    ['a confirmation of kept events to a phone that keeps none', '{"type":"command","action":"ack","seq":4}'],
  ])('%s changes nothing', async (_name, frame) => {
    h = makeLink();
    await h.link.connect();
    // Sent without waiting, because a frame with no effect gives no status to wait for. The probe
    // behind it shows when it has been passed.
    desktop.send(frame);
    await command(PROBE, 'Desktop: mic unmuted');
    // The complete list is compared, so any status caused by the frame would show up between these
    // two. The probe leaves out its muted field, which counts as unmuted.
    expect(h.statuses.items).toEqual([h.connectedLine, 'Desktop: mic unmuted']);
    expect(h.native.methods()).toEqual(['setMicrophoneMute']);
  });

  it('ignores binary frames', async () => {
    h = makeLink();
    await h.link.connect();
    // The bytes spell a valid answer command, so it is the binary kind of the frame alone that
    // keeps it from being carried out.
    desktop.sendBinary(new TextEncoder().encode('{"type":"command","action":"answer"}'));
    await command(PROBE, 'Desktop: mic unmuted');
    expect(h.statuses.items).toEqual([h.connectedLine, 'Desktop: mic unmuted']);
    expect(h.native.methods()).toEqual(['setMicrophoneMute']);
  });

  // The rows are built before any desktop runs, so the word CONNECTED holds the place of the
  // status line with the port. The answer row shows that a call id of another call does not stop
  // the command.
  it.each([
    ['{"type":"command","action":"answer","call_id":"other","seq":4}', ['Desktop: answering call'], 'answerCall', undefined],
    ['{"type":"command","action":"reject"}', ['Desktop: rejecting call', 'CONNECTED'], 'rejectCall', undefined],
    ['{"type":"command","action":"hangup"}', ['Desktop: hanging up', 'CONNECTED'], 'hangupCall', undefined],
    ['{"type":"command","action":"mute","muted":true}', ['Desktop: mic muted'], 'setMicrophoneMute', { muted: true }],
    ['{"type":"command","action":"mute","muted":false}', ['Desktop: mic unmuted'], 'setMicrophoneMute', { muted: false }],
  ])('dispatches %s', async (frame, statuses, method, args) => {
    h = makeLink();
    await h.link.connect();
    const expected = statuses.map((s) => (s === 'CONNECTED' ? h.connectedLine : s));
    // The last status of the row is the signal that the command has run to its end, and it is
    // awaited from before the sending.
    const done = h.statuses.waitFor(expected.at(-1)!, 1);
    desktop.send(frame);
    await done;
    expect(h.statuses.items).toEqual([h.connectedLine, ...expected]);
    expect(h.native.calls).toEqual([{ method, args }]);
  });

  it('answers a dtmf command even with no call to play it on, and shows only printable digits', async () => {
    h = makeLink();
    await h.link.connect();
    const shown = h.statuses.waitFor('Desktop: sending tones 1\uFFFD#', 1);
    desktop.send('{"type":"command","action":"dtmf","digits":"1\\u0007#"}');
    await shown;
    expect(await desktop.nextFrame()).toBe(HELLO);
    // The status shows a replacement character, but the refusal returns the digits just as they
    // came, so the desktop can match them to its command. The call id is null because there is no
    // call.
    expect(await desktop.nextFrame()).toBe('{"type":"dtmf_refused","call_id":null,"digits":"1\\u0007#","reason":"invalid_digits"}');
    expect(h.native.calls).toEqual([]);
  });

  it('logs a command that fails with something other than a platform error', async () => {
    h = makeLink();
    await h.link.connect();
    // The failure shows up in the log, so the test wraps the logger to learn when the line is
    // written.
    const answered = new Promise<void>((resolve) => {
      h.native.throwNext('answerCall', new MissingPluginError('answerCall', 'com.telvane/call_control'));
      const original = h.logger.log.bind(h.logger);
      h.logger.log = (source, line) => {
        // The line is recorded before the promise resolves, so it can be read from the log
        // afterwards.
        original(source, line);
        if (line.startsWith('WS: answer command failed')) resolve();
      };
    });
    desktop.send('{"type":"command","action":"answer"}');
    await answered;
    expect(h.wsLogs().at(-1)).toBe(
      'WS: answer command failed: No implementation found for method answerCall on channel com.telvane/call_control',
    );
  });

  it('drops messages while waiting to reconnect and writes nothing', async () => {
    h = makeLink();
    await h.link.connect();
    // Takes the first hello out of the way, so that the next frame read belongs to the second
    // connection.
    expect(await desktop.nextFrame()).toBe(HELLO);
    const waiting = h.statuses.next(DISCONNECTED_RECONNECTING);
    desktop.dropClients();
    await waiting;
    const reconnected = h.statuses.next(h.connectedLine);
    // Sent while the retry is under way. The new handshake needs socket traffic, so the link is
    // still without a connection at this point.
    h.link.sendMessage(WsMessage.dialFailed(ID1, 'timeout'));
    expect(h.wsLogs().at(-1)).toBe(
      `WS: sendMessage DROPPED — not connected (isConnected=false, channel=false) — msg={"type":"dial_failed","call_id":"${ID1}","reason":"timeout"}`,
    );
    await reconnected;
    expect(await desktop.nextFrame()).toBe(HELLO);
    h.link.sendMessage(WsMessage.answered('marker'));
    expect(await desktop.nextFrame()).toBe('{"type":"answered","call_id":"marker"}');
    // The full list of frames proves that the dropped message was not held back and sent after the
    // reconnect.
    expect(desktop.frames).toEqual([HELLO, HELLO, '{"type":"answered","call_id":"marker"}']);
  });

  it.each([
    ['a refused handshake', 503, 'Connection failed: Unexpected server response: 503'],
    ['a refused connection', 'closed', 'Connection failed: connect ECONNREFUSED 127.0.0.1:PORT'],
  ] as const)('reports %s and schedules a retry without a connection change', async (_name, refusal, status) => {
    // Noted first, because the desktop may be closed on the next line and the link still has to be
    // pointed at it.
    const port = desktop.port;
    if (refusal === 'closed') await desktop.close();
    else desktop.refuseHandshakes = refusal;
    h = makeLink({ port });
    // A failed attempt does not reject: connect resolves, and the failure is told through the
    // status and the log.
    await h.link.connect();
    expect(h.statuses.items).toEqual([status.replace('PORT', String(port))]);
    // The link was never up, so there is no change to report, not even a false.
    expect(h.connected.items).toEqual([]);
    expect(h.link.isConnected).toBe(false);
    expect(h.wsLogs().slice(-2)).toEqual([
      `WS: connection failed: ${status.slice('Connection failed: '.length).replace('PORT', String(port))}`,
      'WS: reconnect attempt #1 in 750ms',
    ]);
    // Teardown closes the desktop, so a new one takes the place of the one closed above.
    if (refusal === 'closed') desktop = await startTestDesktop();
  });

  it('stays down when disconnected while the handshake is pending', async () => {
    h = makeLink();
    desktop.holdHandshakes = true;
    // Not awaited yet, as it cannot finish while the desktop holds the handshake back.
    const connecting = h.link.connect();
    const held = await desktop.nextHeldHandshake();
    h.link.disconnect();
    await connecting;
    await held.closed;
    // Released only after the phone's side has closed, so a late acceptance finds nobody there to
    // connect.
    held.release();

    // Disconnecting reports false even though no true came before it.
    expect(h.connected.items).toEqual([false]);
    expect(h.statuses.items).toEqual(['Disconnected']);
    expect(h.wsLogs().filter((l) => /failed|reconnect/.test(l))).toEqual([]);
    expect(desktop.connectionCount).toBe(0);
    expect(desktop.openCount).toBe(0);
  });

  it('closes the connection on disconnect and does not reconnect', async () => {
    h = makeLink();
    await h.link.connect();
    // Waits until the server has counted the connection. Otherwise the wait for no clients below
    // could be met before the client had been registered.
    await desktop.waitForConnections(1);
    h.link.disconnect();
    await desktop.waitForNoClients();
    expect(h.statuses.items).toEqual([h.connectedLine, 'Disconnected']);
    expect(h.connected.items).toEqual([true, false]);
    expect(h.wsLogs().filter((l) => l.includes('reconnect'))).toEqual([]);
  });
});

/**
 * Gets the expected wording from the shared decoder itself, so the tests check that the link
 * passes the message on and not how it is phrased.
 */
function decodeError(text: string): string {
  try {
    WsMessage.fromJson(text);
  } catch (error) {
    return (error as Error).message;
  }
  // A sample that turns out to be valid fails the test here instead of yielding an empty
  // expectation.
  throw new Error(`${text} decodes`);
}
