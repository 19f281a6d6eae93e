import { WsMessage } from '@telvane/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebSocketConnector } from '../testing/fake-websocket';
import { DATE_CLOCK, FakeEventChannel, FakeLogger, FakeMethodChannel, FixedRandom, SequentialUuid } from '../testing/fakes';
import { CallService } from './call-service';
import { MAX_QUOTED_ERROR_LENGTH, printable } from '../text/printable-text';
import { MAX_TEXT_FRAME_LENGTH, MobileWebSocketService, WS_LOG_SOURCE } from './websocket-service';

// Timing and teardown of the link with a fake connector and fake timers.

const CONNECTED = 'Connected to 10.0.0.5:8765';

/**
 * Builds one link with its fakes. The default random value of 0.5 leaves the back-off unspread, so
 * the waits are 1000, 2000, 4000 ms and so on, while tests that pass 0 get 750, 1500, 3000.
 */
function setup(
  options: {
    random?: number[];
    desktopIp?: string;
    port?: number;
    gatewayId?: string;
    onConnectionChanged?: (c: boolean) => void;
    linkKey?: string;
    certSha256?: string;
  } = {},
) {
  const connector = new FakeWebSocketConnector();
  const logger = new FakeLogger();
  const statuses: string[] = [];
  const connected: boolean[] = [];
  const callService = new CallService({
    callControl: new FakeMethodChannel(),
    callEvents: new FakeEventChannel(),
    uuid: new SequentialUuid(),
    clock: DATE_CLOCK,
    logger,
  });
  const link = new MobileWebSocketService({
    callService,
    gatewayId: options.gatewayId ?? 'gw-7',
    desktopIp: options.desktopIp ?? '10.0.0.5',
    port: options.port ?? 8765,
    linkKey: options.linkKey,
    certSha256: options.certSha256,
    // The change is recorded before the test's own callback runs. A callback that disconnects
    // causes a further change from inside this one, and the list still keeps them in order.
    onConnectionChanged: (c) => {
      connected.push(c);
      options.onConnectionChanged?.(c);
    },
    onStatusChanged: (s) => statuses.push(s),
    connector,
    logger,
    random: new FixedRandom(options.random ?? [0.5]),
  });
  const wsLogs = (): string[] => logger.of(WS_LOG_SOURCE);
  const lastWait = (): number => {
    const line = wsLogs().filter((l) => l.startsWith('WS: reconnect attempt #')).at(-1);
    return Number(/in (\d+)ms$/.exec(line ?? '')?.[1]);
  };
  return { connector, logger, statuses, connected, callService, link, wsLogs, lastWait };
}

type Harness = ReturnType<typeof setup>;

/** Lets the reconnect timer run out and checks that the retry comes exactly after `ms`. */
async function expectRetryAfter(h: Harness, ms: number): Promise<void> {
  // Connections are counted relative to the start, so the helper can be called repeatedly in one
  // test. Stopping 1 ms short proves that the retry is not early; the last millisecond proves that
  // it is not late.
  const before = h.connector.connections.length;
  await vi.advanceTimersByTimeAsync(ms - 1);
  expect(h.connector.connections).toHaveLength(before);
  await vi.advanceTimersByTimeAsync(1);
  expect(h.connector.connections).toHaveLength(before + 1);
}

beforeEach(() => {
  // Has to come before `setup`, since a timer the link starts on the real clock could not be
  // advanced by the tests.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('reconnect back-off', () => {
  // The waits fit a base of 1000 ms that doubles up to 30000, is multiplied by 0.75 + random / 2,
  // and is capped at 30000 again. With 0, the sixth wait is 30000 × 0.75 = 22500. With 0.999999,
  // the sixth would be about 37500 and is held at 30000.
  it.each([
    [0, [750, 1500, 3000, 6000, 12000, 22500, 22500, 22500]],
    [0.5, [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
    [0.999999, [1250, 2500, 5000, 10000, 20000, 30000, 30000]],
    [0.3, [900, 1800, 3600, 7200, 14400, 27000]],
  ])('with random %s waits %j', async (r, waits) => {
    const h = setup({ random: [r] });
    h.connector.mode = 'fail';
    await h.link.connect();
    for (const [i, wait] of waits.entries()) {
      // The announced wait is read before the timer runs, because the retry fails in turn and logs
      // the next one.
      expect(h.wsLogs().at(-1)).toBe(`WS: reconnect attempt #${i + 1} in ${wait}ms`);
      await expectRetryAfter(h, wait);
    }
    expect(h.statuses.every((s) => s === 'Connection failed: Connection refused')).toBe(true);
    // A link that never came up reports no change at all, not a series of `false`.
    expect(h.connected).toEqual([]);
  });

  // The pin decides the scheme: a key without a pin still connects over `ws`.
  it.each([
    ['a pairing with key and pin', { linkKey: 'k'.repeat(43), certSha256: 'ab'.repeat(32) }, 'wss://10.0.0.5:8765/gateway'],
    ['a pairing with a key only', { linkKey: 'k'.repeat(43) }, 'ws://10.0.0.5:8765/gateway'],
    ['an older desktop’s pairing', {}, 'ws://10.0.0.5:8765/gateway'],
  ])('connects for %s to %s, handing the key and pin to the connector on every attempt', async (_name, security, url) => {
    const h = setup({ random: [0], ...security });
    h.connector.mode = 'fail';
    await h.link.connect();
    await expectRetryAfter(h, 750);
    expect(h.connector.connections.map((c) => c.url)).toEqual([url, url]);
    // One entry for each of the two attempts, so a retry must not lose the key or pin. Values the
    // pairing lacks reach the connector as null.
    expect(h.connector.security).toEqual([0, 1].map(() => ({ linkKey: null, certSha256: null, ...security })));
    // The link key must not show up in any log line of the link.
    expect(h.wsLogs().join('\n')).not.toContain('k'.repeat(43));
  });

  // The same text is sent through two paths: first as a failed handshake, then as an error on an
  // open connection. Each path writes a status and a log line, which makes the four lines checked
  // below.
  it('cleans and cuts what a peer posing as the desktop puts into the failure lines', async () => {
    // OkHttp quotes the answering peer's status line and Upgrade/Connection/Accept values.
    const quoted = `Expected HTTP 101 response but was '200 \u001b[2J\u202Eok\u2028${'A'.repeat(8000)}'`;
    const h = setup({ random: [0] });
    h.connector.mode = 'fail';
    h.connector.failure = new Error(quoted);
    await h.link.connect();
    h.connector.mode = 'open';
    await expectRetryAfter(h, 750);
    // Advancing by zero lets the opened handshake's promises settle, so that the link is listening
    // when the error is emitted.
    await vi.advanceTimersByTimeAsync(0);
    h.connector.last.emitError(new Error(quoted));
    const lines = [h.statuses[0]!, h.statuses.find((s) => s.startsWith('WebSocket error: '))!, ...h.wsLogs().filter((l) => l.includes('failed:') || l.includes('error:'))];
    expect(lines).toHaveLength(4);
    for (const line of lines) {
      // Covers the control characters, the right-to-left override and the line separator, which
      // could otherwise break or reorder the line shown.
      expect(line).not.toMatch(/[\u0000-\u001F\u202E\u2028]/);
      expect(line.length).toBeLessThan(200);
      expect(line.endsWith('…')).toBe(true);
    }
  });

  // Three retries fail after 750, 1500 and 3000 ms and the fourth, after 6000 ms, succeeds. The
  // next drop must count from #1 with 750 ms again, not go on to 12000.
  it('starts again at about one second after a successful connection', async () => {
    const h = setup({ random: [0] });
    h.connector.mode = 'fail';
    await h.link.connect();
    for (const wait of [750, 1500, 3000]) await expectRetryAfter(h, wait);
    h.connector.mode = 'open';
    await expectRetryAfter(h, 6000);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.link.isConnected).toBe(true);
    h.connector.last.emitDone();
    expect(h.wsLogs().at(-1)).toBe('WS: reconnect attempt #1 in 750ms');
    await expectRetryAfter(h, 750);
  });

  it('keeps at most one retry pending', async () => {
    const h = setup();
    h.connector.mode = 'fail';
    await h.link.connect();
    // Asks for a second retry while the first is waiting. The attempt number still goes up, so the
    // wait becomes 2000 ms, but the timers must not add up.
    h.link._scheduleReconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    const attempts = h.wsLogs().filter((l) => l.startsWith('WS: connecting')).length;
    // Each logged attempt must match one connection. With random 0.5 the retries come 2, 6, 14, 30
    // and 60 seconds after the failure.
    expect(h.connector.connections).toHaveLength(attempts);
    expect(h.wsLogs().slice(0, 4)).toEqual([
      'WS: connecting to ws://10.0.0.5:8765/gateway',
      'WS: connection failed: Connection refused',
      'WS: reconnect attempt #1 in 1000ms',
      'WS: reconnect attempt #2 in 2000ms',
    ]);
    // The first timer was replaced: the only retry comes 2000 ms after the failure.
    expect(h.wsLogs()[4]).toBe('WS: connecting to ws://10.0.0.5:8765/gateway');
  });

  // A socket can report an error and then its close for the same loss. The second report must find
  // the link already dropped, otherwise it would report `false` twice and plan two retries.
  it('an error followed by the close drops the link once and closes the connection', async () => {
    const h = setup({ random: [0] });
    h.connector.mode = 'open';
    await h.link.connect();
    const first = h.connector.last;
    first.emitError(new Error('Software caused connection abort'));
    first.emitDone();
    expect(h.statuses).toEqual([CONNECTED, 'WebSocket error: Software caused connection abort', 'Disconnected — reconnecting...']);
    expect(h.connected).toEqual([true, false]);
    expect(first.closed).toBe(true);
    expect(h.wsLogs().filter((l) => l.startsWith('WS: reconnect attempt'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    // The connector is still in `open` mode, so the one retry succeeds and no further connection
    // follows within the 30 seconds.
    expect(h.connector.connections).toHaveLength(2);
  });

  it('disconnect while a retry is pending cancels it', async () => {
    const h = setup();
    h.connector.mode = 'fail';
    await h.link.connect();
    h.link.disconnect();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.connector.connections).toHaveLength(1);
    expect(h.statuses.at(-1)).toBe('Disconnected');
    // Beyond the missing connection, no timer may be left behind that could act later.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('disconnect while the handshake is pending', () => {
  // Both outcomes must look the same from outside. In particular, a late failure must not plan a
  // retry after the user's disconnect.
  it.each([
    ['completes', (c: { open(): void; fail(e: unknown): void }) => c.open()],
    ['fails', (c: { open(): void; fail(e: unknown): void }) => c.fail(new Error('timed out'))],
  ])('a handshake that then %s reports nothing and leaves no connection open', async (_name, settle) => {
    const h = setup();
    const connecting = h.link.connect();
    // `connect` reaches the connector before it first waits, so the pending connection can be
    // picked up here without awaiting anything.
    const pending = h.connector.last;
    h.link.disconnect();
    settle(pending);
    await connecting;
    await vi.advanceTimersByTimeAsync(120_000);

    expect(h.statuses).toEqual(['Disconnected']);
    // `disconnect` reports `false` even though `true` was never reported.
    expect(h.connected).toEqual([false]);
    // A handshake that completes after the disconnect yields an open socket nobody uses, so the
    // link has to close it itself. No hello may go out on it and no listener may be attached.
    expect(pending.closed).toBe(true);
    expect(pending.sent).toEqual([]);
    expect(pending.listening).toBe(false);
    expect(h.link.isConnected).toBe(false);
    expect(h.connector.connections).toHaveLength(1);
  });

  it('a newer attempt makes the older one give up quietly', async () => {
    const h = setup();
    const older = h.link.connect();
    const first = h.connector.last;
    h.link.disconnect();
    const newer = h.link.connect();
    const second = h.connector.last;
    second.open();
    await newer;
    first.open();
    await older;
    expect(first.closed).toBe(true);
    expect(first.sent).toEqual([]);
    expect(second.sent).toEqual(['{"type":"hello","gateway_id":"gw-7","capabilities":["dtmf"]}']);
    expect(h.statuses).toEqual(['Disconnected', CONNECTED]);
  });

  it('a disconnect from the connected callback stops the attempt there', async () => {
    // Acting on `true` only matters, because `disconnect` itself reports `false` and would be
    // called again from there. The explicit `Harness` type is needed since `h` is used inside its
    // own initializer.
    const h: Harness = setup({ onConnectionChanged: (c) => c && h.link.disconnect() });
    h.connector.mode = 'open';
    await h.link.connect();
    // The connected callback runs before the hello is written, so a disconnect from there has to
    // stop both the hello and the listening, without counting as a failed attempt.
    expect(h.connector.last.sent).toEqual([]);
    expect(h.connector.last.listening).toBe(false);
    expect(h.wsLogs().filter((l) => l.includes('failed'))).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('link failures', () => {
  it('reports a failed write in the status line', async () => {
    const h = setup();
    h.connector.mode = 'open';
    await h.link.connect();
    h.connector.last.failNextSend(new Error('socket is closing'));
    h.link.sendMessage(WsMessage.answered('c1'));
    // The frame is logged before the write, so the log shows what was tried even when the write
    // fails.
    expect(h.wsLogs().slice(-2)).toEqual(['WS: sendMessage → {"type":"answered","call_id":"c1"}', 'WS: sendMessage error: socket is closing']);
    expect(h.statuses.at(-1)).toBe('Failed to send message: socket is closing');
  });

  // The link reports itself connected before it writes the hello. When that write fails, the
  // `true` already given out must be taken back with `false`, the socket closed and exactly one
  // retry planned.
  it('closes a connection whose hello could not be written and retries', async () => {
    const h = setup();
    const connecting = h.link.connect();
    h.connector.last.failNextSend(new Error('not open'));
    h.connector.last.open();
    await connecting;
    expect(h.connector.last.closed).toBe(true);
    expect(h.statuses).toEqual([CONNECTED, 'Connection failed: not open']);
    expect(h.connected).toEqual([true, false]);
    expect(h.link.isConnected).toBe(false);
    expect(vi.getTimerCount()).toBe(1);
  });

  // Which addresses are refused is the address rules' own table (gateway-url.test.ts); here, what
  // the link does with one, its port included.
  it.each([
    ['a host with a space', 'desk top', 8765],
    ['a host with a right-to-left override', 'desk\u202Epc', 8765],
    ['an international label too long once encoded', `${'ü'.repeat(60)}.example`, 8765],
    ['a port above 65535', '10.0.0.5', 70000],
    ['a negative port', '10.0.0.5', -1],
  ])('ends the attempt for %s as a failed connection', async (_name, desktopIp, port) => {
    const h = setup({ desktopIp, port });
    await h.link.connect();
    expect(h.connector.connections).toEqual([]);
    // The address is shown as a status line shows outside text: no controls, cut short.
    expect(h.statuses).toEqual([`Connection failed: Invalid URL: ${printable(`ws://${desktopIp}:${port}/gateway`, MAX_QUOTED_ERROR_LENGTH)}`]);
    expect(h.wsLogs().at(-1)).toMatch(/^WS: reconnect attempt #1 in \d+ms$/);
  });

  it('shows what an invalid frame quotes without its control characters, cut short', async () => {
    const h = setup();
    h.connector.mode = 'open';
    await h.link.connect();
    h.connector.last.emitText(JSON.stringify({ type: `\u202E\n${'x'.repeat(1000)}` }));
    const shown = h.statuses.at(-1)!;
    // The override and the line break each become one replacement character, so it stays visible
    // that something was there.
    expect(shown.startsWith('Invalid message received: Unknown WsMessage type: \uFFFD\uFFFDxxx')).toBe(true);
    expect(shown.endsWith('x…')).toBe(true);
    expect(shown.length).toBeLessThan(200);
  });

  it('reports a frame over the size limit as invalid without decoding it and stays connected', async () => {
    const h = setup();
    h.connector.mode = 'open';
    await h.link.connect();
    // Apart from its size this is a well-formed dial command. If the limit were checked after
    // decoding, or not at all, a call would start, which the check of the active call would show.
    const huge = `{"type":"command","action":"dial","phone_number":"${'1'.repeat(MAX_TEXT_FRAME_LENGTH)}"}`;
    h.connector.last.emitText(huge);
    expect(h.statuses.at(-1)).toBe(
      `Invalid message received: frame of ${huge.length} characters exceeds the limit of ${MAX_TEXT_FRAME_LENGTH}`,
    );
    expect(h.link.isConnected).toBe(true);
    expect(h.callService._activeCallId).toBeNull();
  });

  // The frame and the close arrive before the handshake completes and have to wait for the
  // listener. They must come out in order after the connected status: first the mute command, then
  // the drop.
  it('delivers frames queued before the listener and a close right behind them', async () => {
    const h = setup({ random: [0] });
    const connecting = h.link.connect();
    const c = h.connector.last;
    c.emitText('{"type":"command","action":"mute","muted":true}');
    c.emitDone();
    c.open();
    await connecting;
    expect(h.statuses).toEqual([CONNECTED, 'Desktop: mic muted', 'Disconnected — reconnecting...']);
    expect(h.connected).toEqual([true, false]);
  });

  it('resets the status only while connected; updateStatus passes text through', async () => {
    const h = setup();
    // Has no effect before the connection, which is why the list below starts with the text of
    // `updateStatus`.
    h.link.resetStatusToConnected();
    h.link.updateStatus('Last call failed: busy');
    h.connector.mode = 'open';
    await h.link.connect();
    h.link.resetStatusToConnected();
    expect(h.statuses).toEqual(['Last call failed: busy', CONNECTED, CONNECTED]);
  });
});
