/*
 * Starts the desktop's gateway server on loopback and drives it over real WebSockets, with a fake
 * phone or a bare client at the other end. A case usually starts the server, hooks up its
 * listeners, opens a link, sends a hello and waits until the server counts the phone as connected;
 * only then do commands and call frames mean anything. Commands are often held as pending
 * promises, because they settle only when the phone's next frame arrives. The running server lives
 * in one shared variable that a hook closes after each case. The later groups cover who is
 * admitted by link key, how the key ring forgets keys, and TLS next to plain ws on one port.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { applicableCommands, describeCall } from './call-text.js';
import type { CallRecord } from './call.js';
import { GatewayNotConnectedError, startGatewayServer } from './gateway-server.js';
import { certificateSha256, createSelfSignedIdentity } from './certificate.js';
import { LINK_KEY_HEADER, LINK_KEY_SUBPROTOCOL_PREFIX, LINK_SUBPROTOCOL, LinkKeyRing, linkKeyHash } from './link-keys.js';
import type { LinkKeyRecord } from './link-keys.js';
import { connectFakePhone } from './testing/fake-phone.js';
import type { FakePhone } from './testing/fake-phone.js';
import { frameViolation } from '@telvane/test-support';
import type { GatewayServer, GatewayServerEvents, GatewayServerOptions } from './gateway-server.js';
import { WsMessage } from './wire.js';

/**
 * Call ids, distinct so that a result can be pinned to its call. A is the main call of most cases,
 * B usually the one that follows it, and M one that never becomes the live call: a refused dial or
 * a missed caller.
 */
const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
const M = 'cccccccc-0000-4000-8000-000000000003';

/** The phone's end, at the server's link. */
function connectPhone(server: GatewayServer, headers: Record<string, string> = {}): Promise<FakePhone> {
  // The port is read from the running server, so start must have been awaited. The promise settles
  // with the upgrade alone: the caller still has to send a hello, and an upgrade refused over HTTP
  // rejects here.
  return connectFakePhone(`ws://127.0.0.1:${server.port}/gateway`, headers);
}

/** Records every event of the server, in order, as `name detail`. */
function record(server: GatewayServer): string[] {
  // The array is handed back while the listeners go on filling it, so a case can poll its length
  // or last entry. Call this before the phone connects, or the first events are missed. Only the
  // names subscribed below land in it; ringing, frame, callFinished, missed_while_busy and
  // pairingUsed need listeners of their own.
  const seen: string[] = [];
  // The type parameter ties each detail function to the payload of its own event, so a wrong field
  // fails type checking instead of recording "undefined".
  const on = <K extends keyof GatewayServerEvents>(name: K, detail: (p: GatewayServerEvents[K]) => string): void => {
    server.on(name, (p) => seen.push(`${name} ${detail(p)}`));
  };
  on('connected', (p) => p.gatewayId);
  on('disconnected', (p) => `${p.gatewayId} ${p.code}`);
  on('refused', (p) => p.reason);
  on('error', (p) => p.message);
  // Shows what happened and then the state it left: muting a call that still rings gives "call
  // muted ringing".
  on('call', (p) => `${p.change} ${p.call.state}`);
  // Cut to 20 characters, which still holds the "Malformed JSON" that a case matches, and keeps
  // the parser's varying tail out.
  on('invalidFrame', (p) => p.error.slice(0, 20));
  return seen;
}

/** A clock that moves a second on every reading, so that no ringing counts as re-announced right behind a hello. */
function ticking(): () => number {
  let now = 1_000_000;
  // The step is added before the value is returned, so the first reading is 1_001_000 and no two
  // readings are equal.
  return () => (now += 1000);
}

function until(condition: () => boolean): Promise<void> {
  // waitFor retries for as long as the callback throws, here every 5 ms for up to 3 seconds, then
  // fails with "not yet". Under fake timers each retry also moves the fake clock by the interval,
  // so polling uses up a little of any timeout being tested.
  return vi.waitFor(() => {
    if (!condition()) throw new Error('not yet');
  }, { timeout: 3000, interval: 5 });
}

/**
 * Holds only the latest server. A case that starts a second one must close the first itself, since
 * the hook below can no longer reach it.
 */
let server: GatewayServer;

/**
 * Port 0 lets the system pick a free port, so cases don't collide. The options are spread last, so
 * a case that passes allowKeylessPhones: false overrides the default set here.
 */
async function start(options: GatewayServerOptions = {}): Promise<GatewayServer> {
  // Most cases are about the link after admission; the keys have a group of their own below.
  server = await startGatewayServer({ port: 0, allowKeylessPhones: true, ...options });
  return server;
}

// Real timers come back first, so that closing doesn't wait on a faked timeout and the next case
// starts with a real clock. Several cases close the server themselves, and the key ring case
// starts none, so close has to bear being called again on a closed server.
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
});

describe('gateway server', () => {
  it('takes the phone after its hello, carries commands and reports its calls', async () => {
    await start();
    const events = record(server);
    const messages: string[] = [];
    server.on('ringing', (m) => messages.push(`ringing ${m.caller}`));
    const phone = await connectPhone(server);
    // An open socket is not yet a connected phone; the hello makes it one.
    expect(server.connected).toBe(false);
    phone.send(WsMessage.hello('gw-1'));
    await until(() => server.connected);
    expect(server.gatewayId).toBe('gw-1');

    // Kept as a promise, because it resolves only when the phone reports the ringing. Awaiting it
    // here would block before that frame is sent.
    const dialled = server.dial('+4930222');
    expect(await phone.next()).toBe('{"type":"command","action":"dial","phone_number":"+4930222"}');
    phone.send(WsMessage.ringing(A, '+4930222', 'gw-1'));
    expect(await dialled).toMatchObject({ callId: A, direction: 'outgoing', state: 'ringing' });
    // No frame comes back for a mute: the desktop updates its own view of the call and resolves.
    // The command is read off the phone's end afterwards.
    expect(await server.mute(true)).toMatchObject({ callId: A, muted: true });
    expect(await phone.next()).toBe('{"type":"command","action":"mute","muted":true}');
    // Nothing to answer on an outgoing call: it resolves at once with the call as it is.
    expect(await server.answer()).toMatchObject({ callId: A, state: 'ringing' });
    expect(await phone.next()).toBe('{"type":"command","action":"answer"}');

    const sent: string[] = [];
    // From here on, keeps the text of outgoing frames only; what the phone sends is skipped.
    server.on('frame', (f) => f.direction === 'out' && sent.push(f.text));
    // Left pending while the mute goes through, which shows that a waiting dial doesn't hold up
    // other commands and that the frames arrive in the order they were given.
    const second = server.dial('+1 (555) 0100');
    await server.mute(false);
    expect(await phone.next()).toContain('dial');
    expect(await phone.next()).toContain('mute');
    // One null for each of the two frames, dial and mute: neither breaks the rules for what a
    // desktop may send.
    expect(sent.map((text) => frameViolation(text, 'desktop'))).toEqual([null, null]);
    // A dial while a call is live: the phone refuses it under an id of its own.
    phone.send(WsMessage.dialFailed(M, 'line_busy'));
    await expect(second).rejects.toMatchObject({ code: 'dial_failed', reason: 'line_busy', call: { number: '+1 (555) 0100', outcome: 'failed' } });
    // The failure was filed under M, so the first call is still the live one.
    expect(server.liveCall).toMatchObject({ callId: A });
    expect(messages).toEqual(['ringing +4930222']);
    // Dialling makes no event by itself. The two "muted" entries are mute(true) and mute(false),
    // and the last entry is the refused second dial, which never rang.
    expect(events).toEqual(['connected gw-1', 'call ringing ringing', 'call muted ringing', 'call muted ringing', 'call failed failed']);
  });

  it('refuses commands clearly while no phone is connected, also before its hello', async () => {
    await start();
    // The commands are wrapped in functions so that each is called only when its turn comes.
    // Called up front, the later ones would reject before anything was listening for it.
    for (const command of [() => server.dial('+1555'), () => server.answer(), () => server.reject(), () => server.hangup(), () => server.mute(false)]) {
      await expect(command()).rejects.toThrow(GatewayNotConnectedError);
    }
    await expect(server.dial('+1555')).rejects.toMatchObject({ code: 'not_connected' });
    // sendText throws straight away instead of returning a rejected promise, so it is passed as a
    // function for expect to call.
    expect(() => server.sendText('{}')).toThrow(GatewayNotConnectedError);
    const phone = await connectPhone(server);
    // The socket is open by now, but without a hello commands fail just as they do with no phone
    // at all.
    await expect(server.answer()).rejects.toThrow(/No phone connected/);
    phone.send(WsMessage.hello('gw-1'));
    await until(() => server.connected);
    // A number of blanks only is turned down as a bad argument, although a phone is connected and
    // could take a command.
    await expect(server.dial('  ')).rejects.toThrow(TypeError);
  });

  it('ends a call it rejected itself, since the phone sends nothing after a reject, and files its record', async () => {
    // The ringing follows the hello at once. On this clock it reads at least a second later, so it
    // counts as a new incoming call and not as one the phone re-announces.
    await start({ now: ticking() });
    const finished: CallRecord[] = [];
    server.on('callFinished', (r) => finished.push(r));
    const phone = await connectPhone(server);
    phone.send(WsMessage.hello('gw-1'));
    phone.send(WsMessage.ringing(A, '+4930111', 'gw-1'));
    await until(() => server.liveCall !== null);
    // Resolves without any frame from the phone: the desktop ends the call on its own account,
    // with itself named in the reason.
    const rejected = await server.reject();
    expect(await phone.next()).toBe('{"type":"command","action":"reject"}');
    expect(rejected).toMatchObject({ callId: A, state: 'ended', outcome: 'rejected', reason: 'rejected at the desktop' });
    expect(server.liveCall).toBeNull();
    expect(applicableCommands(server.liveCall)).toEqual(['dial']);
    expect(describeCall(server.lastCall!)).toBe('incoming call from +4930111 rejected at the desktop');
    // The next call is a new one: the rejected call does not come back as "ended while the link was down".
    phone.send(WsMessage.ringing(B, '+4930333', 'gw-1'));
    await until(() => server.liveCall?.callId === B);
    // Exactly one entry: the arrival of B files nothing more for A.
    expect(server.callHistory.map((c) => c.outcome)).toEqual(['rejected']);
    expect(finished).toEqual([
      { callId: A, direction: 'incoming', number: '+4930111', outcome: 'rejected', startedAt: expect.any(Number), answeredAt: null, endedAt: expect.any(Number), duration: null, reason: 'rejected at the desktop', endedUnseen: false, reportedLate: false },
    ]);
    // B is still live, so the first reject ends it. The second finds no live call and resolves
    // with null instead of failing.
    expect(await server.reject()).toMatchObject({ callId: B });
    expect(await server.reject()).toBeNull();
  });

  it('answers and hangs up through the phone’s events, with the record of the call at its end', async () => {
    await start({ now: ticking() });
    const finished: CallRecord[] = [];
    server.on('callFinished', (r) => finished.push(r));
    const phone = await connectPhone(server);
    phone.send(WsMessage.hello('gw-1'));
    phone.send(WsMessage.ringing(A, '+4930111', 'gw-1'));
    await until(() => server.liveCall !== null);
    // On an incoming call the answer stays pending until the phone confirms it, unlike on an
    // outgoing one, where it resolves at once.
    const answering = server.answer();
    expect(await phone.next()).toContain('answer');
    phone.send(WsMessage.answered(A));
    expect(await answering).toMatchObject({ callId: A, state: 'active' });
    const hangingUp = server.hangup();
    expect(await phone.next()).toContain('hangup');
    // The 12 is the duration the phone reports. It ends up in the record as it is, next to the
    // outcome "completed".
    phone.send(WsMessage.callEnded(A, 12));
    expect(await hangingUp).toMatchObject({ callId: A, state: 'ended', duration: 12, outcome: 'completed' });
    expect(finished).toEqual([expect.objectContaining({ callId: A, direction: 'incoming', outcome: 'completed', duration: 12, answeredAt: expect.any(Number) })]);
    // With no live call there is nothing to hang up, and the result is null.
    expect(await server.hangup()).toBeNull();

    phone.send(WsMessage.ringing(B, '+4930333', 'gw-1'));
    await until(() => server.liveCall?.callId === B);
    // The call ends before the phone confirms the answer, so the command fails with call_ended and
    // carries the finished call. The end frame has no duration and no answer came before it, which
    // makes the outcome "unanswered".
    const late = server.answer();
    phone.send(WsMessage.callEnded(B));
    await expect(late).rejects.toMatchObject({ code: 'call_ended', call: { callId: B, outcome: 'unanswered' } });
  });

  // Each row gives what the phone does once it has the dial command, and the failure the dial must
  // end in. The silent row does nothing and leaves it to the command timeout.
  it.each<[string, (phone: FakePhone) => void, object]>([
    ['the phone refuses the number before any ringing', (phone) => phone.send(WsMessage.dialFailed(A, 'invalid_number')), { code: 'dial_failed', reason: 'invalid_number' }],
    ['the phone says nothing', () => undefined, { code: 'no_reply' }],
    ['the link drops', (phone) => phone.ws.terminate(), { code: 'link_lost' }],
  ])('a dial fails when %s', async (_name, act, failure) => {
    // Only the timeout functions are faked. The sockets still run on real I/O, so frames keep
    // flowing while the test decides when the 3000 ms are over.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await start({ commandTimeoutMs: 3000 });
    const phone = await connectPhone(server);
    phone.send(WsMessage.hello('gw-1'));
    await until(() => server.connected);
    const dialled = server.dial('+4930222');
    // Turned into a plain value at once, so the rejection has a handler even when it comes while
    // the test is waiting for something else.
    const outcome = dialled.then(() => null, (e: unknown) => e);
    await phone.next();
    act(phone);
    // The server has to notice the dropped link before the clock moves. Otherwise the 3000 ms
    // could run out first and the dial would fail with no_reply instead of link_lost.
    if ('code' in failure && failure.code === 'link_lost') await until(() => !server.connected);
    // Exactly the commandTimeoutMs set above, which is what makes the silent row fail.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await outcome).toMatchObject(failure);
  });

  // The phone has reported the ringing before each row acts. A call that ended gives a record even
  // if nobody picked up, while a dialFailed gives an error: reasons "timeout" and "no_answer" both
  // map to code no_answer, and "busy" to dial_failed.
  it.each<[string, (phone: FakePhone) => void, { record?: object; error?: object }]>([
    ['answered, then ended', (p) => (p.send(WsMessage.answered(A)), p.send(WsMessage.callEnded(A, 9))), { record: { callId: A, outcome: 'completed', duration: 9 } }],
    ['hung up while it rang', (p) => p.send(WsMessage.callEnded(A)), { record: { callId: A, outcome: 'unanswered' } }],
    ['nobody answered within the phone’s wait', (p) => p.send(WsMessage.dialFailed(A, 'timeout')), { error: { code: 'no_answer', reason: 'timeout', call: { callId: A, outcome: 'failed' } } }],
    ['the network said nobody answered', (p) => p.send(WsMessage.dialFailed(A, 'no_answer')), { error: { code: 'no_answer', reason: 'no_answer' } }],
    ['the line was busy', (p) => p.send(WsMessage.dialFailed(A, 'busy')), { error: { code: 'dial_failed', reason: 'busy' } }],
  ])('placeCall resolves with the record of a call that connected or ended, and fails one that did not: %s', async (_name, act, expected) => {
    await start({ now: ticking() });
    const phone = await connectPhone(server);
    phone.send(WsMessage.hello('gw-1'));
    await until(() => server.connected);
    // Unlike dial, this doesn't settle at the ringing but waits for how the call turns out.
    const placed = server.placeCall('+4930222');
    // Wrapping the result as record or error lets one comparison check both the branch and its
    // content: a row expecting a record fails if the call was rejected.
    const outcome = placed.then((record) => ({ record }), (error: unknown) => ({ error }));
    await phone.next();
    phone.send(WsMessage.ringing(A, '+4930222', 'gw-1'));
    // The call must be known as ringing before the row acts, so that its end or failure meets a
    // call in progress.
    await until(() => server.liveCall?.callId === A);
    act(phone);
    expect(await outcome).toMatchObject(expected);
    // Asked after the end, the record is there at once.
    expect(await server.whenFinished(A)).toMatchObject({ callId: A, direction: 'outgoing', number: '+4930222' });
  });

  it('whenFinished waits for a call the desktop is still holding for its end, and fails when the server closes', async () => {
    await start({ now: ticking() });
    const phone = await connectPhone(server);
    phone.send(WsMessage.hello('gw-1'));
    await until(() => server.connected);
    phone.send(WsMessage.ringing(B, '+4930333', 'gw-1'));
    await until(() => server.liveCall?.callId === B);
    // The catch is attached before the close, because the rejection comes while close is still
    // running.
    const pending = server.whenFinished(B).catch((e: unknown) => e);
    await server.close();
    expect(await pending).toMatchObject({ code: 'closed' });
  });

  it('holds the record of a call a keeping phone came back without, and files it as lost when it closes first', async () => {
    // The server waits 20 ms for a returning phone to re-announce the call. The short wait lets
    // the case run on real timers.
    await start({ now: ticking(), reannounceWaitMs: 20 });
    const records: CallRecord[] = [];
    server.on('callFinished', (r) => records.push(r));
    // Built by hand to carry a series beside the gateway id. The same message is sent on both
    // links, so the second hello names the same gateway and the same series.
    const hello = new WsMessage(WsMessage.hello().type, { gatewayId: 'gw-1', series: 's-1' });
    const first = await connectPhone(server);
    first.send(hello);
    await until(() => server.connected);
    first.send(WsMessage.ringing(A, '+4930111', 'gw-1'));
    first.send(WsMessage.answered(A));
    await until(() => server.liveCall?.state === 'active');
    // Drops the socket without a close handshake, and the next line waits until the server has
    // marked the call as cut off. Reconnecting earlier would test a takeover instead.
    first.ws.terminate();
    await until(() => server.liveCall?.linkLost === true);
    const again = await connectPhone(server);
    again.send(hello);
    // Nothing re-announced: the call ended meanwhile, and its end may still come.
    await until(() => server.liveCall === null);
    // The call is no longer live, yet no record is out: the server holds it back in case its end
    // is still reported.
    expect(records).toEqual([]);
    // Asked before the close, so the waiter is there when the held record is filed. It gets that
    // record, where the still live call of the previous case ended in a "closed" error.
    const outcome = server.whenFinished(A);
    await server.close();
    expect(records).toEqual([expect.objectContaining({ callId: A, outcome: 'lost', endedUnseen: true })]);
    expect(await outcome).toEqual(records[0]);
  });

  it('lets a newer dial take the place of one still waiting', async () => {
    await start();
    const phone = await connectPhone(server);
    phone.send(WsMessage.hello('gw-1'));
    await until(() => server.connected);
    const first = server.dial('+4930222');
    const second = server.dial('+4930333');
    await expect(first).rejects.toMatchObject({ code: 'superseded' });
    // Both dial commands had already gone out; superseding only rejects the first promise and
    // recalls nothing from the phone. The ringing for +4930333 then settles the second dial.
    await phone.next();
    await phone.next();
    phone.send(WsMessage.ringing(A, '+4930333', 'gw-1'));
    expect(await second).toMatchObject({ number: '+4930333', direction: 'outgoing' });
  });

  it.each<[string, number, string]>([
    ['right behind the hello is the phone re-announcing a call this desktop never saw', 0, 'restored unknown'],
    ['a second after the hello is a new call, though it is the first frame', 1000, 'ringing ringing'],
  ])('a ringing %s', async (_name, delayMs, expected) => {
    // Moved by hand, so that the gap between hello and ringing is exactly the row's. With 0 both
    // are read at 1_000_000 and the call counts as restored; with 1000 the ringing is read at
    // 1_001_000 and counts as new.
    let now = 1_000_000;
    await start({ now: () => now });
    const events = record(server);
    const phone = await connectPhone(server);
    phone.send(WsMessage.hello('gw-1'));
    // The hello has to be handled before the clock moves, or both frames would be read at the same
    // time and the second row would look like the first.
    await until(() => server.connected);
    now += delayMs;
    phone.send(WsMessage.ringing(A, '+4930111', 'gw-1'));
    await until(() => server.liveCall !== null);
    expect(events).toEqual(['connected gw-1', `call ${expected}`]);
    // A re-announced call that this desktop never saw could have gone either way, so its direction
    // stays unknown.
    expect(server.liveCall?.direction).toBe(delayMs === 0 ? 'unknown' : 'incoming');
  });

  it('seeded with the call it knew before a restart, keeps its direction through the re-announcement', async () => {
    await start();
    // The trip through JSON stands for the call as an application would store it: plain data, with
    // no live object behind it.
    const stored = JSON.stringify({ callId: A, number: '+4930222', direction: 'outgoing', state: 'active', startedAt: 1, answeredAt: 2, muted: false });
    // Seeded before any phone is there, so the call starts out as cut off from its link until a
    // phone re-announces it.
    expect(server.restoreLiveCall(JSON.parse(stored))).toMatchObject({ linkLost: true });
    const events = record(server);
    const phone = await connectPhone(server);
    phone.send(WsMessage.hello('gw-1'));
    phone.send(WsMessage.ringing(A, '+4930222', 'gw-1'));
    // Compared with false outright: a missing live call gives undefined, which must not pass.
    await until(() => server.liveCall?.linkLost === false);
    // The frame only said "ringing", yet the stored direction, state and answer time win over it.
    // Without the seed the call would come back with direction and state unknown.
    expect(server.liveCall).toMatchObject({ direction: 'outgoing', state: 'active', answeredAt: 2 });
    expect(events).toEqual(['connected gw-1', 'call restored active']);
    // A call is live by now, so a second seed is refused with null and doesn't overwrite it.
    expect(server.restoreLiveCall(JSON.parse(stored))).toBeNull();
  });

  // These phones get past the upgrade and are judged by their first frame. Each is closed with
  // 1008, and the single event recorded is the refusal, so no "connected" is ever reported. The
  // look-up row shows that the pairing check may be asynchronous.
  it.each<[string, GatewayServerOptions, WsMessage | string, RegExp]>([
    ['a first frame that is not a hello', {}, WsMessage.ringing(A, '+1', 'gw-1'), /where a hello/],
    ['a hello naming another gateway than the paired one', { expectedGatewayId: 'gw-paired' }, WsMessage.hello('gw-other'), /not paired/],
    ['a gateway the look-up does not know', { isPairedGateway: async (id) => id === 'gw-new' }, WsMessage.hello('gw-old'), /not paired/],
  ])('turns away %s', async (_name, options, first, reason) => {
    await start(options);
    const events = record(server);
    const phone = await connectPhone(server);
    phone.send(first);
    expect(await phone.closed).toBe(1008);
    expect(server.connected).toBe(false);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatch(reason);
  });

  it('never lets a second phone replace the connected one; the same gateway reconnecting takes over', async () => {
    await start();
    const events = record(server);
    const first = await connectPhone(server);
    first.send(WsMessage.hello('gw-1'));
    await until(() => server.connected);
    // The promise is dropped on purpose; the ringing sent below settles it. Dialling first makes
    // the call outgoing, which is why the answer further down resolves without a reply.
    void server.dial('+4930111');
    await first.next();
    first.send(WsMessage.ringing(A, '+4930111', 'gw-1'));
    await until(() => server.liveCall !== null);

    const intruder = await connectPhone(server);
    intruder.send(WsMessage.hello('gw-2'));
    // A different gateway is closed with 1008 while the first link stays up, as the answer command
    // reaching the first phone shows next.
    expect(await intruder.closed).toBe(1008);
    const answering = server.answer();
    expect(await first.next()).toBe('{"type":"command","action":"answer"}');
    await expect(answering).resolves.toMatchObject({ callId: A });

    // The phone's own reconnection, before its old link was noticed as dead.
    const again = await connectPhone(server);
    again.send(WsMessage.hello('gw-1'));
    again.send(WsMessage.ringing(A, '+4930111', 'gw-1'));
    // The server closes the old link itself with 4000, so the phone can tell being replaced from
    // being refused with 1008.
    expect(await first.closed).toBe(4000);
    // A call last seen ringing comes back as "unknown", since it may have been answered while the
    // links changed. The wait on the state matters: the hangup has to go out over the new link.
    await until(() => server.liveCall?.state === 'unknown' && events.length >= 6);
    const hangingUp = server.hangup();
    expect(await again.next()).toBe('{"type":"command","action":"hangup"}');
    again.send(WsMessage.callEnded(A));
    await expect(hangingUp).resolves.toMatchObject({ callId: A, state: 'ended' });
    // The order is part of the contract: the old link's end and the lost call are reported before
    // the new connection, so a listener never sees two phones at once.
    expect(events).toEqual([
      'connected gw-1',
      'call ringing ringing',
      expect.stringMatching(/^refused its hello names gateway gw-2, which is not paired/),
      'disconnected gw-1 4000',
      'call lost ringing',
      'connected gw-1',
      'call restored unknown',
      'call ended ended',
    ]);
  });

  it('marks a call unknown when the link drops and settles it when the phone comes back without it', async () => {
    // The time the server allows for a re-announcement is a timeout, faked here so that the case
    // can stop just before it runs out and then step past it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await start();
    const events = record(server);
    const phone = await connectPhone(server);
    phone.send(WsMessage.hello('gw-1'));
    phone.send(WsMessage.ringing(A, '+4930111', 'gw-1'));
    phone.send(WsMessage.answered(A));
    await until(() => server.liveCall?.state === 'active');
    phone.ws.terminate();
    await until(() => server.liveCall?.linkLost === true);

    const back = await connectPhone(server);
    back.send(WsMessage.hello('gw-1'));
    await until(() => server.connected);
    // The hello alone settles nothing: the call keeps its last state, marked as cut off, while the
    // phone still has time to re-announce it.
    expect(server.liveCall).toMatchObject({ state: 'active', linkLost: true });
    // Nothing was re-announced in these 2000 ms, so the server takes the call as ended out of its
    // sight.
    await vi.advanceTimersByTimeAsync(2000);
    expect(server.liveCall).toBeNull();
    expect(server.lastCall).toMatchObject({ state: 'ended', endedUnseen: true });
    // The first three entries are the connection and the two call changes before the drop. The
    // code 1006 is what a socket reports when it goes without a close frame.
    expect(events.slice(3)).toEqual(['disconnected gw-1 1006', 'call lost active', 'connected gw-1', 'call vanished ended']);
  });

  it('closes a frame above the bound with 1009 and keeps undecodable frames from closing the link', async () => {
    await start({ maxFrameBytes: 1024 });
    const events = record(server);
    const phone = await connectPhone(server);
    phone.send(WsMessage.hello('gw-1'));
    // Cut off before the closing brace, so it cannot be parsed. It is reported as an event and the
    // link stays open for the next frame.
    phone.send('{"type":"ringing"');
    await until(() => events.length === 2);
    expect(events[1]).toMatch(/^invalidFrame Malformed JSON/);
    // The 2000 characters of the number alone exceed the bound of 1024 bytes, so the link is
    // closed with 1009 and the frame never becomes a call.
    phone.send(WsMessage.ringing(A, 'x'.repeat(2000), 'gw-1'));
    expect(await phone.closed).toBe(1009);
    expect(server.liveCall).toBeNull();
  });

  // The port in the first row's Host header is not the one the server listens on, so the name is
  // what counts. The allowed origin in the last row ends in a slash that the header lacks, and the
  // two still match.
  it.each<[string, GatewayServerOptions, Record<string, string>, boolean]>([
    ['the app by the host name it was given', { allowedHostNames: ['desktop_pc'] }, { host: 'desktop_pc:8765' }, true],
    ['a rebound host name', {}, { host: 'evil.example:8765' }, false],
    ['a page of another origin', {}, { origin: 'http://evil.example' }, false],
    ['the phone page', { allowedOrigins: ['http://127.0.0.1:8081/'] }, { origin: 'http://127.0.0.1:8081' }, true],
  ])('origin and host rules: %s', async (_name, options, headers, accepted) => {
    await start(options);
    const events = record(server);
    const attempt = connectPhone(server, headers);
    if (accepted) {
      await expect(attempt).resolves.toBeDefined();
    } else {
      // Refused with HTTP 403 during the upgrade, so no socket opens and no hello is ever read.
      await expect(attempt).rejects.toThrow(/403/);
      expect(events).toEqual([expect.stringMatching(/^refused (browser origin|Host) /)]);
    }
  });

  it('a missed caller during an active call is its own event and leaves the call alone', async () => {
    await start();
    const phone = await connectPhone(server);
    const missed: string[] = [];
    server.on('missed_while_busy', (m) => missed.push(m.caller ?? ''));
    phone.send(WsMessage.hello('gw-1'));
    phone.send(WsMessage.ringing(A, '+4930111', 'gw-1'));
    phone.send(WsMessage.answered(A));
    phone.send(WsMessage.missedWhileBusy(M, '+4930999', 'gw-1'));
    await until(() => missed.length === 1);
    expect(missed).toEqual(['+4930999']);
    expect(server.liveCall).toMatchObject({ callId: A, state: 'active' });
    // The live call and the last finished one are kept apart: the missed caller becomes lastCall
    // at once while A goes on.
    expect(server.lastCall).toMatchObject({ callId: M, state: 'missed', number: '+4930999' });
  });

  it('serves the link on a given HTTP server and leaves that server running when closed', async () => {
    const { createServer } = await import('node:http');
    const http = createServer((_req, res) => res.end('console'));
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    try {
      // The HTTP server already listens, so the gateway joins it at its port; the port 0 from
      // start doesn't move it.
      await start({ server: http });
      const phone = await connectPhone(server);
      phone.send(WsMessage.hello('gw-1'));
      await until(() => server.connected);
      await server.close();
      // The phone is told with 1001, the code for an endpoint going away, while plain HTTP
      // requests to the same port are still answered.
      expect(await phone.closed).toBe(1001);
      expect(await (await fetch(`http://127.0.0.1:${server.port}/`)).text()).toBe('console');
    } finally {
      // The case made this HTTP server, so it has to close it, also when an expectation above
      // failed; otherwise it would keep listening after the test.
      await new Promise<void>((resolve) => http.close(() => resolve()));
    }
  });
});

/** An upgrade attempt's outcome: the HTTP status it was refused with, or 101 and the subprotocol. */
function tryUpgrade(port: number, options: { headers?: Record<string, string>; protocols?: readonly string[] } = {}): Promise<{ status: number; protocol: string }> {
  // Never rejects: a refusal is a result like any other. A connection that fails without an HTTP
  // response leaves the promise pending until the test times out.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/gateway`, [...(options.protocols ?? [])], { headers: options.headers });
    // With this listener set, ws leaves the refused request to the caller, so it has to be ended
    // here. The result is handed over first, because terminate may raise an error event.
    ws.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0, protocol: '' });
      ws.terminate();
    });
    ws.on('open', () => {
      resolve({ status: 101, protocol: ws.protocol });
      ws.close();
    });
    // An error event without a listener would be thrown and bring the test run down, and ending a
    // refused attempt can raise one.
    ws.on('error', () => undefined);
  });
}

describe('link keys', () => {
  const keyed = (key: string) => ({ [LINK_KEY_HEADER]: key });

  it('admits only a phone with a key this desktop gave out; the others are refused before they can send or hear anything', async () => {
    await start({ allowKeylessPhones: false });
    const events = record(server);
    const key = server.mintLinkKey();
    const phone = await connectPhone(server, keyed(key));
    phone.send(WsMessage.hello('gw-1'));
    await until(() => server.connected);

    // Forty-three characters give it the shape of a real key, so it is refused as unknown, whereas
    // "short" already fails as malformed.
    const forged = 'A'.repeat(43);
    for (const [attempt, reason] of [
      [{}, 'it presents no link key'],
      [{ headers: keyed(forged) }, 'its link key is not one this desktop gave out'],
      [{ headers: keyed('short') }, 'its link key is malformed'],
      [{ protocols: [LINK_SUBPROTOCOL, `${LINK_KEY_SUBPROTOCOL_PREFIX}${forged}`] }, 'its link key is not one this desktop gave out'],
    ] as const) {
      // The 401 comes in place of the upgrade, so no WebSocket exists and no subprotocol was
      // agreed.
      expect(await tryUpgrade(server.port, attempt)).toEqual({ status: 401, protocol: '' });
      expect(events.at(-1)).toMatch(new RegExp(`^refused ${reason}`));
    }
    // The phone kept its link and its commands.
    expect(server.gatewayId).toBe('gw-1');
    // The phone never answers this dial: the server's close at the end rejects it.
    const dialling = server.dial('+4930222').catch((error: unknown) => error);
    expect(await phone.next()).toBe('{"type":"command","action":"dial","phone_number":"+4930222"}');
    expect(events.filter((e) => e.startsWith('connected'))).toEqual(['connected gw-1']);
    await server.close();
    expect(await dialling).toMatchObject({ code: 'closed' });
  });

  it('says when a pairing code’s key is used the first time, and not when its phone comes back', async () => {
    const stored = new LinkKeyRing();
    const old = stored.mint();
    // The new ring is built from the stored records, so the old key is known to this server but
    // has not been used by any phone. Every gateway counts as paired, which lets different ones
    // connect in turn.
    await start({ allowKeylessPhones: true, isPairedGateway: () => true, linkKeys: new LinkKeyRing({ records: stored.list() }) });
    const used: string[] = [];
    server.on('pairingUsed', ({ gatewayId }) => used.push(gatewayId));
    const connectWith = async (headers: Record<string, string>, gatewayId: string): Promise<FakePhone> => {
      const phone = await connectPhone(server, headers);
      phone.send(WsMessage.hello(gatewayId));
      // Waits for this very gateway, not just for any connection. That only proves a new link if
      // the previous one is gone, hence the waits for a disconnect between the calls below.
      await until(() => server.gatewayId === gatewayId);
      return phone;
    };
    const first = await connectWith(keyed(server.mintLinkKey()), 'gw-1');
    const key = server.mintLinkKey();
    first.ws.close();
    await until(() => !server.connected);
    const second = await connectWith(keyed(key), 'gw-2');
    second.ws.close();
    // Without this wait the next connectWith for gw-2 would find the old link's gateway id still
    // in place and return before the new hello was handled.
    await until(() => !server.connected);
    // The same phone again, a keyless one, and a key kept from before this server started.
    (await connectWith(keyed(key), 'gw-2')).ws.close();
    await until(() => !server.connected);
    (await connectWith({}, 'gw-3')).ws.close();
    await until(() => !server.connected);
    await connectWith(keyed(old), 'gw-4');
    // gw-2 appears once although it connected twice, gw-3 is absent because it had no key, and
    // gw-4 counts because its older key had never been used.
    expect(used).toEqual(['gw-1', 'gw-2', 'gw-4']);
  });

  it('lets a key speak only for the gateway that used it first; a newer key of that gateway retires the older one', async () => {
    // The registration server saw gw-1 register again with the code that carried `second`.
    const usedBy = new Map<string, string>();
    // The server asks with a key record, which holds the hash and not the key, so the map is
    // filled by hash below. Null means that nobody registered with that code.
    await start({ allowKeylessPhones: false, isPairedGateway: () => true, pairingUsedBy: (key) => usedBy.get(key.hash) ?? null });
    const events = record(server);
    const [first, second, other] = [server.mintLinkKey(), server.mintLinkKey(), server.mintLinkKey()];
    usedBy.set(linkKeyHash(first), 'gw-1').set(linkKeyHash(second), 'gw-1').set(linkKeyHash(other), 'gw-2');
    // A phone paired for another number…
    const elsewhere = await connectPhone(server, keyed(other));
    elsewhere.send(WsMessage.hello('gw-2'));
    await until(() => server.gatewayId === 'gw-2');
    // gw-2 is connected at this point, but the look-up accepts every gateway as paired, so gw-1
    // may take the line over from it.
    const older = await connectPhone(server, keyed(first));
    older.send(WsMessage.hello('gw-1'));
    await until(() => server.gatewayId === 'gw-1');
    // …cannot name this gateway with its own key.
    const impostor = await connectPhone(server, keyed(other));
    impostor.send(WsMessage.hello('gw-1'));
    expect(await impostor.closed).toBe(1008);
    expect(events.at(-1)).toBe('refused its hello names gateway gw-1, which its link key does not speak for');

    // The same number paired again: the newer phone takes over, the older one's key is spent.
    const newer = await connectPhone(server, keyed(second));
    newer.send(WsMessage.hello('gw-1'));
    expect(await older.closed).toBe(4000);
    // The gateway id is gw-1 before and after the change, so it cannot show the takeover; the last
    // event can.
    await until(() => server.phoneAddress !== null && events.at(-1) === 'connected gw-1');
    expect(await tryUpgrade(server.port, { headers: keyed(first) })).toMatchObject({ status: 401 });
    // Three keys were minted and two are left: binding the second to gw-1 removed the first one's
    // record.
    expect(server.linkKeyRecords.map((r) => r.gatewayId).sort()).toEqual(['gw-1', 'gw-2']);
    // Sent only to see which phone gets the command. No call is live, so how the promise settles
    // doesn't matter, and the catch keeps a rejection from going unhandled.
    const hangingUp = server.hangup().catch((error: unknown) => error);
    expect(await newer.next()).toBe('{"type":"command","action":"hangup"}');
    await server.close();
    await hangingUp;
  });

  describe('an unbound key', () => {
    /** Who registered with each code, as the registration server would tell: keys by hash. */
    let usedBy: Map<string, string>;

    /** The real phone of gw-1 on its bound key, and a fresh code's key that no phone has used. */
    async function pairedPhone(options: GatewayServerOptions): Promise<{ phone: FakePhone; own: string; fresh: string; events: string[] }> {
      // A new map for each case, so no registration carries over. The own key is entered before
      // its phone says hello, because the server looks it up then.
      usedBy = new Map();
      await start({ allowKeylessPhones: false, isPairedGateway: () => true, ...options });
      const events = record(server);
      const own = server.mintLinkKey();
      usedBy.set(linkKeyHash(own), 'gw-1');
      const phone = await connectPhone(server, keyed(own));
      phone.send(WsMessage.hello('gw-1'));
      await until(() => server.gatewayId === 'gw-1');
      // Minted last and entered nowhere, so each case decides who registered with it.
      return { phone, own, fresh: server.mintLinkKey(), events };
    }
    // Reads the variable only when the server calls it. The table below is built while the tests
    // are being collected, when the map has not been assigned yet.
    const lookUp = (key: LinkKeyRecord): string | null => usedBy.get(key.hash) ?? null;

    // An owner of null leaves the fresh key without a registration. The second and third rows
    // differ only in whether the look-up answers at once or through a promise; the refusal is the
    // same. The last row has no look-up at all, so an unused key may not displace one that is
    // already bound.
    for (const [name, options, owner, reason] of [
      ['while no phone used its code', { pairingUsedBy: lookUp }, null, 'its hello names gateway gw-1, but no gateway has registered with the pairing code of its link key yet'],
      ['whose code another gateway used', { pairingUsedBy: lookUp }, 'gw-9', 'its hello names gateway gw-1, which did not register with the pairing code of its link key'],
      ['answered after a look-up', { pairingUsedBy: async (key: LinkKeyRecord) => lookUp(key) }, 'gw-9', 'its hello names gateway gw-1, which did not register with the pairing code of its link key'],
      ['with no way to tell who used its code', {}, null, 'its link key is unused and gateway gw-1 already has a phone’s key, which it would retire'],
    ] as const) {
      it(`${name} cannot take another gateway's line; the real phone keeps it and its key`, async () => {
        const { phone, own, fresh, events } = await pairedPhone(options);
        // Only possible now, since the key is minted inside pairedPhone.
        if (owner !== null) usedBy.set(linkKeyHash(fresh), owner);
        const intruder = await connectPhone(server, keyed(fresh));
        intruder.send(WsMessage.hello('gw-1'));
        expect(await intruder.closed).toBe(1008);
        expect(events.at(-1)).toBe(`refused ${reason}`);
        // One connection and no disconnection: the real phone's link was not even cut for a
        // moment.
        expect(events.filter((e) => /^(connected|disconnected)/.test(e))).toEqual(['connected gw-1']);
        // Neither bound nor spent, and the real phone's key still speaks for gw-1.
        expect(server.linkKeyRecords.map((r) => [r.hash, r.gatewayId])).toEqual([
          [linkKeyHash(own), 'gw-1'],
          [linkKeyHash(fresh), null],
        ]);
        // This attempt opens and closes without a hello, so it tests the key at the door without
        // taking the real phone's place.
        expect(await tryUpgrade(server.port, { headers: keyed(own) })).toMatchObject({ status: 101 });
        const dialling = server.dial('+4930222').catch((error: unknown) => error);
        expect(await phone.next()).toBe('{"type":"command","action":"dial","phone_number":"+4930222"}');
        await server.close();
        expect(await dialling).toMatchObject({ code: 'closed' });
      });
    }

    it('is bound to the gateway that registered with its code, even one paired before, and retires only that one’s key', async () => {
      const { phone, own, fresh, events } = await pairedPhone({ pairingUsedBy: async (key) => lookUp(key) });
      // Another code, not yet scanned, stays as it was.
      const otherKey = server.mintLinkKey();
      // Registered for gw-2, yet still unbound at the end: a registration permits the binding, and
      // only a phone's hello carries it out.
      usedBy.set(linkKeyHash(otherKey), 'gw-2');
      usedBy.set(linkKeyHash(fresh), 'gw-1');
      const newer = await connectPhone(server, keyed(fresh));
      newer.send(WsMessage.hello('gw-1'));
      expect(await phone.closed).toBe(4000);
      await until(() => events.at(-1) === 'connected gw-1');
      expect(await tryUpgrade(server.port, { headers: keyed(own) })).toMatchObject({ status: 401 });
      // The own key is gone, the fresh one is bound, and the third is untouched. The order is that
      // of minting.
      expect(server.linkKeyRecords.map((r) => [r.hash, r.gatewayId])).toEqual([
        [linkKeyHash(fresh), 'gw-1'],
        [linkKeyHash(otherKey), null],
      ]);
    });
  });

  it('admits a phone without a key only when told to, and never for a gateway whose phone has one', async () => {
    await start({ allowKeylessPhones: true });
    const events = record(server);
    const legacy = await connectPhone(server);
    legacy.send(WsMessage.hello('gw-1'));
    await until(() => server.gatewayId === 'gw-1');
    // gw-1 has no key bound yet, so this first one may be bound to it even without a look-up, in
    // contrast to the last row of the table above.
    const keyedPhone = await connectPhone(server, keyed(server.mintLinkKey()));
    keyedPhone.send(WsMessage.hello('gw-1'));
    expect(await legacy.closed).toBe(4000);
    // The upgrade itself still succeeds, since keyless phones are allowed. The refusal comes at
    // the hello, when the gateway is named and turns out to have a key.
    const replay = await connectPhone(server);
    replay.send(WsMessage.hello('gw-1'));
    expect(await replay.closed).toBe(1008);
    expect(events.at(-1)).toBe('refused its hello names gateway gw-1 without that phone’s link key');
  });

  it('takes the key from a browser as a subprotocol, answered without echoing the key', async () => {
    await start({ allowKeylessPhones: false });
    const key = server.mintLinkKey();
    // Browsers cannot set headers on a WebSocket, so the key travels as a second offered
    // subprotocol. The server picks the plain one, and the key doesn't come back in the response.
    expect(await tryUpgrade(server.port, { protocols: [LINK_SUBPROTOCOL, `${LINK_KEY_SUBPROTOCOL_PREFIX}${key}`] })).toEqual({
      status: 101,
      protocol: LINK_SUBPROTOCOL,
    });
  });

  it('keeps only hashes, and a ring built from them admits the phone after a restart', async () => {
    const stored: LinkKeyRecord[][] = [];
    // Each change is copied into its own snapshot, so later changes to the ring's list cannot
    // alter the earlier ones.
    await start({ allowKeylessPhones: false, linkKeys: new LinkKeyRing({ onChange: (records) => stored.push([...records]) }) });
    const key = server.mintLinkKey();
    const phone = await connectPhone(server, keyed(key));
    phone.send(WsMessage.hello('gw-1'));
    await until(() => server.connected);
    // Checks all snapshots, from the minting to the binding: the key itself is in none of them.
    expect(JSON.stringify(stored)).not.toContain(key);
    // Closed before the variable is reassigned, or this server would stay open with nothing left
    // to close it.
    await server.close();

    // The last snapshot plays the stored file, with a broken record added to it. The cast gets
    // that record past the type check, and the ring has to drop it without losing the good one.
    await start({ allowKeylessPhones: false, linkKeys: new LinkKeyRing({ records: [...stored.at(-1)!, { hash: 'junk' } as never] }) });
    const back = await connectPhone(server, keyed(key));
    back.send(WsMessage.hello('gw-1'));
    await until(() => server.connected);
    // One record only: the broken one was not taken in, and the returning phone did not add
    // another.
    expect(server.linkKeyRecords).toHaveLength(1);
  });
});

describe('link key ring', () => {
  it('forgets the oldest unused keys beyond its bound, never a used one', () => {
    let now = 0;
    // The clock counts up by one on each reading, so keys minted in a row have different ages and
    // the oldest is well defined.
    const ring = new LinkKeyRing({ maxUnused: 2, now: () => ++now });
    const used = ring.mint();
    const check = ring.check(used);
    expect(check.kind).toBe('known');
    // Binding is what makes the key a used one. The cast is needed because the expectation above
    // doesn't narrow the type.
    ring.bind((check as { hash: string }).hash, 'gw-1');
    const keys = [ring.mint(), ring.mint(), ring.mint()];
    // With a bound of 2, the third mint pushes out the first of the three. The bound key is older
    // than all of them but doesn't count towards the bound, so it stays.
    expect(keys.map((k) => ring.check(k).kind)).toEqual(['unknown', 'known', 'known']);
    expect(ring.check(used).kind).toBe('known');
  });
});

describe('wss', () => {
  it('serves wss with its own certificate and ws for browser pages, on one port', async () => {
    const identity = createSelfSignedIdentity();
    await start({ tls: identity, allowKeylessPhones: false });
    const key = server.mintLinkKey();
    expect(server.certificateSha256).toBe(certificateSha256(identity.cert));
    const seen = await new Promise<string>((resolve, reject) => {
      // The certificate is self-signed, so the usual chain check would refuse it. It is switched
      // off here and the fingerprint is compared instead.
      const ws = new WebSocket(`wss://127.0.0.1:${server.port}/gateway`, { headers: { [LINK_KEY_HEADER]: key }, rejectUnauthorized: false });
      ws.once('upgrade', (res) => {
        const socket = res.socket as import('node:tls').TLSSocket;
        // Node gives the fingerprint as upper-case pairs with colons, such as "AB:CD"; the
        // server's form is "abcd", so the colons go and the case is lowered.
        resolve(socket.getPeerCertificate().fingerprint256.replace(/:/g, '').toLowerCase());
        ws.close();
      });
      ws.once('error', reject);
    });
    expect(seen).toBe(server.certificateSha256);
    expect(await tryUpgrade(server.port, { protocols: [LINK_SUBPROTOCOL, `${LINK_KEY_SUBPROTOCOL_PREFIX}${key}`] })).toMatchObject({ status: 101 });
    expect(await tryUpgrade(server.port)).toMatchObject({ status: 401 });
  });
});
