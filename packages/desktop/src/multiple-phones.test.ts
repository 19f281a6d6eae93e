/*
 * Drives one `GatewayServer` with up to three fake phones over local sockets and checks that
 * calls, commands and link losses stay with the gateway they belong to. Each test gets a fresh
 * server, one link key per gateway id and an `updates` list filled from the server's `call` event.
 * A test sends frames from a phone, waits for their effect through `callUpdate`, and then reads
 * the server's state, because frames arrive asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GatewayServer } from './gateway-server.js';
import type { GatewayCallUpdate } from './gateway-server.js';
import { LINK_KEY_HEADER } from './link-keys.js';
import { connectFakePhone } from './testing/fake-phone.js';
import type { FakePhone } from './testing/fake-phone.js';
import { WsMessage } from './wire.js';

// One desktop, three gateway phones (three SIMs) over real sockets.

const IDS = ['gw-front', 'gw-sales', 'gw-night'] as const;
/**
 * `n` must be a single digit, so that the last group keeps the twelve digits of a UUID.
 */
const callId = (n: number) => `aaaaaaaa-0000-4000-8000-00000000000${n}`;

let server: GatewayServer;
let keys: Map<string, string>;
let updates: GatewayCallUpdate[];

beforeEach(async () => {
  // Port 0 lets the system pick a free port, read back as `server.port`. The 50 ms wait is what
  // `connectAll` sits out after each connection.
  server = await new GatewayServer({ port: 0, multiplePhones: true, reannounceWaitMs: 50 }).listen();
  keys = new Map(IDS.map((id) => [id, server.mintLinkKey()]));
  updates = [];
  // Registered before a phone connects, so `updates` holds the whole history of the test.
  server.on('call', (u) => updates.push(u));
});

afterEach(async () => {
  await server.close();
});

async function connect(gatewayId: string, key = keys.get(gatewayId)!): Promise<FakePhone> {
  const phone = await connectFakePhone(`ws://127.0.0.1:${server.port}/gateway`, { [LINK_KEY_HEADER]: key });
  // The listener is in place before the hello goes out; added afterwards, it could miss the event
  // and the test would hang.
  const accepted = new Promise<void>((resolve) => {
    const listener = (e: { gatewayId: string }) => {
      // The server emits `connected` for any gateway, so another phone's event must not resolve
      // this one.
      if (e.gatewayId !== gatewayId) return;
      server.off('connected', listener);
      resolve();
    };
    server.on('connected', listener);
  });
  phone.send(WsMessage.hello(gatewayId));
  await accepted;
  return phone;
}

/** Resolves once the server has emitted a call update matching `test`. */
function callUpdate(test: (u: GatewayCallUpdate) => boolean): Promise<GatewayCallUpdate> {
  // The update may have come before the caller began to wait, so the recorded ones are searched
  // first.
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
  // One after the other, not in parallel: the tests rely on the phones being connected in the
  // order of `IDS`.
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
    // The dial comes before the phone reports ringing; that is what makes the call to +4930200
    // outgoing, while the two unasked ringings count as incoming.
    server.phone(IDS[1]).dial('+4930200');
    expect(JSON.parse(await sales!.next())).toEqual({ type: 'command', action: 'dial', phone_number: '+4930200' });
    sales!.send(WsMessage.ringing(callId(2), '+4930200', IDS[1]));
    night!.send(WsMessage.ringing(callId(3), '+4930300', IDS[2]));
    await Promise.all(IDS.map((id) => callUpdate((u) => u.gatewayId === id && u.change === 'ringing')));

    expect(IDS.map((id) => [server.phone(id).liveCall?.direction, server.phone(id).liveCall?.number])).toEqual([
      ['incoming', '+4930100'],
      ['outgoing', '+4930200'],
      ['incoming', '+4930300'],
    ]);

    // The dial went to the second phone only: the others' next frame is what was sent to them.
    server.phone(IDS[0]).answer();
    server.phone(IDS[2]).reject();
    expect(JSON.parse(await front!.next())).toEqual({ type: 'command', action: 'answer' });
    expect(JSON.parse(await night!.next())).toEqual({ type: 'command', action: 'reject' });

    front!.send(WsMessage.answered(callId(1)));
    front!.send(WsMessage.callEnded(callId(1), 12));
    await callUpdate((u) => u.gatewayId === IDS[0] && u.change === 'ended');
    expect(server.phone(IDS[0]).lastCall).toMatchObject({ callId: callId(1), duration: 12 });
    // The end of the first line's call must leave the second line's history empty and its own call
    // ringing.
    expect(server.phone(IDS[1]).callHistory).toEqual([]);
    expect(server.phone(IDS[1]).liveCall?.state).toBe('ringing');
  });

  it('one phone dropping and coming back touches only its own line', async () => {
    const [front, sales, night] = await connectAll();
    front!.send(WsMessage.ringing(callId(1), '+4930100', IDS[0]));
    sales!.send(WsMessage.ringing(callId(2), '+4930200', IDS[1]));
    sales!.send(WsMessage.answered(callId(2)));
    await callUpdate((u) => u.gatewayId === IDS[1] && u.change === 'answered');

    // Cuts the socket without a closing handshake, as a lost network would.
    sales!.ws.terminate();
    await callUpdate((u) => u.gatewayId === IDS[1] && u.change === 'lost');
    expect(server.connectedPhones.map((p) => p.gatewayId)).toEqual([IDS[0], IDS[2]]);
    expect(server.phone(IDS[0]).liveCall).toMatchObject({ state: 'ringing', linkLost: false });
    expect(() => server.phone(IDS[1]).hangup()).toThrow(/No phone connected/);

    // Uses `connect` without waiting out the re-announcement, so the same call id ringing again is
    // taken as the old call. It comes back as `active`, since it had been answered before the
    // drop.
    const back = await connect(IDS[1]);
    back.send(WsMessage.ringing(callId(2), '+4930200', IDS[1]));
    const restored = await callUpdate((u) => u.gatewayId === IDS[1] && u.change === 'restored');
    expect(restored.call).toMatchObject({ callId: callId(2), state: 'active', linkLost: false });
    // A returning phone goes to the end of the list: front, night, sales.
    expect(server.connectedPhones.map((p) => p.gatewayId)).toEqual([IDS[0], IDS[2], IDS[1]]);
    // Nobody else was closed or replaced along the way.
    expect([front!.ws.readyState, night!.ws.readyState]).toEqual([front!.ws.OPEN, night!.ws.OPEN]);
    // The one update from the other two gateways is the front phone's first ringing.
    expect(updates.filter((u) => u.gatewayId !== IDS[1]).map((u) => u.change)).toEqual(['ringing']);
  });

  it('a second connection of a gateway takes over only its own, and a key speaks only for its gateway', async () => {
    const [front, sales] = await connectAll();
    const newer = await connect(IDS[1]);
    expect(await sales!.closed).toBe(4000);
    expect(front!.ws.readyState).toBe(front!.ws.OPEN);
    // The closing of the replaced connection must not clear the state that now belongs to the
    // newer one.
    expect(server.phone(IDS[1]).address).not.toBeNull();
    server.phone(IDS[1]).hangup();
    expect(JSON.parse(await newer.next())).toEqual({ type: 'command', action: 'hangup' });

    const refused = new Promise<string>((resolve) => server.once('refused', (e) => resolve(e.reason)));
    // Opened directly, because `connect` would wait for a `connected` event that a refused phone
    // does not cause. The key belongs to the first gateway, the hello names the third.
    const impostor = await connectFakePhone(`ws://127.0.0.1:${server.port}/gateway`, { [LINK_KEY_HEADER]: keys.get(IDS[0])! });
    impostor.send(WsMessage.hello(IDS[2]));
    expect(await refused).toMatch(/which its link key does not speak for/);
    expect(await impostor.closed).toBe(1008);
  });

  it('keeps the single-phone API for one phone, and refuses to guess among several', async () => {
    const front = await connect(IDS[0]);
    await expect.poll(() => server.phone(IDS[0]).callTracker.awaitingReannounce).toBe(false);
    // Not awaited yet: the promise settles once the phone reports ringing, which happens two lines
    // further on.
    const dialled = server.dial('+4930100');
    expect(JSON.parse(await front.next())).toMatchObject({ action: 'dial' });
    front.send(WsMessage.ringing(callId(1), '+4930100', IDS[0]));
    expect(await dialled).toMatchObject({ callId: callId(1), direction: 'outgoing' });
    await connect(IDS[1]);
    await expect(server.dial('+4930100')).rejects.toThrow(/several phones are connected/);
    // The getter throws synchronously, whereas `dial` above rejects its promise, hence the two
    // forms of expectation.
    expect(() => server.liveCall).toThrow(/phone\(gatewayId\)/);
    // The first dial's call is untouched by the refused one.
    expect(server.phone(IDS[0]).liveCall).toMatchObject({ callId: callId(1), state: 'ringing' });
  });
});
