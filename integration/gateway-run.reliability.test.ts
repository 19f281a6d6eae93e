/**
 * Many gateway runs through the home screen's controller: every stop must leave no connection,
 * listener, HTTP client or timer behind, and send exactly one "offline" beat.
 */
import { WsMessageType } from '@telvane/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopPeer } from '@telvane/desktop-peer';
import { startDesktopPeer } from '@telvane/desktop-peer';
import type { RegistrationServer } from '@telvane/registration-server';
import { startRegistrationServer } from '@telvane/registration-server';
import { JS_TIMERS } from '../app/src/platform/js-timers';
import { nodeHttpClientFactory } from '../app/src/platform/node/http-client';
import { nodeWebSocketConnector } from '../app/src/platform/node/ws-connector';
import { registerGateway } from '../app/src/services/registration';
import { FakeWebSocketConnector } from '../app/src/testing/fake-websocket';
import { FakeHttp } from '../app/src/testing/fake-network';
import { NOTHING_LEFT, createGatewayHarness, leftovers } from '../app/src/testing/reliability/gateway-harness';
import type { GatewayHarness } from '../app/src/testing/reliability/gateway-harness';
import { waitUntil } from '../app/src/testing/wait-until';
import { assertPhoneFrames } from '@telvane/test-support';

/** Starts and stops `cycles` runs, checking after each stop that nothing is left behind. */
async function cycle(h: GatewayHarness, cycles: number, afterStop: () => void = () => undefined): Promise<void> {
  for (let i = 0; i < cycles; i++) {
    // The request list grows over all runs, so this mark cuts out one run's share. In the third
    // run it is 4 and the list ends at 6, which leaves that run's two beats.
    const requestsBefore = h.http.requests.length;
    await h.controller._startGateway();
    expect(h.controller.snapshot).toMatchObject({ isRunning: true, isConnected: true });
    await h.controller._stopGateway();
    expect(h.controller.snapshot).toMatchObject({ isRunning: false, isConnected: false, statusText: 'Gateway stopped' });
    // Checked inside the loop, so a leak fails in the run that made it and not as a total at the
    // end.
    expect(leftovers(h)).toEqual(NOTHING_LEFT);
    const beats = h.http.requests.slice(requestsBefore).map((r) => (JSON.parse(r.bodyText) as { status: string }).status);
    // Exact equality also rules out a repeated "offline" and any other request made between start
    // and stop.
    expect(beats).toEqual(['online', 'offline']);
    afterStop();
  }
  // These totals belong to the harness, not to this call, so `cycle` needs a fresh harness and can
  // run only once on it.
  expect(h.foreground.stopCount).toBe(cycles);
  expect(h.created.links).toHaveLength(cycles);
}

describe('start/stop cycles of the gateway', () => {
  afterEach(() => {
    // Runs after a failed test too, so the socket test below, which waits on real I/O, never
    // inherits a stopped clock.
    vi.useRealTimers();
  });

  it('1,000 runs over in-process ports leave no timer, connection, listener or client behind', async () => {
    // Must come before the harness is built: only timers created on the fake clock show up in
    // `getTimerCount`.
    vi.useFakeTimers();
    const ws = new FakeWebSocketConnector();
    ws.mode = 'open';
    const h = createGatewayHarness({ connector: ws, http: new FakeHttp().factory, desktopPort: 8765, baseUrl: 'http://127.0.0.1:9' });
    h.controller.initState();

    // Only the home screen's own headset poll stays between runs.
    await cycle(h, 1_000, () => expect(vi.getTimerCount()).toBe(1));
    // `every` would also pass on an empty list, but `cycle` has already seen each run connected.
    expect(ws.connections.every((c) => c.closed && !c.listening)).toBe(true);

    // Disposing comes last because the poll lives as long as the controller; the timer count then
    // drops from 1 to 0.
    h.controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.lifecycle.observerCount).toBe(0);
    expect(h.nativeEvents.listenerCount).toBe(0);
  }, 30_000);

  describe('against the desktop peer and the registration server', () => {
    let server: RegistrationServer | null = null;
    let peer: DesktopPeer | null = null;
    afterEach(async () => {
      // The frames are taken before the peer closes but judged only after both servers are down,
      // so a bad frame can't leave a port open. If start-up failed, the peer is still null and the
      // list is empty.
      const frames = peer?.frames.map((frame) => frame.text) ?? [];
      await peer?.close();
      await server?.close();
      peer = server = null;
      // Every frame the app sent the desktop must match the link's document.
      assertPhoneFrames(frames);
    });

    it('1,000 runs over real sockets leave no connection, listener or client behind', async () => {
      server = await startRegistrationServer({ host: '127.0.0.1', port: 0, dbPath: ':memory:' });
      peer = await startDesktopPeer({ host: '127.0.0.1', port: 0, registrationUrl: server.url, adminToken: server.adminToken });
      // One pairing and one registration serve all the runs; the harness below reuses the
      // resulting id, token and link key.
      const pairing = peer.pairingPayload()!;
      const registered = await registerGateway({
        http: nodeHttpClientFactory(),
        baseUrl: server.url,
        agentId: pairing.agent_id,
        pairingSecret: pairing.pairing_secret,
        phoneNumber: '+15550100',
        timers: JS_TIMERS,
      });
      if (registered.kind !== 'success') throw new Error(`registration failed: ${registered.kind}`);

      const h = createGatewayHarness({
        connector: nodeWebSocketConnector(),
        http: nodeHttpClientFactory(),
        desktopPort: peer.port,
        baseUrl: server.url,
        gatewayId: registered.gatewayId,
        token: registered.gatewayToken,
        linkKey: pairing.link_key,
      });
      h.controller.initState();
      // No timer count is passed here, since that needs the fake clock.
      await cycle(h, 1_000);
      h.controller.dispose();

      // The peer learns of the last close over the socket, a little after the stop returns, so
      // this has to be awaited.
      await waitUntil(() => !peer!.gatewayConnected);
      // One hello for each run; a run that greeted the desktop twice would push the count past
      // 1,000.
      expect(peer.frames.filter((f) => f.message?.type === WsMessageType.hello)).toHaveLength(1_000);
      // The array match also fixes the length: one gateway, left offline by the last beat.
      expect(await server.listGateways()).toMatchObject([{ id: registered.gatewayId, status: 'offline' }]);
    }, 30_000);
  });
});
