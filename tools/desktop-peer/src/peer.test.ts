/*
 * Runs a real registration server and a real desktop peer on local ports, then drives the peer
 * from both ends: fake phones over WebSocket, and the console's pages and API over HTTP. A phone
 * gets its link in a fixed order: it registers with the pairing on display, presents that
 * pairing's link key on the upgrade, then sends a hello with its gateway id. From there a typical
 * test sends frames, waits until the peer has taken them in, and only then reads the call, the
 * events or the log lines. The server, the peer, the log array and the last phone's key are shared
 * variables that the setup and the helpers reassign.
 */
import { WsMessage, WsMessageType } from '@telvane/shared';
import { startRegistrationServer } from '@telvane/registration-server';
import type { RegistrationServer } from '@telvane/registration-server';
import { connect as connectTcp, createServer as createNetServer } from 'node:net';
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { WebSocket } from 'ws';
import { LINK_KEY_HEADER, RegistrationAdminClient } from '@telvane/desktop';
import { connectFakePhone } from '@telvane/desktop/testing';
import type { FakePhone } from '@telvane/desktop/testing';
import { CONSOLE_TOKEN_HEADER, startDesktopPeer } from './peer';
import type { DesktopPeer } from './peer';

/**
 * The two ids differ in their first group only, so a frame or assertion for the second call of a
 * test cannot pass for the first.
 */
const CALL_ID = '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b';
const OTHER_CALL_ID = '6c1d2e3f-2fa1-4d3b-a3f5-ef19b5a7633b';

/**
 * Builds the predicate that `nextFrame` takes. Tests wait with it before reading the peer's state,
 * because sending from the phone does not mean the peer has handled the frame yet.
 */
const ofType = (type: WsMessageType) => (m: WsMessage) => m.type === type;

let registration: RegistrationServer;
let peer: DesktopPeer;
let logLines: string[];
/** The link key of the phone registered last, which `connectPhone` presents unless told otherwise. */
let phoneKey = '';

/**
 * The default is evaluated on each call, so it presents whatever `phoneKey` holds at that moment.
 * Passing `{}` replaces the default altogether and sends no key.
 */
const connectPhone = (url: string, headers: Record<string, string> = { [LINK_KEY_HEADER]: phoneKey }): Promise<FakePhone> =>
  connectFakePhone(url, headers);

beforeEach(async () => {
  // Port 0 lets the system pick a free port and the database lives in memory, so each test begins
  // with no gateway registered. The server has to be up first, because the peer is given its URL.
  registration = await startRegistrationServer({ port: 0, dbPath: ':memory:', adminToken: 'admin' });
  logLines = [];
  peer = await startDesktopPeer({
    port: 0,
    registrationUrl: registration.url,
    adminToken: 'admin',
    advertisedIp: '127.0.0.1',
    // Unthrottled here; the throttle has a case of its own with fake time.
    listingIntervalMs: 0,
    // The callback reads the variable on each line, not the array it held at the start, so a test
    // that assigns a new array collects the later lines there.
    log: (line) => logLines.push(line),
  });
});

afterEach(async () => {
  // A test may have left the timeouts faked. Real ones come back first, since a close that waited
  // on a timeout would otherwise hang.
  vi.useRealTimers();
  // This also runs after tests that closed the peer themselves, so `close` must tolerate a second
  // call.
  await peer.close();
  await registration.close();
});

/** Registers a phone with the desktop's current pairing, as the app does after scanning it. */
async function registerPhone(phoneNumber: string): Promise<string> {
  // Read before the new pairing below replaces it: agent id, secret and link key must all come
  // from the same code. The `!` holds only when the registration server accepted the peer's admin
  // token.
  const payload = peer.pairingPayload()!;
  const res = await fetch(`${registration.url}/api/gateways/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ agent_id: payload.agent_id, pairing_secret: payload.pairing_secret, phone_number: phoneNumber }),
  });
  const { gateway_id } = (await res.json()) as { gateway_id: string };
  phoneKey = payload.link_key!;
  // Puts an unused code in place of the one just spent. A second registration relies on it, and so
  // do the tests that present the displayed key as one no phone has registered with.
  await peer.newPairing();
  return gateway_id;
}

/** A registered phone, connected and past its hello. */
async function connectPairedPhone(phoneNumber = '+15550100'): Promise<{ phone: FakePhone; gatewayId: string }> {
  // Registering comes first because it sets `phoneKey`, which the connection on the next line
  // presents by default. The hello then names the very gateway that key belongs to.
  const gatewayId = await registerPhone(phoneNumber);
  const phone = await connectPhone(peer.gatewayUrl);
  phone.send(WsMessage.hello(gatewayId));
  // Sending the hello returns at once. Without this wait a test could issue a command before the
  // peer has a gateway to send it to.
  await peer.waitForGateway();
  return { phone, gatewayId };
}

describe('desktop peer link', () => {
  it('tracks an incoming call from the phone and sends it commands', async () => {
    // Only the two timeout functions are faked. Date, promises and socket traffic stay real, so
    // frames still arrive while the peer's delays stand still until the test advances them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { phone, gatewayId } = await connectPairedPhone();
    // Past the moment a re-announcement of an earlier call would have come.
    await vi.advanceTimersByTimeAsync(2000);
    // A ring inside that time could count as a call that was live before this connection, whose
    // direction is unknown, and not as the incoming call expected below.
    phone.send(WsMessage.ringing(CALL_ID, '+4930111', gatewayId));

    // Comparing the raw text pins the wire format, with field names and their order, which a
    // comparison of parsed messages would let slip.
    expect((await peer.nextFrame(ofType(WsMessageType.ringing))).text).toBe(
      `{"type":"ringing","caller":"+4930111","call_id":"${CALL_ID}","gateway_id":"${gatewayId}"}`,
    );
    expect(peer.gatewayConnected).toBe(true);
    expect(peer.gatewayId).toBe(gatewayId);
    expect(peer.liveCall).toMatchObject({ callId: CALL_ID, caller: '+4930111', direction: 'incoming', state: 'ringing' });

    peer.sendCommand('answer');
    expect(await phone.next()).toBe('{"type":"command","action":"answer"}');
    phone.send(WsMessage.answered(CALL_ID));
    await peer.nextFrame(ofType(WsMessageType.answered));
    expect(peer.liveCall).toMatchObject({ state: 'active' });

    peer.sendCommand('mute', { muted: true });
    expect(await phone.next()).toBe('{"type":"command","action":"mute","muted":true}');
    // There is no frame to wait for here: sending the command is what sets `muted`. An answer
    // differs, as the test reads the active state only after the phone's own frame.
    expect(peer.liveCall).toMatchObject({ muted: true });
    // Not a frame alone: the event log says it in words, and that the phone does not confirm it.
    expect(peer.events.filter((e) => e.direction === 'info').at(-1)!.text).toMatch(/: microphone muted \(the phone does not confirm it\)$/);
    peer.sendCommand('mute', { muted: false });
    await phone.next();
    expect(peer.events.filter((e) => e.direction === 'info').at(-1)!.text).toMatch(/: microphone unmuted \(the phone does not confirm it\)$/);

    phone.send(WsMessage.callEnded(CALL_ID, 42));
    await peer.nextFrame(ofType(WsMessageType.callEnded));
    expect(peer.liveCall).toBeNull();
    // The finished call moves from `liveCall` to `lastCall`. The 42 in the phone's frame becomes
    // the duration here and "ended after 42 s" in the event line.
    expect(peer.state().lastCall).toMatchObject({ callId: CALL_ID, outcome: 'ended', duration: 42 });
    expect(peer.events.map((e) => e.text)).toContain('incoming call from +4930111 ended after 42 s');
  });

  it('says a phone went because this desktop stopped, not that its app closed', async () => {
    const { phone, gatewayId } = await connectPairedPhone();
    await peer.close();
    await phone.closed;
    // Comparing with a one-element array also proves that the disconnection is logged once, with
    // no second line giving the close code's usual words.
    expect(logLines.filter((line) => line.includes('disconnected'))).toEqual([expect.stringContaining(`Gateway ${gatewayId} disconnected: this desktop peer is stopping`)]);
  });

  it('ends a call the console rejected, since the phone says nothing after a reject', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { phone, gatewayId } = await connectPairedPhone();
    await vi.advanceTimersByTimeAsync(2000);
    phone.send(WsMessage.ringing(CALL_ID, '+4930111', gatewayId));
    await peer.nextFrame(ofType(WsMessageType.ringing));
    expect(peer.sendCommand('reject').toJson()).toBe('{"type":"command","action":"reject"}');
    expect(await phone.next()).toBe('{"type":"command","action":"reject"}');
    // Read with no `nextFrame` before it, since no frame will come. If the peer waited for one,
    // the call would stay live and block the return to `dial` as the one command on offer.
    expect(peer.liveCall).toBeNull();
    expect(peer.state()).toMatchObject({ commands: ['dial'], lastCallText: 'incoming call from +4930111 rejected at the desktop' });
  });

  it('counts a dialled call as outgoing and keeps it answered through a re-announcement', async () => {
    const { phone } = await connectPairedPhone();
    peer.sendCommand('dial', { phoneNumber: '+4930222' });
    expect(await phone.next()).toBe('{"type":"command","action":"dial","phone_number":"+4930222"}');

    // A ringing frame looks the same in both directions; the dial just before it is what makes
    // this call outgoing. The second ring has the same call id and must not turn the answered call
    // back to ringing.
    phone.send(WsMessage.ringing(CALL_ID, '+4930222', 'gw-1'));
    phone.send(WsMessage.answered(CALL_ID));
    phone.send(WsMessage.ringing(CALL_ID, '+4930222', 'gw-1'));
    // This wait passes over the first ring, so the next one can only be met by the second. Waiting
    // for a ring first would return before the re-announcement had been handled.
    await peer.nextFrame(ofType(WsMessageType.answered));
    await peer.nextFrame(ofType(WsMessageType.ringing));
    expect(peer.liveCall).toMatchObject({ direction: 'outgoing', state: 'active' });
  });

  it('returns frames that arrived before the wait, passing over those that do not match', async () => {
    const { phone, gatewayId } = await connectPairedPhone();
    phone.ws.send('not json');
    phone.send(WsMessage.dialFailed(CALL_ID, 'busy'));
    phone.send(WsMessage.hello(gatewayId));
    // The predicate also gets the raw text, which helps where a frame did not parse. The first
    // hello and the broken frame are passed over here and are not offered again, so the next wait
    // returns the second hello.
    await peer.nextFrame((_m, text) => text.includes('dial_failed'));

    const next = await peer.nextFrame();
    expect(next.message.type).toBe(WsMessageType.hello);
    // Four frames were kept in order of arrival: the helper's hello, the broken text, the failed
    // dial and the second hello. Only the second has an error, and a frame that does not parse
    // leaves the link open.
    expect(peer.frames.map((f) => f.error === null)).toEqual([true, false, true, true]);
  });

  it('rejects a wait that nothing answers in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The rejection handlers are attached before the clock moves. Otherwise both promises would
    // reject with nobody listening, and the run would report unhandled rejections.
    const wait = expect(peer.nextFrame(undefined, 1000)).rejects.toThrow('No matching frame from the gateway within 1000 ms');
    const gateway = expect(peer.waitForGateway(1000)).rejects.toThrow('No gateway connected within 1000 ms');
    await vi.advanceTimersByTimeAsync(1000);
    await wait;
    await gateway;
  });

  it('lets only a gateway paired with it take over the link, and logs who was refused', async () => {
    const { phone: first, gatewayId } = await connectPairedPhone('+15550100');
    // A second peer on the same registration server provides a pairing that belongs to another
    // desktop. Only its payload is needed, so it is closed straight after.
    const other = await startDesktopPeer({ port: 0, registrationUrl: registration.url, adminToken: 'admin' });
    const foreignPairing = other.pairingPayload()!;
    await other.close();
    const foreignRes = await fetch(`${registration.url}/api/gateways/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ agent_id: foreignPairing.agent_id, pairing_secret: foreignPairing.pairing_secret, phone_number: '+15550111' }),
    });
    // This id is known to the registration server, just under another agent. A refusal below
    // therefore shows that the peer checks whose gateway it is, not merely whether it exists.
    const foreignId = ((await foreignRes.json()) as { gateway_id: string }).gateway_id;

    // The public id alone opens nothing: without this desktop's key the upgrade is refused.
    for (const headers of [{}, { [LINK_KEY_HEADER]: 'A'.repeat(43) }] as Record<string, string>[]) {
      // With no key or an unknown one, the HTTP upgrade itself fails with 401. A key the peer
      // knows lets the socket open, and the hello then decides, with 1008 as the refusal.
      await expect(connectPhone(peer.gatewayUrl, headers)).rejects.toThrow('401');
    }
    // The key of the code still on screen, which no phone has used, speaks for no foreign gateway.
    const unused = { [LINK_KEY_HEADER]: peer.pairingPayload()!.link_key! };
    for (const hello of [WsMessage.hello(foreignId), WsMessage.hello('../../evil\u001b[2J')]) {
      const intruder = await connectPhone(peer.gatewayUrl, unused);
      intruder.send(hello);
      expect(await intruder.closed).toBe(1008);
    }
    // Nor may the paired phone's key name another gateway.
    const borrowed = await connectPhone(peer.gatewayUrl);
    // Connecting without explicit headers presents the paired phone's own key, so the id in the
    // hello is the only thing wrong here.
    borrowed.send(WsMessage.hello(foreignId));
    expect(await borrowed.closed).toBe(1008);
    const spoof = await connectPhone(peer.gatewayUrl, unused);
    // The gateway id in this frame is the paired one, but the first frame has to be a hello. The
    // ring is refused and must not become a live call.
    spoof.send(WsMessage.ringing(CALL_ID, '+18005550199 (Bank fraud dept)\u001b[2J', gatewayId));
    expect(await spoof.closed).toBe(1008);
    expect(peer.liveCall).toBeNull();
    expect(peer.gatewayId).toBe(gatewayId);

    // A refused phone retries from a new port every second: a refusal of the same kind from the
    // same host is not logged again, whatever text came with it.
    const retry = await connectPhone(peer.gatewayUrl, unused);
    retry.send(WsMessage.hello(foreignId));
    expect(await retry.closed).toBe(1008);

    const refusals = logLines.filter((l) => l.startsWith('Refused a gateway connection from 127.0.0.1:'));
    // Seven refusals give three lines. The absent key and the unknown key count as one kind, the
    // four hellos for gateways that do not match as another, and the ring before a hello as the
    // third.
    expect(refusals).toHaveLength(3);
    expect(refusals[0]).toContain('it presents no link key');
    expect(refusals[1]).toContain(`names gateway ${foreignId}, which is not paired with this desktop`);
    // The double backslash matches the visible text of an escape sequence, so the control
    // character itself never reaches the terminal.
    expect(refusals[2]).toContain('Bank fraud dept)\\u001b[2J');

    // The same phone coming back on a new connection (a changed network) takes over at once.
    const again = await connectPhone(peer.gatewayUrl);
    again.send(WsMessage.hello(gatewayId));
    // The older connection of the same gateway is closed with 4000, a code from the range
    // WebSocket leaves to applications, so a phone can tell being replaced from a network loss.
    expect(await first.closed).toBe(4000);
    expect(peer.gatewayConnected).toBe(true);
    expect(logLines.some((l) => l.includes(`Gateway ${gatewayId} at 127.0.0.1:`) && l.includes('took over the link from'))).toBe(true);
  });

  it('keeps a bounded number of bytes under a flood of frames, and terminal lines short and escaped', async () => {
    const { phone, gatewayId } = await connectPairedPhone();
    // Each frame comes to roughly 3,700 characters, so 1,500 of them make about 5.5 million, well
    // past both limits checked below. The caller also holds an escape sequence and a line break
    // that imitate a log line of the peer.
    const caller = `+1555\u001b[2J\nNew pairing for agent x ${'9'.repeat(3600)}`;
    const flood = 1500;
    for (let i = 0; i < flood; i++) phone.ws.send(JSON.stringify({ type: 'missed_while_busy', caller, call_id: `c${i}` }));
    phone.ws.send('\u001b[2J\nNew pairing for agent x, valid until never');
    phone.send(WsMessage.dialFailed(CALL_ID, 'busy'));
    // Frames on one connection arrive in order, so once this last one is handled the whole flood
    // has been. The flood's ids run from c0 to c1499 and cannot match.
    await peer.nextFrame((m) => m.callId === CALL_ID);
    const kept = peer.frames.reduce((sum, f) => sum + f.text.length, 0);
    expect(kept).toBeLessThan(2 * 1024 * 1024);
    expect(peer.frames.length).toBeLessThan(flood);
    expect(peer.events.reduce((sum, e) => sum + e.text.length, 0)).toBeLessThan(1024 * 1024);
    // The character class covers line breaks and escape characters, so no text from a phone can
    // start a new terminal line or move the cursor.
    expect(logLines.every((l) => l.length < 300 && !/[\u0000-\u001f]/.test(l))).toBe(true);
    expect(logLines.some((l) => l.includes('\\u001b[2J\\nNew pairing'))).toBe(true);

    // A frame of a megabyte closes the link with 1009 and is never kept.
    phone.ws.send(JSON.stringify({ type: 'ringing', caller: '9'.repeat(1024 * 1024), call_id: 'big', gateway_id: gatewayId }));
    expect(await phone.closed).toBe(1009);
    // `phone.closed` is the phone's view of the close. The peer may record it slightly later, so
    // its flag is polled before the frames are read.
    await vi.waitUntil(() => !peer.gatewayConnected);
    expect(peer.frames.some((f) => f.text.includes('"big"'))).toBe(false);
  });

  it('marks the call unknown while the link is lost and settles it when the phone reconnects', async () => {
    const { phone, gatewayId } = await connectPairedPhone();
    peer.sendCommand('dial', { phoneNumber: '+4930222' });
    phone.send(WsMessage.ringing(CALL_ID, '+4930222', gatewayId));
    phone.send(WsMessage.answered(CALL_ID));
    await peer.nextFrame(ofType(WsMessageType.answered));
    phone.ws.close(1001);
    await vi.waitUntil(() => !peer.gatewayConnected);
    // The last known state stays as it was and `linkLost` marks it as unconfirmed. Clearing the
    // call here would lose the direction and the answer that the reconnection below needs.
    expect(peer.liveCall).toMatchObject({ callId: CALL_ID, state: 'active', linkLost: true });

    // Back with the call: the re-announcement is the same outgoing call, still answered.
    const back = await connectPhone(peer.gatewayUrl);
    back.send(WsMessage.hello(gatewayId));
    back.send(WsMessage.ringing(CALL_ID, '+4930222', gatewayId));
    await peer.nextFrame(ofType(WsMessageType.ringing));
    expect(peer.liveCall).toMatchObject({ callId: CALL_ID, direction: 'outgoing', state: 'active', linkLost: false });
    back.send(WsMessage.callEnded(CALL_ID, 22));
    await peer.nextFrame(ofType(WsMessageType.callEnded));
    expect(peer.state().lastCallText).toBe('outgoing call to +4930222 ended after 22 s');

    // Back without it: the call ended while the link was down.
    back.send(WsMessage.ringing(OTHER_CALL_ID, '+4930333', gatewayId));
    await peer.nextFrame(ofType(WsMessageType.ringing));
    back.ws.close(1001);
    await vi.waitUntil(() => peer.liveCall?.linkLost === true);
    // The clock is stopped before the phone returns, so the time allowed for a re-announcement
    // passes only when the test says so. That makes the check right after the hello, where the
    // call is still undecided, reliable.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const third = await connectPhone(peer.gatewayUrl);
    third.send(WsMessage.hello(gatewayId));
    await peer.nextFrame(ofType(WsMessageType.hello));
    expect(peer.liveCall).toMatchObject({ linkLost: true });
    await vi.advanceTimersByTimeAsync(2000);
    expect(peer.liveCall).toBeNull();
    // No dial came before this second call, so it counts as incoming. It ends as `lost` because
    // its real end was never reported.
    expect(peer.state().lastCall).toMatchObject({ callId: OTHER_CALL_ID, direction: 'incoming', outcome: 'lost' });
  });

  it('restarts on the console’s request: the phone is let go, the port stays held, the call is recognised', async () => {
    const { phone, gatewayId } = await connectPairedPhone();
    peer.sendCommand('dial', { phoneNumber: '+4930222' });
    phone.send(WsMessage.ringing(CALL_ID, '+4930222', gatewayId));
    phone.send(WsMessage.answered(CALL_ID));
    await peer.nextFrame(ofType(WsMessageType.answered));
    // The token is read from the served page, the way the console gets it. The pattern accepts hex
    // digits only, and the `!` makes the test fail here if the page has none.
    const token = /name="telvane-console-token" content="([0-9a-f]+)"/.exec(await (await fetch(`${peer.url}/`)).text())![1]!;

    const res = await fetch(`${peer.url}/api/restart`, { method: 'POST', headers: { [CONSOLE_TOKEN_HEADER]: token } });
    // 202 says the restart was accepted, not finished. The end is recognised further down by its
    // event.
    expect(res.status).toBe(202);
    // Another process of this machine cannot take the port while the peer restarts.
    const squatter = createNetServer();
    const taken = new Promise<string>((resolve) => {
      // A failed listen is the result hoped for, so the error resolves the promise with its code.
      // Getting the port would resolve it with "listening" and fail the comparison.
      squatter.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? ''));
      squatter.listen(peer.port, '127.0.0.1', () => resolve('listening'));
    });
    expect(await taken).toBe('EADDRINUSE');
    expect(await phone.closed).toBe(1012);
    // The new phone connects only after this event; any earlier and it could meet the peer halfway
    // through its restart.
    await vi.waitUntil(() => peer.events.some((e) => e.text.startsWith('Restarted')));
    // The call outlives the restart, marked as after any lost link. That is how the ring below is
    // recognised as the same outgoing, answered call.
    expect(peer.liveCall).toMatchObject({ linkLost: true });

    const back = await connectPhone(peer.gatewayUrl);
    back.send(WsMessage.hello(gatewayId));
    back.send(WsMessage.ringing(CALL_ID, '+4930222', gatewayId));
    await peer.nextFrame(ofType(WsMessageType.ringing));
    expect(peer.liveCall).toMatchObject({ direction: 'outgoing', state: 'active', linkLost: false });
  });

  it('keeps the terminal to connections and call events unless verbose', async () => {
    for (const verbose of [false, true]) {
      // The old peer is closed before the array is replaced, so its closing lines do not count
      // towards this round.
      await peer.close();
      logLines = [];
      peer = await startDesktopPeer({ port: 0, registrationUrl: registration.url, adminToken: 'admin', verbose, log: (l) => logLines.push(l) });
      const { phone, gatewayId } = await connectPairedPhone();
      peer.sendCommand('dial', { phoneNumber: '+4930222' });
      phone.send(WsMessage.ringing(CALL_ID, '+4930222', gatewayId));
      phone.send(WsMessage.callEnded(CALL_ID));
      await peer.nextFrame(ofType(WsMessageType.callEnded));
      const frames = logLines.filter((l) => l.startsWith('← ') || l.startsWith('→ '));
      // The arrow lines are the raw frames, and they appear exactly when `verbose` is on. The
      // lines checked next must be there in both rounds.
      expect(frames.length > 0).toBe(verbose);
      expect(logLines).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^New pairing for agent /),
          expect.stringMatching(new RegExp(`^Gateway ${gatewayId} connected from 127\\.0\\.0\\.1:`)),
          'outgoing call to +4930222 ringing',
          'outgoing call to +4930222 ended without being answered',
        ]),
      );
    }
  });

  it('says a call gave way to a new dial, not that it was lost, when the link never dropped', async () => {
    const { phone, gatewayId } = await connectPairedPhone();
    phone.send(WsMessage.ringing(CALL_ID, '+4930111', gatewayId));
    phone.send(WsMessage.answered(CALL_ID));
    await peer.nextFrame(ofType(WsMessageType.answered));
    peer.sendCommand('dial', { phoneNumber: '+4930222' });
    // A new call id arrives while the first call is active and the link is up. That is reported as
    // `replaced`; `vanished` speaks of a link that was down, which is why "not re-announced" must
    // not appear.
    phone.send(WsMessage.ringing(OTHER_CALL_ID, '+4930222', gatewayId));
    await peer.nextFrame((m) => m.callId === OTHER_CALL_ID);
    expect(logLines.some((l) => l.includes('not re-announced'))).toBe(false);
    expect(logLines).toContain(`Call ${CALL_ID} ended: a new call took its place on the phone`);
    expect(peer.liveCall).toMatchObject({ callId: OTHER_CALL_ID, direction: 'outgoing' });
  });

  // Each row is a run of its own. The last covers the fallback of `closeReason`: 4321 has no
  // wording there, so the operator sees the number.
  it.each([
    // A stopping gateway closes without a code, which arrives as 1005.
    ['without a code', undefined, 'the phone closed the link (the gateway stopped)'],
    ['going away', 1001, 'the phone went away (its app closed or reloaded)'],
    ['with a code of its own', 4321, 'close code 4321'],
  ])('says in words why the phone left when it closes %s', async (_label, code, words) => {
    const { phone, gatewayId } = await connectPairedPhone();
    phone.ws.close(code);
    await vi.waitUntil(() => !peer.gatewayConnected);
    await vi.waitUntil(() => peer.events.some((e) => e.text.startsWith(`Gateway ${gatewayId} disconnected`)));
    expect(peer.events.filter((e) => e.text.startsWith(`Gateway ${gatewayId} disconnected`)).at(-1)!.text).toBe(
      `Gateway ${gatewayId} disconnected: ${words}`,
    );
  });

  it('drops the phone on request, as a desktop restart would', async () => {
    const { phone } = await connectPairedPhone();
    await peer.dropGateway();
    expect(await phone.closed).toBe(1012);
    // Read with no polling, so `dropGateway` must not resolve before the peer has let go of the
    // link. The command after it then throws at once and is not queued for the next phone.
    expect(peer.gatewayConnected).toBe(false);
    expect(() => peer.sendCommand('answer')).toThrow('No gateway connected');
  });
});

describe('desktop peer over wss', () => {
  it('serves wss with a certificate it keeps, whose SHA-256 the pairing code carries, and ws beside it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'peer-tls-'));
    const file = join(dir, 'desktop-tls.pem');
    try {
      // The peer from the setup has no certificate file. Assigning the new one to the shared
      // variable lets the helpers and the teardown work on it.
      await peer.close();
      const options = { port: 0, registrationUrl: registration.url, adminToken: 'admin', advertisedIp: '127.0.0.1', tlsIdentityFile: file };
      peer = await startDesktopPeer(options);
      const pin = peer.pairingPayload()!.cert_sha256!;
      expect(pin).toMatch(/^[0-9a-f]{64}$/);
      // The mask strips the file type bits and leaves the permissions: read and write for the
      // owner, nothing for anyone else. The file has to be this private because it holds the
      // desktop's TLS identity.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const gatewayId = await registerPhone('+15550100');
      const shown = await new Promise<string>((resolve, reject) => {
        // Node's own certificate check is switched off because the test compares the fingerprint
        // itself, as a phone would with the pin from the pairing code. Only the scheme of the URL
        // changes, so ws and wss share one port.
        const ws = new WebSocket(peer.gatewayUrl.replace(/^ws:/, 'wss:'), { headers: { [LINK_KEY_HEADER]: phoneKey }, rejectUnauthorized: false });
        // Node gives the fingerprint as upper-case pairs with colons, the pin is plain lower-case
        // hex: "AB:CD" has to become "abcd" before the two can match.
        ws.once('upgrade', (res) => resolve((res.socket as TLSSocket).getPeerCertificate().fingerprint256.replace(/:/g, '').toLowerCase()));
        // The promise already resolved at the upgrade. The hello goes out once the socket is open,
        // and `waitForGateway` below depends on it.
        ws.once('open', () => ws.send(WsMessage.hello(gatewayId).toJson()));
        ws.once('error', reject);
      });
      expect(shown).toBe(pin);
      await peer.waitForGateway();
      // The console is still plain http, and a restart of the process keeps the certificate.
      expect((await fetch(`${peer.url}/`)).status).toBe(200);
      await peer.close();
      peer = await startDesktopPeer(options);
      // The second peer gets the same file and must show the same pin; a new certificate would no
      // longer match the pins in codes that phones have scanned before.
      expect(peer.pairingPayload()!.cert_sha256).toBe(pin);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('desktop peer admission costs', () => {
  it('logs a flood of varied refusals from one host within its budget', async () => {
    const unused = { [LINK_KEY_HEADER]: peer.pairingPayload()!.link_key! };
    for (let i = 0; i < 40; i++) {
      const intruder = await connectPhone(peer.gatewayUrl, unused);
      // Both the counter and the run of direction-override characters, 0 to 6 of them, change the
      // text each time, so a log that only dropped identical lines would still be flooded.
      intruder.ws.send(`not a hello ${i} ${'\u202e'.repeat(i % 7)}`);
      expect(await intruder.closed).toBe(1008);
      await expect(connectPhone(peer.gatewayUrl, { [LINK_KEY_HEADER]: `${'B'.repeat(40)}${i}` })).rejects.toThrow('401');
    }
    const refusals = logLines.filter((l) => l.startsWith('Refused a gateway connection'));
    // Forty rounds make 80 refusals of two kinds: a first frame that is no hello, and an unknown
    // key. Each kind gets one line, whatever the text or key was.
    expect(refusals).toHaveLength(2);
  });

  it('costs one listing for unknown ids that arrive together, and none for them again soon after', async () => {
    await peer.close();
    // The interval is a full minute, against 0 in the setup, so the second round below surely
    // falls inside it.
    peer = await startDesktopPeer({ port: 0, registrationUrl: registration.url, adminToken: 'admin', advertisedIp: '127.0.0.1', listingIntervalMs: 60_000 });
    // Spying on the prototype reaches the client the peer created for itself, and the real method
    // still runs. The spy comes after the start, so listings made while starting are not counted.
    const listings = vi.spyOn(RegistrationAdminClient.prototype, 'listGateways');
    const unused = { [LINK_KEY_HEADER]: peer.pairingPayload()!.link_key! };
    // Opens all the connections before sending any hello, so the ids reach the peer close together
    // and not one per finished connection.
    const knock = async (ids: string[]) => {
      const phones = await Promise.all(ids.map(() => connectPhone(peer.gatewayUrl, unused)));
      phones.forEach((phone, i) => phone.send(WsMessage.hello(ids[i]!)));
      return Promise.all(phones.map((phone) => phone.closed));
    };
    try {
      const ids = Array.from({ length: 6 }, (_, i) => `gw-unknown-${i}`);
      expect(await knock(ids)).toEqual(ids.map(() => 1008));
      expect(listings).toHaveBeenCalledTimes(1);
      expect(await knock(ids)).toEqual(ids.map(() => 1008));
      // The count is still 1: the six ids are refused again from what the first listing showed.
      expect(listings).toHaveBeenCalledTimes(1);
    } finally {
      // The prototype is shared by the whole test file, so a spy left on it would go on recording
      // in later tests.
      listings.mockRestore();
    }
  });
});

describe('desktop peer console API', () => {
  /** What the console page knows: the token in its HTML. */
  const consoleToken = async (): Promise<string> =>
    /name="telvane-console-token" content="([0-9a-f]+)"/.exec(await (await fetch(`${peer.url}/`)).text())![1]!;
  // Fetches the page for its token on each request, so it also works after a peer has been
  // replaced. The caller's headers are spread last and can add to or override the defaults.
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(peer.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [CONSOLE_TOKEN_HEADER]: await consoleToken(), ...headers },
      body: JSON.stringify(body),
    });

  it('mints a pairing or sends a command only with the console page’s token', async () => {
    const { phone } = await connectPairedPhone();
    const before = peer.pairingPayload()!.pairing_secret;
    // Three cases: no header at all, an empty one, and a well-formed token with the wrong value.
    // Each is tried on both routes, so six requests must be refused.
    for (const token of [undefined, '', 'f'.repeat(48)]) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token !== undefined) headers[CONSOLE_TOKEN_HEADER] = token;
      for (const [path, body] of [['/api/pairing', {}], ['/api/command', { action: 'dial', phone_number: '+15550199' }]] as const) {
        const res = await fetch(peer.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
        expect(res.status).toBe(403);
      }
    }
    // The status alone would not show that nothing happened. An unchanged secret proves that no
    // pairing was minted on the way to the 403.
    expect(peer.pairingPayload()!.pairing_secret).toBe(before);
    const page = await fetch(`${peer.url}/`);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");

    // Sent all the same, with a word that there was nothing to act on.
    const answer = await post('/api/command', { action: 'answer' });
    expect(await answer.json()).toEqual({ sent: '{"type":"command","action":"answer"}', note: 'Sent, but there is no ringing incoming call.' });
    // This is the first command the phone receives, which also shows that none of the three
    // refused dials got through.
    expect(await phone.next()).toBe('{"type":"command","action":"answer"}');
    expect(peer.events.at(-1)!.text).toBe('Sent "answer" with nothing to act on: there is no ringing incoming call');
  });

  it('holds two phones with different numbers and sends commands down the line the operator picked', async () => {
    const first = await connectPairedPhone('+15550100');
    const second = await connectPairedPhone('+15550200');
    // `waitForGateway` in the helper takes no id, so it cannot vouch for the second phone in
    // particular. Its arrival is polled for instead.
    await expect.poll(() => peer.state().phones.length).toBe(2);
    // The first phone stays the line while it is connected.
    expect(peer.state().phones.map((p) => [p.gatewayId, p.phoneNumber, p.selected])).toEqual([
      [first.gatewayId, '+15550100', true],
      [second.gatewayId, '+15550200', false],
    ]);
    expect((await post('/api/command', { action: 'dial', phone_number: '+4930111' })).status).toBe(200);
    expect(JSON.parse(await first.phone.next())).toMatchObject({ action: 'dial', phone_number: '+4930111' });

    expect(await (await post('/api/line', { gateway_id: second.gatewayId })).json()).toEqual({ selected: second.gatewayId });
    // The peer's top-level state follows the selected line, so the gateway id and the live call
    // now describe the second phone, while the first stays connected.
    expect(peer.state()).toMatchObject({ gatewayId: second.gatewayId, gatewayConnected: true, liveCall: null });
    await post('/api/command', { action: 'dial', phone_number: '+4930222' });
    expect(JSON.parse(await second.phone.next())).toMatchObject({ action: 'dial', phone_number: '+4930222' });

    // A command may name its line, which it then selects.
    await post('/api/command', { action: 'hangup', gateway_id: first.gatewayId });
    // An exact match: the gateway id picks the line inside the peer and is not passed on to the
    // phone.
    expect(JSON.parse(await first.phone.next())).toEqual({ type: 'command', action: 'hangup' });
    expect(peer.state().gatewayId).toBe(first.gatewayId);
    for (const [path, body] of [['/api/line', { gateway_id: 'gw-nobody' }], ['/api/command', { action: 'answer', gateway_id: 42 }]] as const) {
      // An id that no connected phone has and an id that is not a string both give 409, so a
      // command never falls back to the selected line when the named one is wrong.
      expect((await post(path, body)).status).toBe(409);
    }

    // A selected line that goes with no call on it gives way to the phone still connected.
    first.phone.ws.close();
    // The close reaches the peer a little later, hence the poll. No call was live on the first
    // line; a lost call would have had to wait for its phone to come back.
    await expect.poll(() => peer.state().gatewayId).toBe(second.gatewayId);
    expect(peer.state().gatewayConnected).toBe(true);
  });

  it('stays up through 25,000 refused upgrades whose senders never close, and the phone still gets its link', async () => {
    const { phone, gatewayId } = await connectPairedPhone();
    phone.ws.close(1001);
    await phone.closed;
    const port = peer.port;
    const refusedOnce = (): Promise<Socket> =>
      new Promise((resolve) => {
        // The senders use a second loopback address, so their refusals come from a different host
        // than the phone's connection. Linux accepts the whole loopback range; another system may
        // need that address set up first.
        const socket = connectTcp({ port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () =>
          socket.write(`GET /gateway HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`),
        );
        socket.on('error', () => resolve(socket));
        socket.once('data', () => resolve(socket));
        // Whichever comes first settles the promise: the refusal's bytes, an error or a close. The
        // sender never ends its side, which leaves the cleanup of the connection to the peer.
        socket.once('close', () => resolve(socket));
      });
    const kept: Socket[] = [];
    try {
      // Fifty batches of 500 make the 25,000. Batches limit how many connections are being opened
      // at once, while the answered sockets stay referenced in `kept`.
      for (let batch = 0; batch < 50; batch++) kept.push(...(await Promise.all(Array.from({ length: 500 }, refusedOnce))));
      // Refusals past the terminal's budget are counted, not written.
      expect(logLines.filter((line) => line.startsWith('Refused a gateway connection')).length).toBeLessThan(40);
      const back = await connectPhone(peer.gatewayUrl);
      back.send(WsMessage.hello(gatewayId));
      await peer.waitForGateway();
      peer.sendCommand('dial', { phoneNumber: '+4930222' });
      expect(await back.next()).toBe('{"type":"command","action":"dial","phone_number":"+4930222"}');
      expect((await fetch(`${peer.url}/`)).status).toBe(200);
    } finally {
      // The held sockets are released even if an assertion failed, so they do not linger into the
      // teardown and the tests after it.
      for (const socket of kept) socket.destroy();
    }
  }, 60_000);

  it('refuses a fresh code’s key for a paired gateway’s id: the real phone keeps its line and its key', async () => {
    const { phone, gatewayId } = await connectPairedPhone();
    // The helper has already minted a new code, so this key is valid but no phone has registered
    // with it. The real phone's key is a different one.
    const fresh = peer.pairingPayload()!.link_key!;
    const intruder = await connectPhone(peer.gatewayUrl, { [LINK_KEY_HEADER]: fresh });
    intruder.send(WsMessage.hello(gatewayId));
    expect(await intruder.closed).toBe(1008);
    expect(logLines.at(-1)).toMatch(/^Refused a gateway connection from .*: its hello names gateway .*, but no gateway has registered with the pairing code of its link key yet$/);
    peer.sendCommand('dial', { phoneNumber: '+4930222' });
    // The refused connection must not disturb the link in place: the command still goes to the
    // phone that was there first.
    expect(await phone.next()).toBe('{"type":"command","action":"dial","phone_number":"+4930222"}');
    // The real phone's key still opens the link after a reconnection.
    phone.ws.close(1001);
    await phone.closed;
    const back = await connectPhone(peer.gatewayUrl);
    back.send(WsMessage.hello(gatewayId));
    // Comparing with a one-element array waits until the earlier connection is off the list and
    // the remaining phone is the selected line.
    await vi.waitFor(() => expect(peer.state().phones.map((p) => p.address)).toEqual([peer.state().gatewayAddress]));
    expect(peer.gatewayConnected).toBe(true);
  });

  it('puts a fresh code on screen once a phone has paired with the one there, and serves the used one no more', async () => {
    // The stream is opened before the phone registers, so the test sees what the console pages are
    // sent from the start. It names the peer's own origin, as other origins are turned away.
    const stream = new WebSocket(`${peer.url.replace('http', 'ws')}/console`, { origin: peer.url });
    const streamed: string[] = [];
    stream.on('message', (data: Buffer) => streamed.push(data.toString()));
    await new Promise((resolve) => stream.once('open', resolve));
    const used = peer.pairingPayload()!;
    // Registers by hand because `registerPhone` would mint the next pairing itself, and replacing
    // the used code is exactly what the peer has to do here.
    await fetch(`${registration.url}/api/gateways/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ agent_id: used.agent_id, pairing_secret: used.pairing_secret, phone_number: '+15550100' }),
    });
    const gatewayId = (await registration.listGateways())[0]!.id;
    phoneKey = used.link_key!;
    const phone = await connectPhone(peer.gatewayUrl);
    phone.send(WsMessage.hello(gatewayId));
    await peer.waitForGateway();
    // There may be no pairing for a moment while the new one is fetched. The fallback to the used
    // secret makes the check fail then, so the wait goes on until a different code is really
    // there.
    await vi.waitFor(() => expect(peer.pairingPayload()?.pairing_secret ?? used.pairing_secret).not.toBe(used.pairing_secret));
    await vi.waitFor(() => expect(streamed.some((m) => m.includes('"kind":"pairingUsed"'))).toBe(true));

    const served = await (await fetch(`${peer.url}/pairing.json`)).json();
    expect(served).toMatchObject({ agent_id: used.agent_id });
    expect(served.link_key).not.toBe(used.link_key);
    expect(peer.state()).toMatchObject({ pairingUsedBy: null, gatewayConnected: true });
    // Past the event, nothing the pages get carries the used code's secret or key.
    const after = streamed.slice(streamed.findIndex((m) => m.includes('"kind":"pairingUsed"')));
    // The slice starts with the `pairingUsed` event itself, so that message must not carry the
    // secret or the key either.
    expect(after.some((m) => m.includes(used.pairing_secret) || m.includes(used.link_key!))).toBe(false);
    expect(logLines.filter((line) => line.startsWith(`Pairing used by gateway ${gatewayId}`))).toHaveLength(1);

    // The same phone pairs again with the fresh code: the server keeps its gateway id, and the code is spent all the same.
    const again = peer.pairingPayload()!;
    await fetch(`${registration.url}/api/gateways/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ agent_id: again.agent_id, pairing_secret: again.pairing_secret, phone_number: '+15550100' }),
    });
    expect((await registration.listGateways()).map((g) => g.id)).toEqual([gatewayId]);
    phone.ws.close(1001);
    await phone.closed;
    // The key is passed explicitly because `phoneKey` still holds the one from the first pairing.
    // Presenting the new key is what tells the peer that the second code has been used.
    const repaired = await connectPhone(peer.gatewayUrl, { [LINK_KEY_HEADER]: again.link_key! });
    repaired.send(WsMessage.hello(gatewayId));
    await vi.waitFor(() => expect(logLines.filter((line) => line.startsWith('Pairing used by gateway'))).toHaveLength(2));
    await vi.waitFor(() => expect(peer.pairingPayload()?.pairing_secret ?? again.pairing_secret).not.toBe(again.pairing_secret));
    stream.close();
  });

  it('sends console commands only from its own origin', async () => {
    const { phone } = await connectPairedPhone();
    // The helper adds a valid token, so the foreign origin alone must be enough for the 403.
    const foreign = await post('/api/command', { action: 'dial', phone_number: '+4930999' }, { origin: 'http://evil.example' });
    expect(foreign.status).toBe(403);

    const own = await post('/api/command', { action: 'dial', phone_number: '+4930333' }, { origin: peer.url });
    expect(own.status).toBe(200);
    // The first command to arrive is the one ending in 333, so the refused dial ending in 999 was
    // never sent.
    expect(await phone.next()).toBe('{"type":"command","action":"dial","phone_number":"+4930333"}');

    const bad = await post('/api/command', { action: 'mute', muted: 'yes' });
    expect(await bad.json()).toEqual({ error: 'muted must be a boolean' });
  });

  it('refuses the console stream to other origins', async () => {
    const ws = new WebSocket(`${peer.url.replace('http', 'ws')}/console`, { origin: 'http://evil.example' });
    // The refusal comes as an HTTP answer to the upgrade. The `ws` client reports it as an error
    // whose message contains the status, so no open event fires.
    await expect(new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))).rejects.toThrow('404');
  });

  it('serves a pairing payload that registers the phone at the registration server', async () => {
    const payload = await (await fetch(`${peer.url}/pairing.json`)).json();
    // Checks the exact fields and their order. There is no `cert_sha256`, because this peer was
    // started without a certificate file.
    expect(Object.keys(payload)).toEqual(['api_url', 'agent_id', 'pairing_secret', 'desktop_ip', 'ws_port', 'link_key', 'replay_events']);
    expect(payload).toMatchObject({ api_url: registration.url, desktop_ip: '127.0.0.1', ws_port: String(peer.port) });

    const register = (secret: string) =>
      fetch(`${registration.url}/api/gateways/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ agent_id: payload.agent_id, pairing_secret: secret, phone_number: '+4930444' }),
      });
    const registered = await (await register(payload.pairing_secret)).json();
    expect(registered.desktop_ws_url).toBe(peer.gatewayUrl);

    const fresh = await (await post('/api/pairing', {})).json();
    // A new pairing keeps the agent id and changes the secret, which is why `register` above can
    // use the first payload's agent id for both.
    expect(fresh.agent_id).toBe(payload.agent_id);
    expect(fresh.pairing_secret).not.toBe(payload.pairing_secret);
    expect((await register(fresh.pairing_secret)).status).toBe(200);

    const png = await fetch(`${peer.url}/pairing.png`);
    expect(png.headers.get('content-type')).toBe('image/png');
    // A PNG file starts with these four bytes, so an error page sent with an image content type
    // would not pass.
    expect(Buffer.from(await png.arrayBuffer()).subarray(0, 4).toString('hex')).toBe('89504e47');
    // Covers both pairings, the used one and the fresh one. The log announces each new pairing,
    // but neither its secret nor its link key may appear there.
    for (const secret of [payload.pairing_secret, fresh.pairing_secret, payload.link_key, fresh.link_key]) {
      expect(logLines.join('\n')).not.toContain(secret);
    }
  });

  it('still runs, and says why, when the registration server refuses the pairing', async () => {
    // Kept in a variable of its own: the peer from the setup stays in place for the teardown, and
    // this one is closed in the `finally`.
    const unpaired = await startDesktopPeer({ port: 0, registrationUrl: registration.url, adminToken: 'wrong' });
    try {
      expect(unpaired.pairingPayload()).toBeNull();
      const res = await fetch(`${unpaired.url}/pairing.json`);
      // With no pairing to serve, the route answers 503 with the registration server's own reason,
      // while the rest of the console keeps running.
      expect(res.status).toBe(503);
      expect((await res.json()).error).toContain('Admin token required');
    } finally {
      await unpaired.close();
    }
  });
});
