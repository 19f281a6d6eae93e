/**
 * The one behaviour the WebSocket port promises, run against every connector over a real `ws`
 * desktop on 127.0.0.1: what reaches a listener, in which order, and when nothing does; and how
 * each presents its link key, to the real desktop server, which admits or refuses it.
 */
import { LINK_KEY_HEADER, WsMessage } from '@telvane/shared';
import { linkKeyHash, startGatewayServer } from '@telvane/desktop';
import type { GatewayServer } from '@telvane/desktop';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { WEBSOCKET_CHANNEL } from '../../modules/telvane-native/src/contract';
import { FakeTelvaneNative } from '../../modules/telvane-native/src/fake-telvane-native';
import { recordDeliveries } from '../testing/delivery-recorder';
import { startTestDesktop } from '../testing/test-desktop';
import { refusedPort } from '../testing/test-http-server';
import type { TestDesktop } from '../testing/test-desktop';
import { createNativeWebSocketConnector } from './native/native-websocket';
import { createRnWebSocketConnector } from './native/websocket';
import type { WebSocketConstructor } from './native/websocket';
import { nodeWebSocketConnector } from './node/ws-connector';
import type { WebSocketConnection, WebSocketConnector } from './ports';
import { browserWebSocketConnector } from './web/browser-websocket';
import type { BrowserSocket } from './web/browser-websocket';

/**
 * The module's socket channel carried out by a real `ws` client: what the Kotlin side reports of
 * its OkHttp socket (`open`, `message` with text or Base64 bytes, `closed`, `failed`), and the link
 * key sent as `DesktopSocket.start` sends it, in the header `Wire.LINK_KEY_HEADER` names (which
 * `ContractTest` holds to the shared name). It cannot pin a certificate, so it refuses a pin.
 */
function nativeOverWs(): FakeTelvaneNative {
  const native = new FakeTelvaneNative();
  const sockets = new Map<string, NodeWebSocket>();
  const emit = (socketId: string, event: Record<string, unknown>) => native.emit('onSocketEvent', { socketId, ...event });
  native
    .respond(WEBSOCKET_CHANNEL, 'connect', (args) => {
      if (args?.certSha256 !== undefined) throw new Error('this fake does not pin certificates');
      const socketId = args?.socketId as string;
      const linkKey = args?.linkKey as string | undefined;
      const ws = new NodeWebSocket(args?.url as string, { headers: linkKey === undefined ? {} : { [LINK_KEY_HEADER]: linkKey } });
      sockets.set(socketId, ws);
      ws.on('open', () => emit(socketId, { type: 'open' }));
      ws.on('message', (data: Buffer, isBinary: boolean) =>
        emit(socketId, isBinary ? { type: 'message', binary: data.toString('base64') } : { type: 'message', text: data.toString('utf8') }),
      );
      ws.on('error', (error) => emit(socketId, { type: 'failed', message: error.message, timedOut: false }));
      ws.on('close', (code, reason) => emit(socketId, { type: 'closed', code, reason: reason.toString() }));
      return null;
    })
    .respond(WEBSOCKET_CHANNEL, 'send', (args) => {
      sockets.get(args?.socketId as string)?.send(args?.text as string);
      return true;
    })
    .respond(WEBSOCKET_CHANNEL, 'close', (args) => {
      sockets.get(args?.socketId as string)?.close();
      return null;
    });
  return native;
}

const NO_FALLBACK: WebSocketConnector = {
  connect: () => {
    throw new Error('fallback used');
  },
};

// `ws` offers the standard WebSocket interface, so React Native's and the browser's connectors run
// on it unchanged. Last, what each says of a refused connection: the browser's socket is told no
// reason, the others pass the network's on.
const CONNECTORS: [string, () => WebSocketConnector, RegExp][] = [
  ['device (module socket)', () => createNativeWebSocketConnector(nativeOverWs(), NO_FALLBACK), /ECONNREFUSED/],
  ['device (React Native socket)', () => createRnWebSocketConnector(NodeWebSocket as unknown as WebSocketConstructor), /ECONNREFUSED/],
  ['browser', () => browserWebSocketConnector((url, protocols) => new NodeWebSocket(url, protocols) as unknown as BrowserSocket), /failed|closed/],
  ['node', () => nodeWebSocketConnector(), /ECONNREFUSED/],
];

describe.each(CONNECTORS)('the %s connector, with nothing listening at the address', (_name, make, refusal) => {
  it('rejects ready with what it knows of the refusal', async () => {
    const connection = make().connect(`ws://127.0.0.1:${await refusedPort()}/gateway`);
    await expect(connection.ready).rejects.toThrow(refusal);
  });
});

describe.each(CONNECTORS)('the %s connector', (_name, make) => {
  let desktop: TestDesktop;
  let connection: WebSocketConnection;

  beforeEach(async () => {
    desktop = await startTestDesktop({ checkFrames: false });
    connection = make().connect(`ws://127.0.0.1:${desktop.port}/gateway`);
    await connection.ready;
    await desktop.waitForConnections(1);
  });
  afterEach(async () => {
    connection.close();
    await desktop.close();
  });

  /** Frames sent now are in the client's hands once its own frame has made the round trip. */
  const settle = async () => {
    connection.send('sync');
    expect(await desktop.nextFrame()).toBe('sync');
  };

  it('keeps what arrives before listen, frames as text or bytes and then the end, for the first listener', async () => {
    desktop.send('{"type":"command"}');
    desktop.sendBinary(new Uint8Array([1, 2, 3]));
    await settle();
    desktop.dropClients();
    await desktop.waitForNoClients();

    const { seen, handlers } = recordDeliveries();
    connection.listen(handlers);
    await expect.poll(() => seen.length).toBe(3);
    expect(seen[0]).toBe('{"type":"command"}');
    expect(seen[1]).toBeInstanceOf(Uint8Array);
    expect([...(seen[1] as Uint8Array)]).toEqual([1, 2, 3]);
    expect(seen[2]).toBe('done');
  });

  it('delivers nothing more to a listener once it cancelled from inside a handler; the next one hears the rest', async () => {
    const seen: unknown[] = [];
    let subscription: { cancel(): void } | null = null;
    subscription = connection.listen({
      onData: (frame) => {
        seen.push(frame);
        subscription?.cancel();
      },
      onDone: () => seen.push('done'),
      onError: (error) => seen.push(error),
    });
    // Sent back to back, so they usually reach the client in one read and are handed on in one turn.
    desktop.send('first');
    desktop.send('second');
    await settle();
    desktop.dropClients();
    // What the first no longer hears waits for the next listener, the end included.
    const next = recordDeliveries();
    connection.listen(next.handlers);
    await expect.poll(() => next.seen).toEqual(['second', 'done']);
    expect(seen).toEqual(['first']);
  });

  it('keeps what arrives between two listeners for the second', async () => {
    const first = recordDeliveries();
    connection.listen(first.handlers).cancel();
    desktop.send('while nobody listens');
    await settle();

    const second = recordDeliveries();
    connection.listen(second.handlers);
    desktop.send('to the second');
    desktop.sendBinary(new Uint8Array([0, 1, 255]));
    await expect.poll(() => second.seen.length).toBe(3);
    expect(second.seen.slice(0, 2)).toEqual(['while nobody listens', 'to the second']);
    expect([...(second.seen[2] as Uint8Array)]).toEqual([0, 1, 255]);
    expect(first.seen).toEqual([]);
  });

  it('sends text frames in order while open, and refuses to send before open and after close', async () => {
    const early = make().connect(`ws://127.0.0.1:${desktop.port}/gateway`);
    expect(() => early.send('early')).toThrow();
    await early.ready;
    early.send('{"type":"hello"}');
    early.send('{"type":"ringing"}');
    expect([await desktop.nextFrame(), await desktop.nextFrame()]).toEqual(['{"type":"hello"}', '{"type":"ringing"}']);

    const { seen, handlers } = recordDeliveries();
    early.listen(handlers);
    early.close();
    expect(() => early.send('late')).toThrow();
    await expect.poll(() => seen).toContain('done');
  });
});

describe.each(CONNECTORS)('the %s connector, to a desktop that gives out link keys', (_name, make) => {
  let server: GatewayServer;
  let refusals: string[];

  beforeEach(async () => {
    server = await startGatewayServer({ port: 0, isPairedGateway: (id) => id === 'gw-1' });
    refusals = [];
    server.on('refused', (event) => refusals.push(event.reason));
  });
  afterEach(() => server.close());

  it('presents the key the desktop gave out, which the desktop then binds to the gateway that says hello', async () => {
    const key = server.mintLinkKey();
    const connection = make().connect(`ws://127.0.0.1:${server.port}/gateway`, { linkKey: key });
    await connection.ready;
    connection.send(WsMessage.hello('gw-1').toJson());
    await expect.poll(() => server.gatewayId).toBe('gw-1');
    expect(server.linkKeyRecords).toEqual([expect.objectContaining({ hash: linkKeyHash(key), gatewayId: 'gw-1' })]);
    expect(refusals).toEqual([]);
    connection.close();
  });

  it.each([
    ['no key', {}, 'it presents no link key'],
    ['a key the desktop never gave out', { linkKey: 'A'.repeat(43) }, 'its link key is not one this desktop gave out'],
  ])('is refused at the handshake with %s', async (_case, security, reason) => {
    server.mintLinkKey();
    const connection = make().connect(`ws://127.0.0.1:${server.port}/gateway`, security);
    await expect(connection.ready).rejects.toThrow();
    expect(refusals).toEqual([expect.stringMatching(new RegExp(`^${reason}`))]);
    expect(server.linkKeyRecords.every((r) => r.gatewayId === null)).toBe(true);
  });
});
