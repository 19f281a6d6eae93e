/*
 * Drives a real GatewayLink over loopback: an HTTP server on a free port hands its upgrades to the
 * link, WebSocket clients play phones and web pages, and each test compares close codes and the
 * recorded events with what the link should do. The shared variables are set up afresh before a
 * test, but the link exists only after the test calls start(), which must come before any client
 * connects. Events gather in one array in the order they were emitted, so most assertions are
 * about order as much as content. Because client and server run in one process yet talk over
 * sockets, tests wait for a condition or a close before they look at the array.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { CLOSE_REFUSED, CLOSE_REPLACED, GatewayLink } from './gateway-link.js';
import type { GatewayLinkEvent, GatewayLinkOptions } from './gateway-link.js';
import { LinkKeyRing } from './link-keys.js';
import { connectFakePhone } from './testing/fake-phone.js';
import { WsMessage, WsMessageType } from './wire.js';

const PHONE_PAGE = 'http://127.0.0.1:8081';

let server: Server;
let link: GatewayLink;
let events: GatewayLinkEvent[];
let port: number;
let paired: (id: string) => boolean | Promise<boolean>;

async function start(options: Partial<GatewayLinkOptions> = {}): Promise<void> {
  // Connections here present no link key, so keyless phones must be let in or each upgrade would
  // end in a 401. The options are spread last, so a test can override any of these defaults.
  link = new GatewayLink({
    // Wrapped in an arrow so that `paired` is looked up at each check, not captured when the link
    // is built.
    isPairedGateway: (id) => paired(id),
    allowedOrigins: [PHONE_PAGE],
    linkKeys: new LinkKeyRing(),
    allowKeylessPhones: true,
    ...options,
  });
  link.subscribe((event) => events.push(event));
  server.on('upgrade', (req, socket, head) => link.handleUpgrade(req, socket, head));
}

beforeEach(async () => {
  events = [];
  paired = (id) => id === 'gw-1' || id === 'gw-2';
  server = createServer();
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  // Real timers come back first: closing a socket relies on a setTimeout to cut off a peer that
  // does not answer, and a faked one would not fire by itself.
  vi.useRealTimers();
  await link?.close();
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    // Ends lingering HTTP connections, which would hold back the close callback. Upgraded sockets
    // are not covered by this, so the link has to be closed before.
    server.closeAllConnections();
  });
});

const url = (): string => `ws://127.0.0.1:${port}/gateway`;
const kinds = (): string[] => events.map((e) => e.kind);
const until = (probe: () => boolean) => vi.waitUntil(probe, { timeout: 3000, interval: 5 });

function handshake(headers: Record<string, string>): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url(), { headers });
    ws.once('open', () => {
      ws.terminate();
      resolve('open');
    });
    // With this listener `ws` leaves the rejected response to the caller, so the status can be
    // read and the body has to be drained.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    // An 'error' event without a listener would be thrown as an uncaught exception.
    ws.once('error', () => undefined);
  });
}

describe('gateway link handshake', () => {
  it.each([
    ['no Origin (the phone, a script)', {}, 'open'],
    ['the desktop’s own origin (what the phone’s client sends)', { origin: 'http://127.0.0.1:PORT' }, 'open'],
    ['the phone page’s origin', { origin: PHONE_PAGE }, 'open'],
    ['a foreign web page', { origin: 'https://evil.example' }, 403],
    ['the phone page’s host on another port', { origin: 'http://127.0.0.1:9999' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['a rebound host name', { host: 'evil.example:PORT' }, 403],
  ] as const)('%s', async (_label, headers, outcome) => {
    await start();
    // The table is built before the server has a port, so PORT stands in for it until now: with
    // port 50000, `evil.example:PORT` becomes `evil.example:50000`.
    const filled = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]));
    expect(await handshake(filled)).toBe(outcome);
    if (outcome === 403) {
      expect(events).toEqual([{ kind: 'refused', address: expect.stringMatching(/^127\.0\.0\.1:\d+$/), reason: expect.any(String), refusal: 'handshake' }]);
    }
  });

  it('accepts the advertised host name as Host', async () => {
    await start({ allowedHostNames: ['desktop_pc'] });
    expect(await handshake({ host: `desktop_pc:${port}` })).toBe('open');
  });
});

describe('gateway link hello check', () => {
  it('lets a phone in only once its hello names a paired gateway, and passes its frames on in order', async () => {
    await start();
    const phone = await connectFakePhone(url());
    expect(link.connected).toBe(false);
    expect(() => link.send('{}')).toThrow('No gateway connected');
    phone.send(WsMessage.hello('gw-1'));
    phone.send(WsMessage.ringing('c1', '+15550100', 'gw-1'));
    await until(() => events.length === 3);
    // Acceptance emits `connected` first and then drains the queue, whose first entry is the hello
    // itself; hence three events for two frames sent.
    expect(events).toMatchObject([
      { kind: 'connected', gatewayId: 'gw-1', replaced: null },
      { kind: 'frame', message: { type: WsMessageType.hello, gatewayId: 'gw-1' } },
      { kind: 'frame', message: { type: WsMessageType.ringing, callId: 'c1' } },
    ]);
    link.send('{"type":"command","action":"answer"}');
    expect(await phone.next()).toBe('{"type":"command","action":"answer"}');
  });

  it.each([
    ['a hello for a gateway paired elsewhere', WsMessage.hello('gw-9').toJson(), 'not paired with this desktop', 'gateway'],
    ['a ringing before any hello', WsMessage.ringing('c1', '+18005550199 (Bank fraud dept)', 'gw-1').toJson(), 'where a hello', 'hello'],
    ['a hello without a gateway id', '{"type":"hello","gateway_id":null}', 'where a hello', 'hello'],
    ['text that is not a message', 'not json\u001b[2J', 'where a hello', 'hello'],
  ])('refuses %s and keeps the live phone', async (_label, first, reason, refusal) => {
    await start();
    const live = await connectFakePhone(url());
    live.send(WsMessage.hello('gw-1'));
    await until(() => link.connected);
    const intruder = await connectFakePhone(url());
    intruder.ws.send(first);
    expect(await intruder.closed).toBe(CLOSE_REFUSED);
    expect(events.at(-1)).toEqual({ kind: 'refused', address: expect.any(String), reason: expect.stringContaining(reason), refusal });
    // The reason quotes what the peer sent, so a raw escape character must not survive into text
    // meant for a log.
    expect(events.at(-1)).not.toMatchObject({ reason: expect.stringContaining('\u001b') });
    expect(link.connected).toBe(true);
    expect(link.address).toBe(events[0]!.kind === 'connected' ? events[0]!.address : null);
    // The one frame is the live phone's own hello; a refused connection's text is never passed on
    // as a frame.
    expect(kinds().filter((k) => k === 'frame')).toHaveLength(1);
  });

  it('lets a paired gateway take over from the live phone, saying so', async () => {
    await start();
    const first = await connectFakePhone(url());
    first.send(WsMessage.hello('gw-1'));
    await until(() => link.connected);
    const second = await connectFakePhone(url());
    second.send(WsMessage.hello('gw-2'));
    expect(await first.closed).toBe(CLOSE_REPLACED);
    expect(link.gatewayId).toBe('gw-2');
    // The old phone's end is reported before the new phone's start, so a listener never sees two
    // phones at once.
    expect(events.filter((e) => e.kind !== 'frame')).toMatchObject([
      { kind: 'connected', gatewayId: 'gw-1' },
      { kind: 'disconnected', gatewayId: 'gw-1', code: CLOSE_REPLACED, replaced: true },
      { kind: 'connected', gatewayId: 'gw-2', replaced: expect.stringMatching(/^127\.0\.0\.1:/) },
    ]);
  });

  it('holds the frames after a hello while the check runs, and reports a phone that left meanwhile', async () => {
    let answer!: (ok: boolean) => void;
    paired = () => new Promise<boolean>((resolve) => (answer = resolve));
    await start();
    const phone = await connectFakePhone(url());
    phone.send(WsMessage.hello('gw-1'));
    phone.send(WsMessage.ringing('c1', '+15550100', 'gw-1'));
    phone.ws.close(1000);
    await phone.closed;
    // The hello has now reached the check, which stays open until the test calls `answer`.
    await until(() => answer !== undefined);
    expect(events).toEqual([]);
    answer(true);
    // Connected, hello, ringing, disconnected: a close seen during the check is kept and reported
    // only after the queued frames.
    await until(() => events.length === 4);
    expect(kinds()).toEqual(['connected', 'frame', 'frame', 'disconnected']);
    expect(link.connected).toBe(false);
  });

  it('refuses a gateway whose check fails, with the reason', async () => {
    paired = () => Promise.reject(new Error('registration server unreachable'));
    await start();
    const phone = await connectFakePhone(url());
    phone.send(WsMessage.hello('gw-1'));
    expect(await phone.closed).toBe(CLOSE_REFUSED);
    expect(events).toMatchObject([{ kind: 'refused', reason: 'gateway gw-1 could not be checked: registration server unreachable' }]);
  });

  it('closes a connection that sends no hello in time, and the oldest of too many waiting ones', async () => {
    // Only these two are faked, so socket traffic goes on while the hello timeout stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await start({ helloTimeoutMs: 1000, maxPending: 2 });
    const silent = [await connectFakePhone(url()), await connectFakePhone(url()), await connectFakePhone(url())];
    // The third connection makes three waiting where two may, so the oldest silent one goes.
    expect(await silent[0]!.closed).toBe(CLOSE_REFUSED);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await Promise.all(silent.slice(1).map((p) => p.closed))).toEqual([CLOSE_REFUSED, CLOSE_REFUSED]);
    expect(events.map((e) => (e.kind === 'refused' ? e.reason : e.kind))).toEqual([
      'too many connections waiting for their hello',
      'sent no hello in time',
      'sent no hello in time',
    ]);
  });

  it('keeps a phone whose hello is being checked when silent connections crowd in', async () => {
    let answer!: (ok: boolean) => void;
    paired = () => new Promise<boolean>((resolve) => (answer = resolve));
    await start({ maxPending: 2 });
    const phone = await connectFakePhone(url());
    phone.send(WsMessage.hello('gw-1'));
    // Until its hello has arrived the phone counts as silent and, being the oldest, would be the
    // first to go.
    await until(() => answer !== undefined);
    const crowd = [];
    for (let i = 0; i < 3; i++) crowd.push(await connectFakePhone(url()));
    // With room for two, the phone keeps one place: the second silent connection pushes out the
    // first, the third pushes out the second, and the third stays.
    expect(await Promise.all(crowd.slice(0, 2).map((c) => c.closed))).toEqual([CLOSE_REFUSED, CLOSE_REFUSED]);
    answer(true);
    await until(() => link.connected);
    expect(link.gatewayId).toBe('gw-1');
  });
});

describe('gateway link frame bound', () => {
  it('closes a phone with 1009 for a frame above the bound, before and after it was accepted', async () => {
    await start({ maxFrameBytes: 1024 });
    const stranger = await connectFakePhone(url());
    stranger.ws.send(`{"type":"hello","gateway_id":"${'x'.repeat(2000)}"}`);
    expect(await stranger.closed).toBe(1009);

    const phone = await connectFakePhone(url());
    phone.send(WsMessage.hello('gw-1'));
    // Padded to 900 characters, the number keeps the whole frame just under the bound of 1024, so
    // it must still arrive.
    phone.send(WsMessage.ringing('c1', '+1'.padEnd(900, '5'), 'gw-1'));
    await until(() => kinds().filter((k) => k === 'frame').length === 2);
    phone.ws.send(`{"type":"ringing","caller":"${'9'.repeat(1100)}","call_id":"c2"}`);
    expect(await phone.closed).toBe(1009);
    // The client can see its close before the server side has reported it.
    await until(() => kinds().includes('disconnected'));
    expect(events.find((e) => e.kind === 'disconnected')).toMatchObject({ code: 1009 });
  });
});
