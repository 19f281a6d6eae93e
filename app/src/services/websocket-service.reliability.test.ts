import { WsMessage } from '@telvane/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeWebSocketConnector } from '../platform/node/ws-connector';
import type { FakeMethodChannel } from '../testing/fakes';
import { garbageFrames } from '../testing/reliability/garbage-frames';
import { keptEventsSoak } from '../testing/reliability/kept-events-soak';
import { createLinkHarness } from '../testing/reliability/link-harness';
import type { LinkHarness } from '../testing/reliability/link-harness';
import { startRestartableDesktop } from '../testing/reliability/restartable-desktop';
import type { RestartableDesktop } from '../testing/reliability/restartable-desktop';
import { SeededRandom, backoffRange } from '../testing/reliability/seeded-random';
import { IO_SAFE_FAKE_TIMERS, waitUntil } from '../testing/wait-until';
import { WS_LOG_SOURCE } from './websocket-service';

const INVALID = 'Invalid message received: ';
/**
 * Sent behind other frames as a marker. A WebSocket keeps frames in order, so the `ringing` answer
 * shows that everything sent earlier has been handled.
 */
const DIAL = WsMessage.command('dial', { phoneNumber: '+4930123456' }).toJson();

describe('desktop link under garbage from a real desktop', () => {
  let desktop: RestartableDesktop;
  let h: LinkHarness;

  beforeEach(async () => {
    desktop = await startRestartableDesktop();
    h = createLinkHarness({ port: desktop.port, connector: nodeWebSocketConnector() });
    await h.start();
    // Waits for the hello, so the next frame the phone sends is the second one, at index 1.
    await desktop.until(() => desktop.connections[0]?.frames.length === 1);
  });

  afterEach(async () => {
    h.stop();
    await desktop.close();
  });

  const first = () => desktop.connections[0]!;

  it('reports each of 10,000 malformed frames, stays open, and still dials after them', async () => {
    const frames = garbageFrames(10_000);
    // Only malformed text leads to a status line. The binary frames must pass without one, and the
    // exact list below would reveal any extra.
    const textCount = frames.filter((f) => f.kind === 'text').length;
    for (const f of frames) {
      if (f.kind === 'text') desktop.send(f.text);
      else desktop.sendBinary(f.bytes);
    }
    desktop.send(DIAL);
    await desktop.until(() => first().frames.length === 2);

    expect(h.statuses).toEqual([
      `Connected to 127.0.0.1:${desktop.port}`,
      ...Array.from({ length: textCount }, () => expect.stringMatching(/^Invalid message received: \S/)),
      'Desktop: dialing +4930123456',
    ]);
    expect((h.callControl as FakeMethodChannel).callsOf('makeCall')).toEqual([
      { method: 'makeCall', args: { phoneNumber: '+4930123456' } },
    ]);
    expect(JSON.parse(first().frames[1]!)).toMatchObject({ type: 'ringing', caller: '+4930123456' });
    expect(h.link.isConnected).toBe(true);
    // A single `true` over the whole run: no garbage frame may cost the connection, not even with
    // a quick reconnect afterwards.
    expect(h.connectionChanges).toEqual([true]);
    expect(desktop.connections).toHaveLength(1);
    expect(first().closeCode).toBeNull();
  }, 30_000);

  it('takes a text frame of exactly the size limit as a message, staying open', async () => {
    // The text around the padding takes 27 characters, so the JSON is 3 short of 1,048,576 and
    // `padEnd` fills up with spaces, which JSON allows at the end. With no action in it, the
    // command gives no status line.
    desktop.send(`{"type":"command","pad":"${'x'.repeat((1 << 20) - 30)}"}`.padEnd(1 << 20, ' '));
    desktop.send(DIAL);
    await desktop.until(() => first().frames.length === 2);
    expect(h.statuses.slice(1)).toEqual(['Desktop: dialing +4930123456']);
    expect(first().closeCode).toBeNull();
  });

  it.each([
    ['one byte above the limit', (1 << 20) + 1],
    ['a hundred times the limit', 100 << 20],
  ])('refuses a text frame announced at %s from its header alone, before any payload arrives', async (_name, length) => {
    // FIN + text opcode, unmasked, 64-bit length; the payload is never written.
    const header = Buffer.alloc(10);
    header[0] = 0x81;
    // The value 127 says that the real length follows as eight bytes from offset 2, which makes
    // the header ten bytes long. A client that waited for the payload before judging the size
    // would never close, and the test would time out.
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(length), 2);
    desktop.sendRaw(header);

    await desktop.until(() => first().closeCode !== null);
    // 1009 is the WebSocket close code for a message that is too big. Unlike an invalid message,
    // this costs the connection, and the link goes on to reconnect.
    expect(first().closeCode).toBe(1009);
    expect(h.statuses.slice(1)).toEqual([expect.stringMatching(/^WebSocket error: /), 'Disconnected — reconnecting...']);
    expect(h.statuses.filter((s) => s.startsWith(INVALID))).toEqual([]);
  });
});

describe('desktop link across desktop restarts', () => {
  const RESTARTS = 50;
  const GATEWAY = 'gw-reliability';
  let desktop: RestartableDesktop;
  let h: LinkHarness;

  beforeEach(async () => {
    // Installed before the harness is built, so the link's reconnect timer is a fake one.
    vi.useFakeTimers(IO_SAFE_FAKE_TIMERS);
    desktop = await startRestartableDesktop();
    h = createLinkHarness({ port: desktop.port, connector: nodeWebSocketConnector(), random: new SeededRandom(50) });
  });

  afterEach(async () => {
    h.stop();
    await desktop.close();
    vi.useRealTimers();
  });

  const wsLog = (prefix: string) => h.logger.of(WS_LOG_SOURCE).filter((l) => l.startsWith(prefix));
  // A function rather than a value, because each restart adds a new connection to the list.
  const current = () => desktop.connections.at(-1)!;
  const decoded = (frames: readonly string[]) => frames.map((f) => JSON.parse(f) as Record<string, unknown>);

  /** Checks the pending reconnect against the back-off table, then lets exactly it run. */
  async function runReconnectTimer(): Promise<void> {
    const scheduled = wsLog('WS: reconnect attempt #').at(-1)!;
    // `Number` turns the whole match into NaN, which the leading comma skips; the two groups are
    // the attempt number and its wait.
    const [, n, ms] = /^WS: reconnect attempt #(\d+) in (\d+)ms$/.exec(scheduled)!.map(Number);
    const { min, max } = backoffRange(n!);
    expect(ms).toBeGreaterThanOrEqual(min);
    expect(ms).toBeLessThanOrEqual(max);
    // The reconnect timer is the only one pending: never a second one beside it.
    expect(vi.getTimerCount()).toBe(1);
    const attempts = wsLog('WS: connecting to').length;
    // One millisecond early nothing may have started. Attempts are counted in the log because the
    // connection itself is settled later by real I/O.
    await vi.advanceTimersByTimeAsync(ms! - 1);
    expect(wsLog('WS: connecting to')).toHaveLength(attempts);
    await vi.advanceTimersByTimeAsync(1);
    expect(wsLog('WS: connecting to')).toHaveLength(attempts + 1);
  }

  /** Brings the call service into the cycle's state through the desktop and the native side. */
  async function enterState(state: 'idle' | 'pending' | 'answered', cycle: number): Promise<void> {
    const frames = current().frames;
    // Worked out before anything is sent, since `frames` grows while the function runs. Ending a
    // live call adds one frame, a ringing call one and an answered call two. Going from a pending
    // call with 2 frames to an answered one gives 2 + 1 + 2 = 5.
    const expected = frames.length + (h.callService._activeCallId !== null ? 1 : 0) + (state === 'idle' ? 0 : state === 'pending' ? 1 : 2);
    if (h.callService._activeCallId !== null) h.callEvents.emit({ event: 'call_ended' });
    if (state === 'pending') h.callEvents.emit({ event: 'incoming_call', caller: `+49301000${cycle}` });
    if (state === 'answered') {
      desktop.send(WsMessage.command('dial', { phoneNumber: `+49302000${cycle}` }).toJson());
      // The phone must have announced the dialled call before the native side reports the answer;
      // only the `answered` frame is then left to come.
      await desktop.until(() => frames.length === expected - 1);
      h.callEvents.emit({ event: 'call_answered' });
    }
    await desktop.until(() => frames.length === expected);
  }

  it(`sends hello and the live call again after each of ${RESTARTS} desktop restarts, in idle, pending and answered calls`, async () => {
    await h.start();
    await desktop.until(() => current().frames.length === 1);
    const states = ['idle', 'pending', 'answered'] as const;

    for (let cycle = 0; cycle < RESTARTS; cycle++) {
      await enterState(states[cycle % 3]!, cycle);
      const callId = h.callService._activeCallId;
      const number = h.callService.liveCall?.number;
      const connections = desktop.connections.length;

      await desktop.kill();
      await waitUntil(() => !h.link.isConnected);
      // Produced while down: dropped, never sent later.
      h.callEvents.emit({ event: 'secondary_call_missed', caller: '+4930999' });

      // The desktop stays away for 0, 1 or 2 further attempts: the back-off grows meanwhile.
      for (let failed = 0; failed < cycle % 3; failed++) {
        const failures = h.statuses.filter((t) => t.startsWith('Connection failed: ')).length;
        await runReconnectTimer();
        await waitUntil(() => h.statuses.filter((t) => t.startsWith('Connection failed: ')).length === failures + 1);
      }
      await desktop.start();
      await runReconnectTimer();
      await waitUntil(() => h.link.isConnected);

      const expected: Record<string, unknown>[] = [{ type: 'hello', gateway_id: GATEWAY, capabilities: ['dtmf'] }];
      if (callId !== null) expected.push({ type: 'ringing', caller: number, call_id: callId, gateway_id: GATEWAY });
      await desktop.until(() => current().frames.length === expected.length);
      expect(desktop.connections).toHaveLength(connections + 1);
      expect(decoded(current().frames)).toEqual(expected);
      expect(vi.getTimerCount()).toBe(0);
    }

    expect(wsLog('WS: sendMessage DROPPED')).toHaveLength(RESTARTS);
    expect(h.connector.sendsWhileNotOpen).toBe(0);
    // Each scheduled reconnect ran once: one attempt per timer, plus the first.
    expect(wsLog('WS: connecting to')).toHaveLength(wsLog('WS: reconnect attempt #').length + 1);
    expect(h.connector.live).toBe(1);
    expect(desktop.openCount).toBe(1);
  }, 30_000);
});

describe('kept events across desktop restarts', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loses no terminal event over 50 restarts of a desktop that asked for them', async () => {
    vi.useFakeTimers(IO_SAFE_FAKE_TIMERS);
    const result = await keptEventsSoak({
      restarts: 50,
      random: new SeededRandom(23),
      waitUntil,
      letReconnect: async (h) => {
        const scheduled = h.logger.of(WS_LOG_SOURCE).filter((l) => l.startsWith('WS: reconnect attempt #')).at(-1)!;
        // Advances by exactly the wait the link logged last, so only the planned retry is due.
        await vi.advanceTimersByTimeAsync(Number(/in (\d+)ms$/.exec(scheduled)![1]));
      },
    });
    // 150 events over 50 restarts are three per restart. None may be lost, and none may still be
    // waiting for confirmation at the end.
    expect(result).toMatchObject({ produced: 150, lost: [], stillKept: 0 });
  }, 30_000);
});
