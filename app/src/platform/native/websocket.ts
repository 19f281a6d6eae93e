import { LINK_KEY_HEADER } from '@telvane/shared';
import { JS_TIMERS } from '../js-timers';
import type { LinkSecurity, Subscription, TimerHandle, Timers, WebSocketConnection, WebSocketConnector, WebSocketHandlers } from '../ports';
import { armHandshakeDeadline, handshakeTimeoutOf, WEBSOCKET_OPEN } from '../websocket-handshake';
import type { HandshakeDeadline, WebSocketHandshakeTimeoutError } from '../websocket-handshake';
import type { WebSocketConnectorOptions } from '../websocket-handshake';
import { FALLBACK_REASON, nonEmptyText, SocketDeliveries } from '../socket-deliveries';

/** An event handler property; checked bivariantly, so the platform's own event types fit. */
type Handler<E> = { bivariant(event: E): void }['bivariant'];

/** React Native's `WebSocket` object, as far as the connector uses it. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data?: unknown }> | null;
  /** React Native's error event may carry a `message`; the DOM's never does. */
  onerror: Handler<object> | null;
  onclose: Handler<{ code?: unknown; reason?: unknown }> | null;
  send(data: string): void;
  close(): void;
}

/** React Native's constructor takes headers in a third argument, beside the subprotocols. */
export type WebSocketConstructor = new (url: string, protocols?: string[], options?: { headers?: Record<string, string> }) => WebSocketLike;

/** A failed connection, with the platform's own reason as its message. */
export class WebSocketConnectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebSocketConnectionError';
  }
}

/**
 * React Native reports a failure (of the handshake or of an open connection) as an "error"
 * event without a message, followed in the same turn by a "close" (1006) that carries the
 * native reason. An error waits this long for that close before it is reported with what it has.
 */
const CLOSE_AFTER_ERROR_WAIT_MS = 0;

class RnWebSocketConnection implements WebSocketConnection {
  readonly ready: Promise<void>;
  private _resolveReady!: () => void;
  private _rejectReady!: (error: unknown) => void;
  private _opened = false;
  private _closeRequested = false;
  private _settled = false;
  private _pendingError: string | undefined;
  private _errorTimer: TimerHandle | undefined;
  private readonly _deadline: HandshakeDeadline;
  private readonly _deliveries = new SocketDeliveries();

  constructor(
    private readonly _socket: WebSocketLike,
    handshakeTimeoutMs: number,
    private readonly _timers: Timers,
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this._resolveReady = resolve;
      this._rejectReady = reject;
    });
    // The caller may abandon a connection without awaiting `ready`; its failure is not unhandled.
    this.ready.catch(() => undefined);
    this._deadline = armHandshakeDeadline(handshakeTimeoutMs, (error) => this._timeOut(error), _timers);

    _socket.binaryType = 'arraybuffer';
    _socket.onopen = () => {
      // React Native drops a close made while connecting (the native side knows the socket only
      // once it opened) and its JS side opens the socket anyway when the handshake completes: a
      // socket closed or timed out while connecting is closed now that it can be.
      if (this._closeRequested || this._deadline.expired) {
        _socket.close();
        return;
      }
      this._opened = true;
      this._settle();
    };
    _socket.onmessage = (event) => {
      if (!this._opened) return;
      const frame = toFrame(event.data);
      if (frame !== null) this._deliveries.deliver({ kind: 'data', frame });
    };
    _socket.onerror = (event) => {
      if (this._errorTimer !== undefined) return;
      this._pendingError = nonEmptyText((event as { message?: unknown }).message);
      this._errorTimer = this._timers.setTimeout(() => this._reportError(undefined), CLOSE_AFTER_ERROR_WAIT_MS);
    };
    _socket.onclose = (event) => {
      const reason = nonEmptyText(event?.reason);
      if (this._errorTimer !== undefined || !this._opened) this._reportError(reason);
      if (this._opened) this._deliveries.deliver({ kind: 'done' });
    };
  }

  listen(handlers: WebSocketHandlers): Subscription {
    return this._deliveries.listen(handlers);
  }

  send(frame: string): void {
    if (this._socket.readyState !== WEBSOCKET_OPEN) throw new WebSocketConnectionError('WebSocket is not open');
    this._socket.send(frame);
  }

  close(): void {
    if (!this._opened && !this._closeRequested && !this._settled) {
      this._settled = true;
      this._deadline.disarm();
      this._rejectReady(new WebSocketConnectionError('WebSocket closed before it opened'));
    }
    this._closeRequested = true;
    this._socket.close();
  }

  private _settle(): void {
    if (this._settled) return;
    this._settled = true;
    this._deadline.disarm();
    this._resolveReady();
  }

  private _timeOut(error: WebSocketHandshakeTimeoutError): void {
    if (this._settled) return;
    this._settled = true;
    this._rejectReady(error);
    this._socket.close();
  }

  /** Reports the failure once: before open as the rejection of `ready`, after it to the listener. */
  private _reportError(closeReason: string | undefined): void {
    this._timers.clear(this._errorTimer);
    this._errorTimer = undefined;
    const error = new WebSocketConnectionError(this._pendingError ?? closeReason ?? FALLBACK_REASON);
    this._pendingError = undefined;
    if (this._opened) {
      this._deliveries.deliver({ kind: 'error', error });
      return;
    }
    if (this._settled) return;
    this._settled = true;
    this._deadline.disarm();
    this._rejectReady(error);
  }
}

function toFrame(data: unknown): string | Uint8Array | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** A connector that cannot pin the desktop's certificate says so instead of connecting unchecked. */
export const CANNOT_PIN_TEXT = "This build's WebSocket cannot check the desktop's certificate";

class _RefusedConnection implements WebSocketConnection {
  readonly ready: Promise<void>;
  constructor(error: Error) {
    this.ready = Promise.reject(error);
    this.ready.catch(() => undefined);
  }
  listen(): Subscription {
    return { cancel: () => undefined };
  }
  send(): void {
    throw new WebSocketConnectionError('WebSocket is not open');
  }
  close(): void {}
}

/**
 * WebSockets over React Native's `WebSocket`: the link key as a header, no subprotocols, a bounded
 * handshake. It has no way to pin a certificate, so a pinned link fails here rather than go unchecked.
 */
export function createRnWebSocketConnector(WebSocketImpl: WebSocketConstructor, options?: WebSocketConnectorOptions): WebSocketConnector {
  const handshakeTimeoutMs = handshakeTimeoutOf(options);
  const timers = options?.timers ?? JS_TIMERS;
  return {
    connect: (url, security: LinkSecurity = {}) => {
      if (security.certSha256) return new _RefusedConnection(new WebSocketConnectionError(CANNOT_PIN_TEXT));
      const headers = security.linkKey ? { [LINK_KEY_HEADER]: security.linkKey } : undefined;
      const socket = headers === undefined ? new WebSocketImpl(url) : new WebSocketImpl(url, undefined, { headers });
      return new RnWebSocketConnection(socket, handshakeTimeoutMs, timers);
    },
  };
}
