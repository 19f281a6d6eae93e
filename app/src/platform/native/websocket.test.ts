/*
 * Drives the React Native connector through a fake socket, so each test decides when the handshake
 * completes, fails or stays silent. The connection installs its handlers on the socket as it is
 * built; a test then fires them by hand and looks at `ready`, at the events a listener received
 * and at how often the socket was closed. What matters throughout is the order of events: before
 * the open a failure rejects `ready`, after it the listener gets it.
 */
import { LINK_KEY_HEADER } from '@telvane/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordDeliveries } from '../../testing/delivery-recorder';
import type { WebSocketLike } from './websocket';
import { WEBSOCKET_HANDSHAKE_TIMEOUT_MS, WebSocketHandshakeTimeoutError } from '../websocket-handshake';
import { CANNOT_PIN_TEXT, createRnWebSocketConnector, WebSocketConnectionError } from './websocket';

/** A socket that behaves as React Native's does; the test drives its events. */
class FakeRnSocket implements WebSocketLike {
  /**
   * Each construction overwrites this, so a test that connects again must keep its own reference
   * to the earlier socket.
   */
  static last: FakeRnSocket;
  binaryType = 'blob';
  readyState = 0;
  readonly sent: string[] = [];
  /**
   * Counts the calls only. `close()` changes no state and fires no event, so a close event comes
   * only when a test sends one.
   */
  closed = 0;
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onerror: WebSocketLike['onerror'] = null;
  onclose: WebSocketLike['onclose'] = null;

  constructor(
    readonly url: string,
    readonly protocols?: string[],
    readonly options?: { headers?: Record<string, string> },
  ) {
    FakeRnSocket.last = this;
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.closed++;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /** What React Native does when the native socket fails: "error" without message, then "close" 1006 with the reason. */
  fail(reason: string) {
    // Both events fire within one synchronous call, so the connector's zero-delay timer, started
    // by the error, cannot run before the close brings the reason.
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({ code: 1006, reason });
  }
}

const connector = createRnWebSocketConnector(FakeRnSocket);

describe('React Native WebSocket connector', () => {
  afterEach(() => {
    // Restored here rather than in the tests, so a failed assertion cannot leave fake timers on
    // for the next test.
    vi.useRealTimers();
  });

  it('asks for binary frames as ArrayBuffers and resolves ready on open', async () => {
    const conn = connector.connect('ws://192.168.1.20:8765/gateway');
    expect(FakeRnSocket.last.binaryType).toBe('arraybuffer');
    expect(FakeRnSocket.last.url).toBe('ws://192.168.1.20:8765/gateway');
    FakeRnSocket.last.open();
    await expect(conn.ready).resolves.toBeUndefined();
  });

  it('presents the link key as a header, and refuses a pinned link it cannot check rather than open it', async () => {
    connector.connect('ws://192.168.1.20:8765/gateway', { linkKey: 'k'.repeat(43) });
    expect(FakeRnSocket.last.options).toEqual({ headers: { [LINK_KEY_HEADER]: 'k'.repeat(43) } });
    // The refusal comes before any socket is constructed, so `last` must still be this very
    // object.
    const before = FakeRnSocket.last;
    const pinned = connector.connect('wss://192.168.1.20:8765/gateway', { linkKey: 'k'.repeat(43), certSha256: 'ab'.repeat(32) });
    await expect(pinned.ready).rejects.toThrow(CANNOT_PIN_TEXT);
    expect(FakeRnSocket.last).toBe(before);
  });

  it('rejects ready with the native reason of a failed handshake', async () => {
    const conn = connector.connect('ws://192.168.1.20:8765/gateway');
    FakeRnSocket.last.fail('Failed to connect to /192.168.1.20:8765');

    const error = await conn.ready.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebSocketConnectionError);
    expect((error as Error).message).toBe('Failed to connect to /192.168.1.20:8765');
  });

  it.each([
    ['an error with a message and no close', { message: 'socket is closed' }, 'socket is closed'],
    ['an error without message and no close', {}, 'WebSocket connection failed'],
  ])('rejects ready after %s', async (_label, event, expected) => {
    vi.useFakeTimers();
    const conn = connector.connect('ws://h:1/gateway');
    FakeRnSocket.last.onerror?.(event);
    // No close follows here, so the report waits for the connector's timer; advancing by 0 ms runs
    // it. It then uses the event's message or, without one, the fallback text.
    await vi.advanceTimersByTimeAsync(0);
    await expect(conn.ready).rejects.toThrow(expected);
  });

  it('closes a socket whose handshake completes after the bound gave it up', async () => {
    vi.useFakeTimers();
    const conn = connector.connect('ws://h:1/gateway');
    const socket = FakeRnSocket.last;
    // Advancing by exactly the bound is enough to expire the deadline, which rejects `ready` and
    // closes the socket a first time.
    await vi.advanceTimersByTimeAsync(WEBSOCKET_HANDSHAKE_TIMEOUT_MS);
    await expect(conn.ready).rejects.toBeInstanceOf(WebSocketHandshakeTimeoutError);
    expect(socket.closed).toBe(1);

    // React Native ignores a close made while connecting: the late open must be closed again.
    socket.open();
    expect(socket.closed).toBe(2);
    const r = recordDeliveries();
    conn.listen(r.handlers);
    // The late open returns before the connection counts as opened, so the listener gets neither
    // data nor a close.
    expect(r.seen).toEqual([]);
  });

  it('rejects ready when the socket closes before it opened', async () => {
    const conn = connector.connect('ws://h:1/gateway');
    // With no error before it, the close itself rejects `ready` and its reason becomes the
    // message.
    FakeRnSocket.last.onclose?.({ code: 1006, reason: "Expected HTTP 101 response but was '404 Not Found'" });
    await expect(conn.ready).rejects.toThrow("Expected HTTP 101 response but was '404 Not Found'");
  });

  it('reports an error after open with its reason, then the close', () => {
    const conn = connector.connect('ws://h:1/gateway');
    const socket = FakeRnSocket.last;
    socket.open();
    const r = recordDeliveries();
    conn.listen(r.handlers);

    // The close cancels the wait begun by the error, then delivers the error with its reason and
    // the end right after it. All of this is synchronous, so nothing is awaited.
    socket.fail('Software caused connection abort');

    expect(r.seen).toEqual([new WebSocketConnectionError('Software caused connection abort'), 'done']);
  });

  it('rejects ready when closed while connecting, and closes the socket when its handshake completes late', async () => {
    const conn = connector.connect('ws://h:1/gateway');
    const socket = FakeRnSocket.last;
    const r = recordDeliveries();
    conn.listen(r.handlers);

    // Rejects `ready` at once, without waiting for a socket event, and makes the first of the two
    // closes counted below; the late open makes the second.
    conn.close();
    await expect(conn.ready).rejects.toThrow('WebSocket closed before it opened');
    // React Native's WebSocket.js: 'websocketOpen' sets OPEN and dispatches "open" whatever close() did before.
    socket.open();
    // Messages are dropped unless the connection opened, and this one never did.
    socket.onmessage?.({ data: 'stray' });

    expect(socket.closed).toBe(2);
    expect(r.seen).toEqual([]);
  });
});
