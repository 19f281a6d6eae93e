/*
 * Runs the Node connector against a real gateway server on the loopback address, over TLS with
 * self-signed certificates. It shows that the pin is checked before the upgrade request carries
 * the link key, and that a mismatch reaches the user as a readable status. Each test starts its
 * own server through `desktop()`, and the hook closes it afterwards.
 */
import { WsMessage } from '@telvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { certificateSha256, createSelfSignedIdentity, startGatewayServer } from '@telvane/desktop';
import type { GatewayServer } from '@telvane/desktop';
import { MobileWebSocketService } from '../../services/websocket-service';
import { CallService } from '../../services/call-service';
import { FakeEventChannel, FakeLogger, FakeMethodChannel, FixedRandom, SequentialUuid } from '../../testing/fakes';
import { nodeWebSocketConnector } from './ws-connector';

/**
 * The server always presents this identity. `OTHER` is never served: its fingerprint only stands
 * for a pin that does not match.
 */
const IDENTITY = createSelfSignedIdentity();
const OTHER = createSelfSignedIdentity();

/**
 * Kept at module level so that the hook can close the server even when a test fails midway.
 */
let server: GatewayServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Port 0 lets the system pick a free port, so callers must read `server.port`. `upgrades` collects
 * only the reasons of refused attempts; an accepted one leaves no entry.
 */
async function desktop(): Promise<{ server: GatewayServer; key: string; upgrades: string[] }> {
  server = await startGatewayServer({ port: 0, tls: IDENTITY, isPairedGateway: (id) => id === 'gw-1' });
  const upgrades: string[] = [];
  server.on('refused', (event) => upgrades.push(event.reason));
  return { server, key: server.mintLinkKey(), upgrades };
}

describe('the Node connector on a pinned wss link', () => {
  it('opens the desktop’s wss with its link key when the certificate is the pinned one', async () => {
    const { server, key } = await desktop();
    const connection = nodeWebSocketConnector().connect(`wss://127.0.0.1:${server.port}/gateway`, {
      linkKey: key,
      certSha256: certificateSha256(IDENTITY.cert),
    });
    await connection.ready;
    connection.send(WsMessage.hello('gw-1').toJson());
    // `ready` covers only the handshake. The hello is handled later on the server's side, hence
    // the polling.
    await expect.poll(() => server.gatewayId).toBe('gw-1');
    connection.close();
  });

  // The first row gets as far as the TLS handshake and fails when the fingerprints are compared;
  // the second is rejected by its scheme before any socket is opened.
  it.each([
    ['another certificate', () => certificateSha256(OTHER.cert), 'wss', /certificate is not the one paired with/],
    ['a pin with a cleartext URL', () => certificateSha256(IDENTITY.cert), 'ws', /needs a wss:\/\/ URL/],
  ])('fails the attempt for %s before anything reaches the desktop', async (_name, pin, scheme, error) => {
    const { server, key, upgrades } = await desktop();
    const connection = nodeWebSocketConnector().connect(`${scheme}://127.0.0.1:${server.port}/gateway`, { linkKey: key, certSha256: pin() });
    await expect(connection.ready).rejects.toThrow(error);
    expect(upgrades).toEqual([]);
    // The key was minted but is still bound to no gateway. Together with the empty list above,
    // this covers both a refused and an accepted use of it.
    expect(server.linkKeyRecords.every((r) => r.gatewayId === null)).toBe(true);
  });

  it('tells the user plainly when the desktop shows a wrong certificate', async () => {
    const { server, key } = await desktop();
    const statuses: string[] = [];
    const callService = new CallService({
      callControl: new FakeMethodChannel('com.telvane/call_control'),
      callEvents: new FakeEventChannel('com.telvane/call_events'),
      uuid: new SequentialUuid(),
      clock: { nowMs: () => 0 },
      logger: new FakeLogger(),
    });
    const link = new MobileWebSocketService({
      callService,
      gatewayId: 'gw-1',
      desktopIp: '127.0.0.1',
      port: server.port,
      linkKey: key,
      certSha256: certificateSha256(OTHER.cert),
      onConnectionChanged: () => undefined,
      onStatusChanged: (text) => statuses.push(text),
      connector: nodeWebSocketConnector(),
      logger: new FakeLogger(),
      random: new FixedRandom(),
    });
    await link.connect();
    link.disconnect();
    // The 16 hex digits are the start of the fingerprint the server actually showed, not of the
    // pin.
    expect(statuses[0]).toMatch(/^Connection failed: The desktop's certificate is not the one paired with \(SHA-256 [0-9a-f]{16}…\)$/);
  });
});
