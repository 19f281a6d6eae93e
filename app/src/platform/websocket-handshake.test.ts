/*
 * Checks the bound on the opening handshake for three connectors, using real local sockets and a
 * fake clock. One group connects to a server that never answers, the other to one that completes
 * the handshake. Tests advance the clock by hand but await real network events, so each waits for
 * the request or the open connection before moving time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startSilentServer } from '../testing/silent-server';
import { startTestDesktop } from '../testing/test-desktop';
import type { TestDesktop } from '../testing/test-desktop';
import type { SilentServer } from '../testing/silent-server';
import { IO_SAFE_FAKE_TIMERS } from '../testing/wait-until';
import { createRnWebSocketConnector } from './native/websocket';
import type { WebSocketConstructor } from './native/websocket';
import { nodeWebSocketConnector } from './node/ws-connector';
import type { WebSocketConnector } from './ports';
import { browserWebSocketConnector } from './web/browser-websocket';
import type { BrowserSocket } from './web/browser-websocket';
import { WEBSOCKET_HANDSHAKE_TIMEOUT_MS, WebSocketHandshakeTimeoutError } from './websocket-handshake';

// `ws` offers the standard WebSocket interface, so the device's and the browser's connectors run
// on it unchanged against a real server.
const CONNECTORS: [string, (handshakeTimeoutMs?: number) => WebSocketConnector][] = [
  ['device', (ms) => createRnWebSocketConnector(NodeWebSocket as unknown as WebSocketConstructor, { handshakeTimeoutMs: ms })],
  ['browser', (ms) => browserWebSocketConnector((url) => new NodeWebSocket(url) as unknown as BrowserSocket, { handshakeTimeoutMs: ms })],
  ['node', (ms) => nodeWebSocketConnector({ handshakeTimeoutMs: ms })],
];

describe.each(CONNECTORS)('the %s connector against a server that accepts and never answers', (_name, make) => {
  let server: SilentServer;
  beforeEach(async () => {
    // Must come before `connect`, so that the bound is armed on the fake clock.
    vi.useFakeTimers(IO_SAFE_FAKE_TIMERS);
    server = await startSilentServer();
  });
  afterEach(async () => {
    // Real timers return first, so that closing the server does not depend on a clock nobody
    // advances.
    vi.useRealTimers();
    await server.close();
  });

  // `make()` gets no value, so the default bound of 10,000 ms is the one tested.
  it('gives up the handshake after its bound and closes the socket', async () => {
    const connection = make().connect(`ws://127.0.0.1:${server.port}/gateway`);
    let outcome: unknown = 'pending';
    // Handlers are attached at once, so the later rejection is handled and `outcome` can be read
    // while still pending.
    connection.ready.then(
      () => (outcome = 'open'),
      (error: unknown) => (outcome = error),
    );
    // Seeing the upgrade request shows that the connection was made and that only the answer is
    // lacking.
    expect(await server.nextRequest()).toMatch(/^GET \/gateway HTTP\/1\.1\r\n/);

    // At 9,999 ms the handshake must still be pending; the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(WEBSOCKET_HANDSHAKE_TIMEOUT_MS - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(WebSocketHandshakeTimeoutError);
    expect((outcome as Error).message).toBe('WebSocket handshake timed out after 10 seconds');
    // The rejection alone does not show that the socket was closed, so the server's side is
    // awaited too.
    await server.allClosed();
    expect(vi.getTimerCount()).toBe(0);
  });

});

describe.each(CONNECTORS)('the %s connector against a desktop that answers', (_name, make) => {
  let desktop: TestDesktop;
  beforeEach(async () => {
    vi.useFakeTimers(IO_SAFE_FAKE_TIMERS);
    // The connectors carry any text; this test's frames are not the phone's messages.
    desktop = await startTestDesktop({ checkFrames: false });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await desktop.close();
  });

  it('leaves no bound armed once open, so the connection outlives it', async () => {
    const connection = make().connect(`ws://127.0.0.1:${desktop.port}/gateway`);
    await connection.ready;
    // Zero timers right after `ready` shows that opening disarmed the bound. The 20,000 ms that
    // follow would otherwise run past it, and the echoed frame shows that the socket still works.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(WEBSOCKET_HANDSHAKE_TIMEOUT_MS * 2);
    connection.send('{"type":"hello"}');
    expect(await desktop.nextFrame()).toBe('{"type":"hello"}');
    expect(desktop.openCount).toBe(1);
    connection.close();
  });
});
