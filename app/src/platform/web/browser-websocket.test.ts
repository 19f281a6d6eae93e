/*
 * Runs the browser connector against a real gateway server on the loopback address, with the `ws`
 * package's client in place of the browser's WebSocket. The first test goes through the whole link
 * service and reads the address from its log; the second drives the connector directly, up to the
 * hello that tells the desktop which gateway it has. Each test starts its own server and closes it
 * in `finally`, so a failed expectation leaves no port open.
 */
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { BrowserSocket } from './browser-websocket';
import { LINK_KEY_SUBPROTOCOL_PREFIX, LINK_SUBPROTOCOL, WsMessage } from '@telvane/shared';
import { createSelfSignedIdentity, startGatewayServer } from '@telvane/desktop';
import { _browserLinkRequest, browserWebSocketConnector } from './browser-websocket';
import { CallService } from '../../services/call-service';
import { MobileWebSocketService, WS_LOG_SOURCE } from '../../services/websocket-service';
import { FakeEventChannel, FakeLogger, FakeMethodChannel, FixedRandom, SequentialUuid } from '../../testing/fakes';

describe('the browser’s part of the link’s security', () => {
  it('has the link log the ws:// it speaks for a code that carries a certificate', async () => {
    // Port 0 lets the system pick a free port, which is why the expected address is built from
    // `desktop.port`.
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
      // Index 0 makes the order part of the test: this has to be the first line logged under that
      // source.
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
      // `send` throws until the socket is open, so the handshake has to finish first.
      await connection.ready;
      connection.send(WsMessage.hello('gw-1').toJson());
      // `send` returns before the server has handled the frame, hence the polling.
      await expect.poll(() => desktop.gatewayId).toBe('gw-1');
      connection.close();
      expect(_browserLinkRequest('wss://10.0.0.5:8765/gateway', { linkKey: key })).toEqual({
        url: 'wss://10.0.0.5:8765/gateway',
        protocols: [LINK_SUBPROTOCOL, `${LINK_KEY_SUBPROTOCOL_PREFIX}${key}`],
      });
    } finally {
      await desktop.close();
    }
  });
});
