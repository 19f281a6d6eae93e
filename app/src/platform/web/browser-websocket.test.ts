import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { BrowserSocket } from './browser-websocket';
import { WsMessage } from '@telvane/shared';
import { createSelfSignedIdentity, startGatewayServer } from '@telvane/desktop';
import { _browserLinkRequest, browserWebSocketConnector } from './browser-websocket';
import { CallService } from '../../services/call-service';
import { MobileWebSocketService, WS_LOG_SOURCE } from '../../services/websocket-service';
import { FakeEventChannel, FakeLogger, FakeMethodChannel, FixedRandom, SequentialUuid } from '../../testing/fakes';

let wss: WebSocketServer | null = null;

// `ws` offers the browser's WebSocket interface, so the connector runs on it unchanged in Node.
const connector = browserWebSocketConnector((url) => new WebSocket(url) as unknown as BrowserSocket);

async function startServer(onConnection: (socket: WebSocket) => void): Promise<string> {
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', onConnection);
  await new Promise((resolve) => wss!.once('listening', resolve));
  return `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/gateway`;
}

afterEach(async () => {
  for (const client of wss?.clients ?? []) client.terminate();
  await new Promise((resolve) => (wss ? wss.close(resolve) : resolve(null)));
  wss = null;
});

describe('browserWebSocketConnector', () => {
  it('keeps frames that arrive before listen, text as strings and binary as bytes', async () => {
    let serverClosed!: () => void;
    const closed = new Promise<void>((resolve) => (serverClosed = resolve));
    const url = await startServer((socket) => {
      socket.send('{"type":"command"}');
      socket.send(Buffer.from([1, 2, 3]));
      // The closing handshake completes only after the client has taken both frames.
      socket.on('close', () => serverClosed());
      socket.close();
    });
    const connection = connector.connect(url);
    await connection.ready;
    await closed;
    const frames: (string | Uint8Array)[] = [];
    const done = new Promise<void>((resolve) => connection.listen({ onData: (f) => frames.push(f), onDone: resolve, onError: () => {} }));
    await done;
    expect(frames[0]).toBe('{"type":"command"}');
    expect(frames[1]).toBeInstanceOf(Uint8Array);
    expect([...(frames[1] as Uint8Array)]).toEqual([1, 2, 3]);
  });

  it('sends text frames while open and refuses them once closed', async () => {
    let onMessage!: (text: string) => void;
    const received = new Promise<string>((resolve) => (onMessage = resolve));
    const url = await startServer((socket) => socket.on('message', (data) => onMessage(String(data))));
    const connection = connector.connect(url);
    await connection.ready;
    const done = new Promise<void>((resolve) => connection.listen({ onData: () => {}, onDone: resolve, onError: () => {} }));
    connection.send('{"type":"hello"}');
    await expect(received).resolves.toBe('{"type":"hello"}');
    connection.close();
    await done;
    expect(() => connection.send('late')).toThrow();
  });

  it('rejects ready when the handshake fails', async () => {
    const url = await startServer(() => {});
    await new Promise((resolve) => wss!.close(resolve));
    wss = null;
    const connection = connector.connect(url);
    await expect(connection.ready).rejects.toThrow(/failed|closed/);
  });
});

describe('the browser’s part of the link’s security', () => {
  it('has the link log the ws:// it speaks for a code that carries a certificate', async () => {
    const desktop = await startGatewayServer({ port: 0, tls: createSelfSignedIdentity(), isPairedGateway: () => true });
    const logger = new FakeLogger();
    const callService = new CallService({ callControl: new FakeMethodChannel('c'), callEvents: new FakeEventChannel('e'), uuid: new SequentialUuid(), clock: { nowMs: () => 0 }, logger });
    const link = new MobileWebSocketService({
      callService,
      gatewayId: 'gw-1',
      desktopIp: '127.0.0.1',
      port: desktop.port,
      linkKey: desktop.mintLinkKey(),
      certSha256: desktop.certificateSha256,
      onConnectionChanged: () => undefined,
      onStatusChanged: () => undefined,
      connector: browserWebSocketConnector((url, protocols) => new WebSocket(url, protocols) as unknown as BrowserSocket),
      logger,
      random: new FixedRandom([0]),
    });
    try {
      await link.connect();
      expect(logger.of(WS_LOG_SOURCE)[0]).toBe(`WS: connecting to ws://127.0.0.1:${desktop.port}/gateway`);
      expect(link.isConnected).toBe(true);
    } finally {
      link.disconnect();
      await desktop.close();
    }
  });

  it('offers the key as a subprotocol and, unable to pin, speaks ws to the desktop’s port that serves both', async () => {
    const desktop = await startGatewayServer({ port: 0, tls: createSelfSignedIdentity(), isPairedGateway: () => true });
    try {
      const key = desktop.mintLinkKey();
      const pinned = browserWebSocketConnector((url, protocols) => new WebSocket(url, protocols) as unknown as BrowserSocket);
      const connection = pinned.connect(`wss://127.0.0.1:${desktop.port}/gateway`, { linkKey: key, certSha256: desktop.certificateSha256 });
      // What it opens, for the link's log line: never the wss:// it cannot pin.
      expect(connection.url).toBe(`ws://127.0.0.1:${desktop.port}/gateway`);
      await connection.ready;
      connection.send(WsMessage.hello('gw-1').toJson());
      await expect.poll(() => desktop.gatewayId).toBe('gw-1');
      connection.close();
      expect(_browserLinkRequest('wss://10.0.0.5:8765/gateway', { linkKey: key })).toEqual({
        url: 'wss://10.0.0.5:8765/gateway',
        protocols: ['telvane.link', `telvane-link-key.${key}`],
      });
    } finally {
      await desktop.close();
    }
  });
});
