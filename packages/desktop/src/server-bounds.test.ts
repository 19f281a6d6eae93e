/*
 * Drives the desktop's shared port with real sockets, to check how long and how many connections
 * it holds before they become a phone's link. `serve` builds the server stack and sets the
 * module-level `http`, `shared`, `budget`, `gateway` and `port`, so a test that opens connections
 * calls it first. `raw` opens plain sockets from a chosen loopback address, `held` waits until the
 * budget counts a given number, and `afterEach` takes everything down. Deadlines run on a faked
 * `setTimeout` moved by hand, while sockets and `setImmediate` stay real.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { connect, createServer as createNetServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSelfSignedIdentity } from './certificate.js';
import type { TlsIdentity } from './certificate.js';
import type { ConnectionBudget, ConnectionBudgetOptions } from './connection-budget.js';
import { sourceOf } from './connection-budget.js';
import { GatewayServer } from './gateway-server.js';
import { LINK_KEY_HEADER } from './link-keys.js';
import { boundServer } from './server-bounds.js';
import { connectFakePhone } from './testing/fake-phone.js';
import { plainAndTlsListener } from './tls-listener.js';
import type { SharedPortListener } from './tls-listener.js';
import { WsMessage } from './wire.js';

/** Another host, as far as the server can tell: Linux answers on all of 127/8. */
const FLOODER = '127.0.0.2';

let identity: TlsIdentity;
/** The first bytes a real TLS client sends: half of its ClientHello. */
let halfClientHello: Buffer;

beforeAll(async () => {
  identity = createSelfSignedIdentity();
  const catcher = createNetServer();
  await new Promise<void>((resolve) => catcher.listen(0, '127.0.0.1', resolve));
  // The catcher never speaks TLS: it keeps the first chunk it receives and drops the socket. The
  // listener is set before the client connects, so that chunk cannot be missed.
  const hello = new Promise<Buffer>((resolve) => catcher.once('connection', (s) => s.once('data', (d: Buffer) => (resolve(d), s.destroy()))));
  // The client's handshake is cut off by the catcher, and an `error` event without a listener
  // would be thrown.
  connectTls({ port: (catcher.address() as AddressInfo).port, host: '127.0.0.1', rejectUnauthorized: false }).on('error', () => undefined);
  const whole = await hello;
  // Half a hello leaves the handshake unfinished, so a server has to go on waiting for the rest. A
  // hello of 517 bytes would be cut to 258.
  halfClientHello = whole.subarray(0, Math.floor(whole.length / 2));
  catcher.close();
});

let http: Server;
let shared: SharedPortListener;
let budget: ConnectionBudget;
let gateway: GatewayServer;
let port: number;
/**
 * Sockets opened by `raw`, kept so that `afterEach` can destroy those a test left open.
 */
const clients: Socket[] = [];

/** The desktop's port as a desktop peer builds it: the link and pages over ws, wss and http. */
async function serve(bounds: ConnectionBudgetOptions = {}): Promise<string> {
  http = createServer((_req, res) => res.end('console'));
  budget = boundServer(http, bounds);
  shared = plainAndTlsListener(http, identity);
  gateway = new GatewayServer({ server: http, isPairedGateway: () => true });
  await gateway.listen();
  await new Promise<void>((resolve) => shared.server.listen(0, '127.0.0.1', resolve));
  // Readable only once the listener is up; `raw` and the fake phones connect to it.
  port = (shared.server.address() as AddressInfo).port;
  return gateway.mintLinkKey();
}

afterEach(async () => {
  // Comes first, so that no step of the teardown waits on a clock that nobody moves any more.
  vi.useRealTimers();
  for (const socket of clients) socket.destroy();
  clients.length = 0;
  await gateway.close();
  // `close` stops new connections but calls back only when the open ones have ended, so the
  // remaining ones are then closed by force.
  await new Promise<void>((resolve) => {
    shared.server.close(() => resolve());
    shared.closeAllConnections();
  });
});

/** Turns of the event loop until the server holds `count` connections (no timers involved). */
async function held(count: number): Promise<void> {
  // The turn limit makes a count that is never reached fail in the `expect` below instead of
  // hanging the test.
  for (let turn = 0; turn < 10_000 && budget.size !== count; turn++) await new Promise((resolve) => setImmediate(resolve));
  expect(budget.size).toBe(count);
}

/** A raw connection from `from` that writes `bytes` and then waits; `closed` resolves when the server lets go. */
function raw(bytes: Buffer | string, from = FLOODER): Promise<{ socket: Socket; closed: Promise<void>; answer: Promise<string> }> {
  return new Promise((resolve) => {
    // The callback may use `closed` and `answer`, declared further down, because it runs only
    // after this function body has finished. `localAddress` sets the source address the server
    // counts the connection under.
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      if (bytes.length > 0) socket.write(bytes);
      resolve({ socket, closed, answer });
    });
    // A reset by the server arrives as an `error` event, which would be thrown without a listener;
    // `close` still follows and settles `closed`.
    socket.on('error', () => undefined);
    clients.push(socket);
    let text = '';
    socket.on('data', (data) => (text += String(data)));
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    const answer = closed.then(() => text);
  });
}

/**
 * Asks whether `closed` has settled within one turn of the event loop, without waiting for it.
 * False means only "not yet".
 */
const isClosed = (closed: Promise<void>): Promise<boolean> => Promise.race([closed.then(() => true), new Promise<boolean>((r) => setImmediate(() => r(false)))]);

describe('server bounds', () => {
  it('closes connections whose head or TLS handshake is unfinished at the deadline, never before', async () => {
    // Only these two are faked: `held` and `isClosed` depend on a real `setImmediate`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await serve();
    const stalled = await Promise.all(
      ['', 'G', 'GET /gateway HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgr', Buffer.from([0x16]), halfClientHello].map((bytes) => raw(bytes)),
    );
    // All five must be counted before the clock moves; one accepted later would start its deadline
    // later and outlive the steps below.
    await held(stalled.length);
    // With no bounds given the default deadline applies: at 9,999 ms all are still open, and one
    // more millisecond makes the 10,000 at which they close.
    await vi.advanceTimersByTimeAsync(9_999);
    for (const { closed } of stalled) expect(await isClosed(closed)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all(stalled.map((s) => s.closed));
    await held(0);
  });

  it('gives a connection kept alive the same time for its next head', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await serve({ headTimeoutMs: 4_000 });
    const kept = await raw('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await new Promise((resolve) => kept.socket.once('data', resolve));
    // The first request was answered and HTTP/1.1 keeps the connection open, so this unfinished
    // second head is what the 4,000 ms now run against.
    kept.socket.write('GET / HT');
    await vi.advanceTimersByTimeAsync(3_999);
    expect(await isClosed(kept.closed)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await kept.closed;
  });

  for (const flood of [64, 1000]) {
    it(`lets the phone in while ${flood} half-open connections from another address hold on, and closes them all in time`, async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const key = await serve();
      // Half send the start of a plain request and half a lone 0x16 byte, so both kinds compete
      // for the same share. Of 64 connections 48 are pushed out, of 1000 it is 984, which leaves
      // the 16 awaited next.
      const floods = await Promise.all(Array.from({ length: flood }, (_, i) => raw(i % 2 === 0 ? 'G' : Buffer.from([0x16]))));
      // One address holds its share of the slots at most: the oldest of its connections went.
      await held(16);
      const phone = await connectFakePhone(`ws://127.0.0.1:${port}/gateway`, { [LINK_KEY_HEADER]: key });
      phone.send(WsMessage.hello('gw-1'));
      // The listener is attached in the same turn as the `send` above, so the event cannot fire
      // before it.
      await new Promise<void>((resolve) => gateway.once('connected', () => resolve()));
      // The console's page on the same port answers too.
      await expect((await raw('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', '127.0.0.1')).answer).resolves.toMatch(/console$/);
      // The fake phone never reports on this call, so the promise stays pending until the gateway
      // closes. The `catch` is attached at once to keep a rejection at that point from going
      // unhandled.
      const dialling = gateway.dial('+4930222').catch((error: unknown) => error);
      expect(await phone.next()).toBe('{"type":"command","action":"dial","phone_number":"+4930222"}');
      await vi.advanceTimersByTimeAsync(10_000);
      await Promise.all(floods.map((f) => f.closed));
      // Only the phone is left.
      await held(1);
      // Settles the pending dial. `afterEach` closes the same gateway again, so `close` has to
      // bear a second call.
      await gateway.close();
      await dialling;
    });
  }

  it('closes refused upgrades once their answer had a moment to be read, and a phone still gets in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const key = await serve();
    // The inner `key` hides the minted one: an empty string leaves the header out, anything else
    // is sent as the link key.
    const upgrade = (key = ''): string =>
      'GET /gateway HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
      `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${key === '' ? '' : `${LINK_KEY_HEADER}: ${key}\r\n`}\r\n`;
    const refused = await Promise.all(Array.from({ length: 1000 }, (_, i) => raw(upgrade(i % 2 === 0 ? '' : 'A'.repeat(43)))));
    const phone = await connectFakePhone(`ws://127.0.0.1:${port}/gateway`, { [LINK_KEY_HEADER]: key });
    phone.send(WsMessage.hello('gw-1'));
    await new Promise<void>((resolve) => gateway.once('connected', () => resolve()));
    await vi.advanceTimersByTimeAsync(1_000);
    const answers = await Promise.all(refused.map((r) => r.answer));
    // A set of status lines proves all 1000 at once: a connection closed without an answer would
    // add an empty string and fail the comparison.
    expect(new Set(answers.map((a) => a.split('\r\n')[0]))).toEqual(new Set(['HTTP/1.1 401 Unauthorized']));
    await held(1);
    const dialling = gateway.dial('+4930222').catch((error: unknown) => error);
    expect(await phone.next()).toBe('{"type":"command","action":"dial","phone_number":"+4930222"}');
    await gateway.close();
    await dialling;
  });

  it('pushes out the oldest connection of whoever holds most, so a newcomer from elsewhere always gets a slot', async () => {
    await serve({ maxUnupgraded: 4, maxUnupgradedPerAddress: 3 });
    const [a1, a2, a3] = await Promise.all([raw('G', '127.0.0.2'), raw('G', '127.0.0.2'), raw('G', '127.0.0.2')]);
    await held(3);
    const b1 = await raw('G', '127.0.0.3');
    await held(4);
    // The pool is full: the newcomer from a third address pushes out 127.0.0.2's oldest.
    const c1 = await raw('G', '127.0.0.4');
    await a1!.closed;
    await held(4);
    for (const { closed } of [a2!, a3!, b1, c1]) expect(await isClosed(closed)).toBe(false);
    // Past its share an address pushes out its own oldest, never another's.
    await raw('G', '127.0.0.3');
    await raw('G', '127.0.0.3');
    await a2!.closed;
    expect(await isClosed(b1.closed)).toBe(false);
  });

  it('caps connections in all, pushing out one on its way out before it turns a newcomer away', async () => {
    await serve({ maxConnections: 2 });
    const served = await raw('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const upgraded = await connectFakePhone(`ws://127.0.0.1:${port}/gateway`, { [LINK_KEY_HEADER]: gateway.mintLinkKey() });
    await held(2);
    // The system completes the TCP connect before the server decides, so `raw` resolves even for a
    // connection that is turned away; the refusal shows in `closed` and in `dropped`.
    const turnedAway = await raw('G');
    await turnedAway.closed;
    expect(budget.dropped).toBe(1);
    expect(await isClosed(served.closed)).toBe(false);
    // Phones are not in `clients`, so this link is ended here.
    upgraded.ws.terminate();
  });

  it('groups sources by address, and IPv6 hosts by their /64', () => {
    // Both 2001:db8:1:2 addresses give one source and so share one allowance. An IPv4 address
    // written in IPv6 form counts as the plain one, a zone such as `%eth0` is dropped, and `::1`
    // stays whole.
    for (const [address, source] of [
      ['192.168.1.20', '192.168.1.20'],
      ['::ffff:192.168.1.20', '192.168.1.20'],
      ['2001:db8:1:2:a:b:c:d', '2001:db8:1:2::/64'],
      ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['::1', '::1'],
      [undefined, '?'],
    ] as const) {
      expect(sourceOf(address)).toBe(source);
    }
  });
});
