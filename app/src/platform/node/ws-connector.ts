/**
 * The WebSocket port over the `ws` package, for Node only (tests, end-to-end runs, benchmarks).
 * It behaves like the device's client: a failed handshake rejects `ready` with a readable error,
 * and an error on an open connection is followed by the close.
 */
import { WebSocket } from 'ws';
import type { RawData } from 'ws';
import type { Subscription, Timers, WebSocketConnection, WebSocketConnector, WebSocketHandlers } from '../ports';
import { SocketDeliveries } from '../socket-deliveries';
import { armHandshakeDeadline, handshakeTimeoutOf } from '../websocket-handshake';
import type { WebSocketConnectorOptions } from '../websocket-handshake';

/**
 * Largest frame taken, in bytes (the link's own limit on a text frame's length, 1 MiB). `ws` checks
 * a frame's announced length before reading its payload, so a larger one is refused with close
 * code 1009 without being buffered.
 */
export const MAX_PAYLOAD_BYTES = 1 << 20;

class NodeWebSocketConnection implements WebSocketConnection {
  readonly ready: Promise<void>;
  private readonly _socket: WebSocket;
  private _opened = false;
  private readonly _deliveries = new SocketDeliveries();

  constructor(url: string, handshakeTimeoutMs: number, timers: Timers | undefined) {
    // No subprotocols, headers, compression or pings: the desktop sees a plain client.
    this._socket = new WebSocket(url, { perMessageDeflate: false, followRedirects: false, maxPayload: MAX_PAYLOAD_BYTES });
    this.ready = new Promise<void>((resolve, reject) => {
      // The shared deadline rather than `ws`'s `handshakeTimeout`, which runs on the socket's
      // idle timer: the bound must be the same timer the other connectors use.
      const deadline = armHandshakeDeadline(handshakeTimeoutMs, (error) => {
        reject(error);
        this._socket.terminate();
      }, timers);
      this._socket.once('open', () => {
        deadline.disarm();
        if (deadline.expired) return;
        this._opened = true;
        resolve();
      });
      // Before the open, an error or close ends only the handshake; nobody listens yet.
      this._socket.once('error', (error) => {
        deadline.disarm();
        if (!this._opened) reject(error);
      });
      this._socket.once('close', (code, reason) => {
        deadline.disarm();
        if (!this._opened) reject(new Error(`WebSocket closed during the handshake (${code}${reason.length ? ` ${reason.toString()}` : ''})`));
      });
    });
    // The link always awaits `ready`; this only keeps an unobserved rejection from surfacing.
    this.ready.catch(() => undefined);

    // `ws` throws an 'error' event without a listener as an exception: one is always attached.
    this._socket.on('error', (error) => {
      if (this._opened) this._deliveries.deliver({ kind: 'error', error });
    });
    this._socket.on('close', () => {
      if (this._opened) this._deliveries.deliver({ kind: 'done' });
    });
    this._socket.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = toBuffer(data);
      this._deliveries.deliver({ kind: 'data', frame: isBinary ? new Uint8Array(bytes) : bytes.toString('utf8') });
    });
  }

  listen(handlers: WebSocketHandlers): Subscription {
    return this._deliveries.listen(handlers);
  }

  send(text: string): void {
    if (this._socket.readyState !== WebSocket.OPEN) {
      throw new Error(`WebSocket is not open (readyState ${this._socket.readyState})`);
    }
    // A failed write also surfaces as the socket's error and close events.
    this._socket.send(text, () => undefined);
  }

  close(): void {
    this._socket.close();
  }
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** A connector that opens real WebSockets with the `ws` package, with a bounded handshake. */
export function nodeWebSocketConnector(options?: WebSocketConnectorOptions): WebSocketConnector {
  const handshakeTimeoutMs = handshakeTimeoutOf(options);
  return { connect: (url) => new NodeWebSocketConnection(url, handshakeTimeoutMs, options?.timers) };
}
