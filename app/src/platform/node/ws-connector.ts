/**
 * The WebSocket port over the `ws` package, for Node only (tests, end-to-end runs, benchmarks).
 * It behaves like the device's client: a failed handshake rejects `ready` with a readable error,
 * and an error on an open connection is followed by the close.
 */
import { WebSocket } from 'ws';
import type { RawData } from 'ws';
import type { Subscription, WebSocketConnection, WebSocketConnector, WebSocketHandlers } from '../ports';
import { handshakeTimeoutOf, WebSocketHandshakeTimeoutError } from '../websocket-handshake';
import type { WebSocketConnectorOptions } from '../websocket-handshake';

/**
 * Largest frame taken, in bytes (the link's own limit on a text frame's length, 1 MiB). `ws` checks
 * a frame's announced length before reading its payload, so a larger one is refused with close
 * code 1009 without being buffered.
 */
export const MAX_PAYLOAD_BYTES = 1 << 20;

type QueuedEvent =
  | { kind: 'data'; frame: string | Uint8Array }
  | { kind: 'error'; error: unknown }
  | { kind: 'done' };

class NodeWebSocketConnection implements WebSocketConnection {
  readonly ready: Promise<void>;
  private readonly _socket: WebSocket;
  private _handlers: WebSocketHandlers | null = null;
  private _listened = false;
  private _opened = false;
  private readonly _queue: QueuedEvent[] = [];

  constructor(url: string, handshakeTimeoutMs: number) {
    // No subprotocols, headers, compression or pings: the desktop sees a plain client.
    this._socket = new WebSocket(url, { perMessageDeflate: false, followRedirects: false, maxPayload: MAX_PAYLOAD_BYTES });
    this.ready = new Promise<void>((resolve, reject) => {
      // Our own timer rather than `ws`'s `handshakeTimeout`, which runs on the socket's idle
      // timer: the bound must be the same global timer the other connectors use.
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        reject(new WebSocketHandshakeTimeoutError(handshakeTimeoutMs));
        this._socket.terminate();
      }, handshakeTimeoutMs);
      this._socket.once('open', () => {
        clearTimeout(timer);
        if (timedOut) return;
        this._opened = true;
        resolve();
      });
      // Before the open, an error or close ends only the handshake; nobody listens yet.
      this._socket.once('error', (error) => {
        clearTimeout(timer);
        if (!this._opened) reject(error);
      });
      this._socket.once('close', (code, reason) => {
        clearTimeout(timer);
        if (!this._opened) reject(new Error(`WebSocket closed during the handshake (${code}${reason.length ? ` ${reason.toString()}` : ''})`));
      });
    });
    // The link always awaits `ready`; this only keeps an unobserved rejection from surfacing.
    this.ready.catch(() => undefined);

    // `ws` throws an 'error' event without a listener as an exception: one is always attached.
    this._socket.on('error', (error) => {
      if (this._opened) this._deliver({ kind: 'error', error });
    });
    this._socket.on('close', () => {
      if (this._opened) this._deliver({ kind: 'done' });
    });
    this._socket.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = toBuffer(data);
      this._deliver({ kind: 'data', frame: isBinary ? new Uint8Array(bytes) : bytes.toString('utf8') });
    });
  }

  listen(handlers: WebSocketHandlers): Subscription {
    if (this._listened) throw new Error('WebSocket connection already has a listener');
    this._listened = true;
    this._handlers = handlers;
    while (this._handlers !== null && this._queue.length > 0) {
      this._dispatch(this._handlers, this._queue.shift()!);
    }
    return {
      cancel: () => {
        this._handlers = null;
        this._queue.length = 0;
      },
    };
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

  private _deliver(event: QueuedEvent): void {
    if (this._handlers !== null) this._dispatch(this._handlers, event);
    else if (!this._listened) this._queue.push(event);
  }

  private _dispatch(handlers: WebSocketHandlers, event: QueuedEvent): void {
    if (event.kind === 'data') handlers.onData(event.frame);
    else if (event.kind === 'error') handlers.onError(event.error);
    else handlers.onDone();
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
  return { connect: (url) => new NodeWebSocketConnection(url, handshakeTimeoutMs) };
}
