/*
 * Runs one `GatewayServer` with fake phones on real local sockets and checks that calls, commands,
 * failures and records stay on the line of the gateway they belong to. Each test gets a fresh
 * server and one link key per gateway; `connect` brings a phone up to the accepted state, and
 * `connectAll` does so for all of `IDS` in order. The fake phones read commands with `next` and
 * send events back, while `updates` gathers the server's call events for `callUpdate` to wait on.
 * Tests must wait for an event before relying on it, since frames on different sockets have no
 * fixed order among them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callRecord } from './call.js';
import type { CallRecord } from './call.js';
import { GatewayServer } from './gateway-server.js';
import type { GatewayCallUpdate } from './gateway-server.js';
import { LINK_KEY_HEADER } from './link-keys.js';
import { connectFakePhone } from './testing/fake-phone.js';
import type { FakePhone } from './testing/fake-phone.js';
import { WsMessage } from './wire.js';

// One desktop, three gateway phones (three SIMs) over real sockets.

const IDS = ['gw-front', 'gw-sales', 'gw-night'] as const;
/**
 * `n` must be a single digit to keep the UUID shape: `callId(2)` ends in eleven zeros and a 2, the
 * twelve digits of the last group.
 */
const callId = (n: number) => `aaaaaaaa-0000-4000-8000-00000000000${n}`;

let server: GatewayServer;
let keys: Map<string, string>;
let updates: GatewayCallUpdate[];

beforeEach(async () => {
  // Port 0 lets the system pick a free port, which `connect` reads back from `server.port`. The
  // short re-announcement wait keeps `connectAll` quick, as it sits that wait out for each phone.
  server = await new GatewayServer({ port: 0, multiplePhones: true, reannounceWaitMs: 50 }).listen();
  // A fresh key belongs to no gateway yet; the pairing in this map becomes binding once a phone
  // presents the key and says hello.
  keys = new Map(IDS.map((id) => [id, server.mintLinkKey()]));
  updates = [];
  server.on('call', (u) => updates.push(u));
});

afterEach(async () => {
  // Comes before `close`, so that a test which faked the timers, even one that failed halfway,
  // does not leave the shutdown waiting on a stopped clock.
  vi.useRealTimers();
  await server.close();
});

/**
 * Opens a socket with the gateway's key, says hello and returns once the server has accepted it.
 * Without `capabilities` the phone announces none.
 */
async function connect(gatewayId: string, key = keys.get(gatewayId)!, capabilities?: string[]): Promise<FakePhone> {
  const phone = await connectFakePhone(`ws://127.0.0.1:${server.port}/gateway`, { [LINK_KEY_HEADER]: key });
  const accepted = new Promise<void>((resolve) => {
    const listener = (e: { gatewayId: string }) => {
      if (e.gatewayId !== gatewayId) return;
      server.off('connected', listener);
      resolve();
    };
    // The listener is in place before the hello goes out, so the acceptance cannot slip by unseen.
    server.on('connected', listener);
  });
  phone.send(WsMessage.hello(gatewayId, capabilities));
  await accepted;
  return phone;
}

/** Resolves once the server has emitted a call update matching `test`. */
function callUpdate(test: (u: GatewayCallUpdate) => boolean): Promise<GatewayCallUpdate> {
  // An update that arrived before the wait counts too, so callers need not race the socket. The
  // price is that `test` must be specific: an earlier update that fits resolves the wait at once.
  const seen = updates.find(test);
  if (seen) return Promise.resolve(seen);
  return new Promise((resolve) => {
    const listener = (u: GatewayCallUpdate) => {
      if (!test(u)) return;
      server.off('call', listener);
      resolve(u);
    };
    server.on('call', listener);
  });
}

async function connectAll(): Promise<FakePhone[]> {
  const phones: FakePhone[] = [];
  // One after another, not in parallel, so that the server's connection order is the order of
  // `IDS`, which the tests compare against.
  for (const id of IDS) {
    phones.push(await connect(id));
    // Past the wait for a re-announcement, so that a ringing is a new call.
    await expect.poll(() => server.phone(id).callTracker.awaitingReannounce).toBe(false);
  }
  return phones;
}

describe('several phones on one desktop', () => {
  it('holds three phones at once, each with its own calls, commands going only to the named one', async () => {
    const [front, sales, night] = await connectAll();
    expect(server.connectedPhones.map((p) => p.gatewayId)).toEqual([...IDS]);

    // Calls on all three at once: two incoming, one dialled from the second line.
    front!.send(WsMessage.ringing(callId(1), '+4930100', IDS[0]));
    // Kept as a promise and awaited further down: the dial settles when the second phone reports
    // the call as ringing, and that frame has yet to be sent.
    const dialled = server.phone(IDS[1]).dial('+4930200');
    expect(JSON.parse(await sales!.next())).toEqual({ type: 'command', action: 'dial', phone_number: '+4930200' });
    sales!.send(WsMessage.ringing(callId(2), '+4930200', IDS[1]));
    night!.send(WsMessage.ringing(callId(3), '+4930300', IDS[2]));
    await Promise.all(IDS.map((id) => callUpdate((u) => u.gatewayId === id && u.change === 'ringing')));
    expect(await dialled).toMatchObject({ callId: callId(2), direction: 'outgoing' });

    expect(IDS.map((id) => [server.phone(id).liveCall?.direction, server.phone(id).liveCall?.number])).toEqual([
      ['incoming', '+4930100'],
      ['outgoing', '+4930200'],
      ['incoming', '+4930300'],
    ]);

    // The dial went to the second phone only: the others' next frame is what was sent to them.
    const answering = server.phone(IDS[0]).answer();
    // The reject settles without a word from its phone, while the answer begun just before still
    // waits for the first phone's `answered` event.
    expect(await server.phone(IDS[2]).reject()).toMatchObject({ callId: callId(3), outcome: 'rejected' });
    expect(JSON.parse(await front!.next())).toEqual({ type: 'command', action: 'answer' });
    expect(JSON.parse(await night!.next())).toEqual({ type: 'command', action: 'reject' });

    front!.send(WsMessage.answered(callId(1)));
    expect(await answering).toMatchObject({ callId: callId(1), state: 'active' });
    const hangingUp = server.phone(IDS[0]).hangup();
    expect(JSON.parse(await front!.next())).toEqual({ type: 'command', action: 'hangup' });
    front!.send(WsMessage.callEnded(callId(1), 12));
    expect(await hangingUp).toMatchObject({ callId: callId(1), state: 'ended', outcome: 'completed' });
    expect(server.phone(IDS[0]).lastCall).toMatchObject({ callId: callId(1), duration: 12 });
    expect(server.phone(IDS[1]).callHistory).toEqual([]);
    expect(server.phone(IDS[1]).liveCall?.state).toBe('ringing');
  });

  it('one phone dropping and coming back touches only its own line', async () => {
    const [front, sales, night] = await connectAll();
    front!.send(WsMessage.ringing(callId(1), '+4930100', IDS[0]));
    sales!.send(WsMessage.ringing(callId(2), '+4930200', IDS[1]));
    sales!.send(WsMessage.answered(callId(2)));
    await callUpdate((u) => u.gatewayId === IDS[1] && u.change === 'answered');

    // `terminate` cuts the socket without a closing handshake, as a phone that loses its network
    // would.
    sales!.ws.terminate();
    await callUpdate((u) => u.gatewayId === IDS[1] && u.change === 'lost');
    expect(server.connectedPhones.map((p) => p.gatewayId)).toEqual([IDS[0], IDS[2]]);
    expect(server.phone(IDS[0]).liveCall).toMatchObject({ state: 'ringing', linkLost: false });
    // The call is still on the line, marked as lost, but a command has no phone to go to and fails
    // straight away.
    await expect(server.phone(IDS[1]).hangup()).rejects.toMatchObject({ code: 'not_connected' });

    const back = await connect(IDS[1]);
    back.send(WsMessage.ringing(callId(2), '+4930200', IDS[1]));
    const restored = await callUpdate((u) => u.gatewayId === IDS[1] && u.change === 'restored');
    // The phone announced the call again with a `ringing` frame, yet it comes back as active: what
    // was known before the drop is kept.
    expect(restored.call).toMatchObject({ callId: callId(2), state: 'active', linkLost: false });
    // The list follows connection order, so the returning phone is now last: first, third, second.
    expect(server.connectedPhones.map((p) => p.gatewayId)).toEqual([IDS[0], IDS[2], IDS[1]]);
    // Nobody else was closed or replaced along the way.
    expect([front!.ws.readyState, night!.ws.readyState]).toEqual([front!.ws.OPEN, night!.ws.OPEN]);
    // The one `ringing` is the first line's own call; the third line had no call and so has no
    // update.
    expect(updates.filter((u) => u.gatewayId !== IDS[1]).map((u) => u.change)).toEqual(['ringing']);
  });

  it('a second connection of a gateway takes over only its own, and a key speaks only for its gateway', async () => {
    const [front, sales] = await connectAll();
    const newer = await connect(IDS[1]);
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard; here 4000 tells
    // the older socket that it was replaced.
    expect(await sales!.closed).toBe(4000);
    expect(front!.ws.readyState).toBe(front!.ws.OPEN);
    expect(server.phone(IDS[1]).address).not.toBeNull();
    // With no live call there is nothing to report, hence null, but the command is still sent, and
    // it reaches the newer socket.
    expect(await server.phone(IDS[1]).hangup()).toBeNull();
    expect(JSON.parse(await newer.next())).toEqual({ type: 'command', action: 'hangup' });

    const refused = new Promise<string>((resolve) => server.once('refused', (e) => resolve(e.reason)));
    // This key was bound to the first gateway when `connectAll` used it, so a hello naming the
    // third one with it has to be turned away.
    const impostor = await connectFakePhone(`ws://127.0.0.1:${server.port}/gateway`, { [LINK_KEY_HEADER]: keys.get(IDS[0])! });
    impostor.send(WsMessage.hello(IDS[2]));
    expect(await refused).toMatch(/which its link key does not speak for/);
    // 1008 is the standard WebSocket code for a policy violation.
    expect(await impostor.closed).toBe(1008);
  });

  it('plays keypad tones on the named line only, settled by that phone, and knows each phone’s capabilities', async () => {
    const front = await connect(IDS[0], keys.get(IDS[0]), ['dtmf']);
    const sales = await connect(IDS[1], keys.get(IDS[1]), ['dtmf']);
    await connect(IDS[2]);
    expect(IDS.map((id) => server.phone(id).capabilities)).toEqual([['dtmf'], ['dtmf'], []]);
    // The third phone announced no capabilities, so the tones are refused at the desktop.
    await expect(server.phone(IDS[2]).dtmf('1')).rejects.toMatchObject({ code: 'unsupported' });

    const onFront = server.phone(IDS[0]).dtmf('12');
    const onSales = server.phone(IDS[1]).dtmf('12');
    expect(JSON.parse(await front.next())).toEqual({ type: 'command', action: 'dtmf', digits: '12' });
    expect(JSON.parse(await sales.next())).toEqual({ type: 'command', action: 'dtmf', digits: '12' });
    // The sales line's refusal must not settle the front line's command of the same digits.
    sales.send(WsMessage.dtmfRefused(callId(2), '12', 'not_answered'));
    await expect(onSales).rejects.toMatchObject({ code: 'dtmf_refused', reason: 'not_answered' });
    // `Promise.race` takes the first settled entry in list order, so a settled `onFront` would win
    // over the ready-made value. Getting `waiting` shows that it is still pending.
    expect(await Promise.race([onFront, Promise.resolve('waiting')])).toBe('waiting');
    front.send(WsMessage.dtmfSent(callId(1), '12'));
    expect(await onFront).toEqual({ callId: callId(1), digits: '12' });

    const lost = server.phone(IDS[0]).dtmf('3');
    // Reading the frame first makes sure the command had reached the phone when the link is cut,
    // so it is a waiting command that fails.
    await front.next();
    front.ws.terminate();
    await expect(lost).rejects.toMatchObject({ code: 'link_lost' });
    expect(server.phone(IDS[0]).capabilities).toEqual([]);
  });

  it('keeps the single-phone API for one phone, and refuses to guess among several', async () => {
    const front = await connect(IDS[0]);
    await expect.poll(() => server.phone(IDS[0]).callTracker.awaitingReannounce).toBe(false);
    const dialled = server.dial('+4930100');
    expect(JSON.parse(await front.next())).toMatchObject({ action: 'dial' });
    // The dial waits on the phone it went to, however many connect meanwhile.
    await connect(IDS[1]);
    front.send(WsMessage.ringing(callId(1), '+4930100', IDS[0]));
    expect(await dialled).toMatchObject({ callId: callId(1), direction: 'outgoing' });
    await expect(server.dial('+4930100')).rejects.toThrow(/several phones are connected/);
    // `liveCall` is a getter and throws at once instead of returning a rejected promise, hence the
    // wrapping function.
    expect(() => server.liveCall).toThrow(/phone\(gatewayId\)/);
    // The first dial's call is untouched by the refused one.
    expect(server.phone(IDS[0]).liveCall).toMatchObject({ callId: callId(1), state: 'ringing' });
  });

  // Each line gets one of these at once, in every rotation, so that no line's answer settles another's dial.
  const DIAL_OUTCOMES: readonly [string, (phone: FakePhone, line: number) => void, (line: number) => object][] = [
    ['rings', (phone, line) => phone.send(WsMessage.ringing(callId(line), dialled(line), IDS[line])), (line) => ({ callId: callId(line), direction: 'outgoing', number: dialled(line) })],
    ['refuses the number', (phone, line) => phone.send(WsMessage.dialFailed(callId(line), 'line_busy')), () => ({ code: 'dial_failed', reason: 'line_busy' })],
    ['says nothing', () => undefined, () => ({ code: 'no_reply' })],
  ];
  // The table above uses this before its declaration, which works because its functions run later,
  // inside the tests. `dialled(1)` gives `+493020001`, a different number for each line.
  const dialled = (line: number) => `+49302000${line}`;

  it.each([0, 1, 2])('dials on three lines at once, each settled by its own phone (rotation %i)', async (rotation) => {
    const phones = await connectAll();
    // Faked after `connectAll`, whose polling needs a running clock. Naming just the two timeout
    // functions leaves the rest of the timing functions real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cases = IDS.map((_, line) => DIAL_OUTCOMES[(line + rotation) % DIAL_OUTCOMES.length]!);
    // A rejection is turned into a plain value, so the failures can be compared in one list and
    // none goes unhandled while the others are pending.
    const outcomes = IDS.map((id, line) => server.phone(id).dial(dialled(line)).then((call) => call, (e: unknown) => e));
    for (const [line, phone] of phones.entries()) {
      expect(JSON.parse(await phone.next())).toEqual({ type: 'command', action: 'dial', phone_number: dialled(line) });
    }
    for (const [line, [, reply]] of cases.entries()) reply(phones[line]!, line);
    // The two lines that reply must be settled before the clock moves, or their dials could run
    // out of time as well and hide a mix-up.
    await Promise.all(
      cases.map(([name], line) => (name === 'says nothing' ? null : callUpdate((u) => u.gatewayId === IDS[line] && u.call.direction === 'outgoing'))),
    );
    // Moves the faked clock ten seconds on, which has to cover the wait after which the silent
    // line's dial fails with `no_reply`.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await Promise.all(outcomes)).toEqual(cases.map(([, , expected], line) => expect.objectContaining(expected(line))));
  });

  it('settles and supersedes a line’s commands by that line alone, and names no phone nobody connected', async () => {
    const [front, sales, night] = await connectAll();
    const sales1 = server.phone(IDS[1]).dial('+4930200');
    const front1 = server.phone(IDS[0]).dial('+4930100');
    const front2 = server.phone(IDS[0]).dial('+4930111');
    // A second dial replaces the one waiting on the same line; the second line's dial, sent
    // earlier still, goes on waiting and is settled next.
    await expect(front1).rejects.toMatchObject({ code: 'superseded' });
    sales!.send(WsMessage.ringing(callId(2), '+4930200', IDS[1]));
    expect(await sales1).toMatchObject({ callId: callId(2), number: '+4930200' });
    front!.send(WsMessage.ringing(callId(1), '+4930111', IDS[0]));
    expect(await front2).toMatchObject({ callId: callId(1), number: '+4930111' });
    // Phones pick their call ids: another line's call of the same id ending does not end this one's.
    night!.send(WsMessage.ringing(callId(1), '+4930300', IDS[2]));
    await callUpdate((u) => u.gatewayId === IDS[2] && u.change === 'ringing');
    const hangingUp = server.phone(IDS[0]).hangup();
    night!.send(WsMessage.callEnded(callId(1)));
    // Waiting for this update proves that the server has handled the other line's end, so the
    // check that follows is not merely too early.
    await callUpdate((u) => u.gatewayId === IDS[2] && u.change === 'ended');
    expect(await Promise.race([hangingUp, Promise.resolve('waiting')])).toBe('waiting');
    front!.send(WsMessage.callEnded(callId(1)));
    expect(await hangingUp).toMatchObject({ callId: callId(1), number: '+4930111', state: 'ended' });
    // `phone` gives a handle even for an id that has not connected; it is the command that fails.
    await expect(server.phone('gw-nobody').dial('+4930100')).rejects.toMatchObject({ code: 'not_connected' });
    await expect(server.phone(IDS[2]).dial(' ')).rejects.toThrow(TypeError);
  });

  /** Each line waits on its phone: the first to answer, the second for its dial, the third to hang up. */
  async function waitOnEveryLine(phones: FakePhone[]): Promise<Promise<unknown>[]> {
    // Sets up the calls, issues one command per line and returns the pending results in line
    // order. The calls must be known to the server first, since answering and hanging up act on a
    // live call.
    const [front, sales, night] = phones;
    front!.send(WsMessage.ringing(callId(1), '+4930100', IDS[0]));
    night!.send(WsMessage.ringing(callId(3), '+4930300', IDS[2]));
    night!.send(WsMessage.answered(callId(3)));
    await callUpdate((u) => u.gatewayId === IDS[0] && u.change === 'ringing');
    await callUpdate((u) => u.gatewayId === IDS[2] && u.change === 'answered');
    const settled = (p: Promise<unknown>) => p.then((call) => call, (e: unknown) => e);
    const waiting = [settled(server.phone(IDS[0]).answer()), settled(server.phone(IDS[1]).dial('+4930200')), settled(server.phone(IDS[2]).hangup())];
    // Takes each command off its phone, so that all three are out when the caller starts breaking
    // links.
    for (const phone of phones) await phone.next();
    return waiting;
  }

  // Indexed by line, like `ANSWERED` below: entry 0 answers, entry 1 rings for the dial, entry 2
  // ends the call. The two lists must stay in step.
  const ANSWERS: readonly ((phone: FakePhone) => void)[] = [
    (phone) => phone.send(WsMessage.answered(callId(1))),
    (phone) => phone.send(WsMessage.ringing(callId(2), '+4930200', IDS[1])),
    (phone) => phone.send(WsMessage.callEnded(callId(3), 7)),
  ];
  const ANSWERED: readonly object[] = [
    { callId: callId(1), state: 'active' },
    { callId: callId(2), direction: 'outgoing', state: 'ringing' },
    { callId: callId(3), state: 'ended', duration: 7 },
  ];

  // Three lines times two ways of losing a link make six cases, from `[0, 'breaks']` to `[2, 'is
  // replaced']`.
  it.each(IDS.flatMap((_, line) => (['breaks', 'is replaced'] as const).map((how) => [line, how] as const)))(
    'line %i whose link %s fails only its own waiting command',
    async (gone, how) => {
      const phones = await connectAll();
      const waiting = await waitOnEveryLine(phones);
      if (how === 'breaks') phones[gone]!.ws.terminate();
      else await connect(IDS[gone]!);
      expect(await waiting[gone]).toMatchObject({ code: 'link_lost' });
      // The other phones reply after the failure has been seen, which shows that their commands
      // outlived it.
      for (const [line, answer] of ANSWERS.entries()) if (line !== gone) answer(phones[line]!);
      const results = await Promise.all(waiting);
      // The lost line is blanked to null on both sides instead of being removed, so the remaining
      // results keep their line numbers.
      expect(results.map((r, line) => (line === gone ? null : r))).toEqual(ANSWERED.map((a, line) => (line === gone ? null : expect.objectContaining(a))));
    },
  );

  it('files each finished call with the gateway whose line carried it', async () => {
    const records: CallRecord[] = [];
    server.on('callFinished', (r) => records.push(r));
    const [front, sales, night] = await connectAll();
    front!.send(WsMessage.ringing(callId(1), '+4930100', IDS[0]));
    front!.send(WsMessage.answered(callId(1)));
    front!.send(WsMessage.missedWhileBusy(callId(4), '+4930400', IDS[0]));
    // This wait, like those after it, fixes the order of the records: the next events come over
    // other sockets and could otherwise be filed first.
    await callUpdate((u) => u.gatewayId === IDS[0] && u.change === 'missed');
    const failing = server.phone(IDS[1]).dial('+4930200');
    await sales!.next();
    sales!.send(WsMessage.dialFailed(callId(2), 'invalid_number'));
    await expect(failing).rejects.toMatchObject({ code: 'dial_failed' });
    // The third line's call ends at the desktop: its phone says nothing after a reject.
    night!.send(WsMessage.ringing(callId(3), '+4930300', IDS[2]));
    await callUpdate((u) => u.gatewayId === IDS[2] && u.change === 'ringing');
    await server.phone(IDS[2]).reject();
    front!.send(WsMessage.callEnded(callId(1), 12));
    await callUpdate((u) => u.gatewayId === IDS[0] && u.change === 'ended');

    // Records come in the order calls finish, not the order they start: call 1 rang first but
    // ended last.
    expect(records.map((r) => [r.gatewayId, r.callId, r.outcome])).toEqual([
      [IDS[0], callId(4), 'missed'],
      [IDS[1], callId(2), 'failed'],
      [IDS[2], callId(3), 'rejected'],
      [IDS[0], callId(1), 'completed'],
    ]);
    expect(records.at(-1)).toEqual(callRecord(server.phone(IDS[0]).lastCall!, IDS[0]));
    // Without a gateway argument the property is absent altogether, not present with the value
    // undefined.
    expect(callRecord(server.phone(IDS[0]).lastCall!)).not.toHaveProperty('gatewayId');
  });
});

describe('restoring the live calls of several phones after a desktop restart', () => {
  // Builds a call as it might have been saved. With no `gatewayId` the key is left out, so the
  // call itself does not say which line it belongs to.
  const stored = (n: number, gatewayId?: string) => ({
    callId: callId(n),
    number: `+493010${n}`,
    direction: 'outgoing',
    state: 'active',
    startedAt: 5_000,
    answeredAt: 7_000,
    muted: false,
    ...(gatewayId === undefined ? {} : { gatewayId }),
  });

  it('seeds each call on its own gateway’s line, named by the argument or by the stored update', async () => {
    expect(server.restoreLiveCall(stored(1), IDS[0])).toMatchObject({ linkLost: true });
    // The round trip through JSON stands for a call read back from storage as text; here the
    // gateway comes from the stored field, not from an argument.
    expect(server.restoreLiveCall(JSON.parse(JSON.stringify({ ...stored(2, IDS[1]) })))).toMatchObject({ linkLost: true });
    // Neither the argument nor the stored call names a gateway, so there is no line to put it on.
    expect(() => server.restoreLiveCall(stored(3))).toThrow(TypeError);
    // Each phone re-announces its call right behind its hello.
    (await connect(IDS[0])).send(WsMessage.ringing(callId(1), '+4930101', IDS[0]));
    (await connect(IDS[1])).send(WsMessage.ringing(callId(2), '+4930102', IDS[1]));
    await callUpdate((u) => u.gatewayId === IDS[1] && u.change === 'restored');
    await callUpdate((u) => u.gatewayId === IDS[0] && u.change === 'restored');
    // The phones' `ringing` frames were matched to the seeded calls by id, so no new call was
    // announced.
    expect(updates.map((u) => u.change)).toEqual(['restored', 'restored']);
    for (const [i, id] of [IDS[0], IDS[1]].entries()) {
      // State, direction and `answeredAt` come from the stored call; the phones sent just a
      // `ringing` frame, which carries none of them.
      expect(server.phone(id).liveCall).toMatchObject({ callId: callId(i + 1), direction: 'outgoing', state: 'active', answeredAt: 7_000 });
    }
    // Seeding a line whose phone is connected changes nothing.
    expect(server.restoreLiveCall(stored(3), IDS[0])).toBeNull();
  });
});
