/**
 * The desktop's keypad, end to end: `dtmf` on the desktop library's server, over a real socket,
 * to the app's link and call service, the native `playDtmf` request, and the phone's answer back
 * as the event that settles the desktop's promise. The phone's native side is a recording fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GatewayServer } from '@telvane/desktop';
import type { GatewayCommandError } from '@telvane/desktop';
import { nodeWebSocketConnector } from '../platform/node/ws-connector';
import { FakeMethodChannel } from '../testing/fakes';
import { createLinkHarness } from '../testing/reliability/link-harness';
import type { LinkHarness } from '../testing/reliability/link-harness';
import { IO_SAFE_FAKE_TIMERS, waitUntil } from '../testing/wait-until';

const GATEWAY = 'gw-keypad';

let desktop: GatewayServer;
let phone: LinkHarness;
let native: FakeMethodChannel;
/**
 * The recorded frames, with the direction in front as the desktop sees it: "out" goes to the
 * phone, "in" comes from it.
 */
let frames: string[];

beforeEach(async () => {
  // Comes before the server and the phone are created, so the timers they set while starting
  // already fall under the fakes.
  vi.useFakeTimers(IO_SAFE_FAKE_TIMERS);
  desktop = await new GatewayServer({ port: 0, expectedGatewayId: GATEWAY, allowKeylessPhones: true }).listen();
  frames = [];
  desktop.on('frame', (f) => frames.push(`${f.direction} ${f.text}`));
  native = new FakeMethodChannel('com.telvane/call_control');
  phone = createLinkHarness({ port: desktop.port, connector: nodeWebSocketConnector(), gatewayId: GATEWAY, callControl: native });
  await phone.start();
  // A connection alone is not enough here: a phone can be connected with an empty capability list,
  // and `dtmf` is then refused as unsupported.
  await waitUntil(() => desktop.connected && desktop.capabilities.length > 0);
  await vi.advanceTimersByTimeAsync(2_000);
});

// Real timers come back last, so both ends shut down under the same clock they ran on.
afterEach(async () => {
  phone.stop();
  await desktop.close();
  vi.useRealTimers();
});

/**
 * Brings up an answered incoming call and gives its id. The events are emitted at once, but their
 * frames cross a real socket, so it waits until the desktop itself sees the call as active; only
 * then is the id read.
 */
async function answeredCall(): Promise<string> {
  phone.callEvents.emit({ event: 'incoming_call', caller: '+4930100200' });
  phone.callEvents.emit({ event: 'call_answered' });
  await waitUntil(() => desktop.liveCall?.state === 'active');
  return desktop.liveCall!.callId!;
}

/**
 * Turns an expected rejection into a value the test can inspect. Both callbacks go to one `then`,
 * so the error thrown for an unexpected success is not caught by the second one and still fails
 * the test; a `catch` chained behind would return it as if it were the refusal.
 */
const failure = (promise: Promise<unknown>): Promise<GatewayCommandError> =>
  promise.then(
    () => {
      throw new Error('resolved');
    },
    (e: GatewayCommandError) => e,
  );

describe('dtmf from the desktop', () => {
  it('reaches the native side as playDtmf and is settled by the phone once the tones were played', async () => {
    expect(desktop.capabilities).toEqual(['dtmf']);
    const callId = await answeredCall();
    // Leaves the native request unanswered until `release`, which gives the test time to look at
    // the state between request and reply.
    const playing = native.hold('playDtmf');
    let settled = false;
    const sent = desktop.dtmf('1,2#').finally(() => (settled = true));
    await waitUntil(() => native.callsOf('playDtmf').length === 1);
    expect(native.callsOf('playDtmf')[0]!.args).toEqual({ digits: '1,2#' });
    // The request has reached the native side and time has passed, yet the promise must still be
    // open: it settles on the phone's answer, not on sending.
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBe(false);
    playing.release();
    await expect(sent).resolves.toEqual({ callId, digits: '1,2#' });
    // Only the tone command and its answer carry "digits", so the filter leaves out the hello and
    // the call's own frames.
    expect(frames.filter((f) => f.includes('"digits"'))).toEqual([
      'out {"type":"command","action":"dtmf","digits":"1,2#"}',
      `in {"type":"dtmf_sent","call_id":"${callId}","digits":"1,2#"}`,
    ]);
    expect(phone.statuses).toContain('Desktop: sending tones 1,2#');
  });

  it('fails with the phone’s reason, and a refusal that overtakes tones still playing settles its own command', async () => {
    await answeredCall();
    const playing = native.hold('playDtmf');
    const first = desktop.dtmf('123');
    await waitUntil(() => native.callsOf('playDtmf').length === 1);
    // Set only after the first request has arrived, so the failure meets the second one. The
    // native code NEEDS_ROLE comes out at the desktop as the reason "needs_role".
    native.failNext('playDtmf', 'NEEDS_ROLE', 'Tones need the default phone app role');
    const second = failure(desktop.dtmf('9'));
    const refused = await second;
    expect([refused.code, refused.reason]).toEqual(['dtmf_refused', 'needs_role']);
    playing.release();
    // The older command is still open after the refusal and resolves with its own digits, so
    // answers are not simply handed to whichever command has waited longest.
    await expect(first).resolves.toMatchObject({ digits: '123' });
  });

  it('fails without a call, before anything is played', async () => {
    const refused = await failure(desktop.dtmf('5'));
    expect([refused.code, refused.reason]).toEqual(['dtmf_refused', 'no_call']);
    expect(native.callsOf('playDtmf')).toEqual([]);
  });

  it('fails with timeout when the tones outlast the command time-out plus their own time', async () => {
    await answeredCall();
    // The handle is dropped on purpose: these tones are never reported as played, so only the
    // time-out can settle the command.
    native.hold('playDtmf');
    let settled = false;
    const late = failure(desktop.dtmf(',,')).finally(() => (settled = true));
    await waitUntil(() => native.callsOf('playDtmf').length === 1);
    // Two pauses of 2 s on top of the 10 s command time-out.
    await vi.advanceTimersByTimeAsync(13_900);
    expect(settled).toBe(false);
    // The limit is 10,000 + 2 × 2,000 = 14,000 ms. At 13,900 the promise must still be open; these
    // 200 ms bring the clock to 14,100, just past it.
    await vi.advanceTimersByTimeAsync(200);
    expect((await late).code).toBe('no_reply');
  });
});

describe('dtmf to a phone that predates it', () => {
  it('is refused by the library as unsupported and never sent', async () => {
    // The harness phone has to be gone first. Otherwise the later wait for a connection would be
    // met by the old link and not by the socket opened here.
    phone.stop();
    await waitUntil(() => !desktop.connected);
    // A phone of an older app: its hello names no capabilities.
    const { WebSocket } = await import('ws');
    const old = new WebSocket(`ws://127.0.0.1:${desktop.port}/gateway`);
    await new Promise((resolve) => old.once('open', resolve));
    old.send('{"type":"hello","gateway_id":"gw-keypad"}');
    await waitUntil(() => desktop.connected);
    expect(desktop.capabilities).toEqual([]);
    await expect(desktop.dtmf('1')).rejects.toMatchObject({ code: 'unsupported' });
    expect(frames.filter((f) => f.startsWith('out') && f.includes('"digits"'))).toEqual([]);
    old.close();
  });

  it('rejects digits a keypad has not before sending anything', async () => {
    // Bad input is a TypeError, unlike the coded errors of a refused command. The second text
    // holds nothing but valid digits, so its length of 33 is the sole reason to reject it.
    await expect(desktop.dtmf('12a')).rejects.toThrow(TypeError);
    await expect(desktop.dtmf('1'.repeat(33))).rejects.toThrow(TypeError);
  });
});
