import { MissingPluginError } from '../../../modules/telvane-native/src/channel-types';
import { toChannelError } from '../../../modules/telvane-native/src/channels';
import type { TelvaneNativeModule } from '../../../modules/telvane-native/src/contract';
import { NATIVE_EVENTS, WEBSOCKET_CHANNEL } from '../../../modules/telvane-native/src/contract';
import { JS_TIMERS } from '../js-timers';
import type { LinkSecurity, Subscription, TimerHandle, Timers, WebSocketConnection, WebSocketConnector, WebSocketHandlers } from '../ports';
import { WEBSOCKET_HANDSHAKE_TIMEOUT_MS, WebSocketHandshakeTimeoutError } from '../websocket-handshake';
import { FALLBACK_REASON, nonEmptyText, SocketDeliveries } from '../socket-deliveries';
import { RUNTIME_TAG } from './runtime-tag';
import { WebSocketConnectionError } from './websocket';

export interface NativeSocketOptions {
  /** A ping without a pong before the next one fails the socket: a dead peer is noticed within about twice this. */
  pingIntervalMs: number;
  /** Bound on the opening handshake, enforced by the native side (`ready` then rejects with `WebSocketHandshakeTimeoutError`). */
  handshakeTimeoutMs: number;
}

/** The desktop link's socket: a dead desktop fails it within about 30 s, a mute one within 10 s. */
export const DESKTOP_SOCKET_OPTIONS: NativeSocketOptions = Object.freeze({ pingIntervalMs: 15_000, handshakeTimeoutMs: WEBSOCKET_HANDSHAKE_TIMEOUT_MS });

/**
 * Extra time the JS side gives the native handshake deadline before it gives up by itself: only
 * a native side that never reports (a fault there) makes this fire, and then the start must not
 * hang.
 */
export const NATIVE_DEADLINE_GRACE_MS = 5_000;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 to bytes; null for anything that is not. Hermes has no `Buffer`. */
export function _decodeBase64(input: string): Uint8Array | null {
  if (input.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(input)) return null;
  const padding = input.endsWith('==') ? 2 : input.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((input.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < input.length; i += 4) {
    const n =
      (BASE64.indexOf(input[i]!) << 18) |
      (BASE64.indexOf(input[i + 1]!) << 12) |
      ((Math.max(0, BASE64.indexOf(input[i + 2]!)) & 63) << 6) |
      (Math.max(0, BASE64.indexOf(input[i + 3]!)) & 63);
    if (out < bytes.length) bytes[out++] = (n >> 16) & 255;
    if (out < bytes.length) bytes[out++] = (n >> 8) & 255;
    if (out < bytes.length) bytes[out++] = n & 255;
  }
  return bytes;
}

class NativeSocketConnection implements WebSocketConnection {
  readonly ready: Promise<void>;
  private _resolveReady!: () => void;
  private _rejectReady!: (error: unknown) => void;
  private _opened = false;
  private _closeRequested = false;
  private _ended = false;
  private readonly _deliveries = new SocketDeliveries();
  private readonly _guard: TimerHandle;
  private readonly _handshakeTimeoutMs: number;

  constructor(
    private readonly _native: TelvaneNativeModule,
    readonly socketId: string,
    url: string,
    options: NativeSocketOptions,
    security: LinkSecurity,
    private readonly _forget: (connection: NativeSocketConnection) => void,
    onMissing: () => void,
    private readonly _timers: Timers,
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this._resolveReady = resolve;
      this._rejectReady = reject;
    });
    // The caller may abandon a connection without awaiting `ready`; its failure is not unhandled.
    this.ready.catch(() => undefined);

    this._guard = _timers.setTimeout(() => {
      if (this._opened || this._ended) return;
      this._fail(new WebSocketHandshakeTimeoutError(options.handshakeTimeoutMs));
      void this._request('close', { socketId });
    }, options.handshakeTimeoutMs + NATIVE_DEADLINE_GRACE_MS);

    this._handshakeTimeoutMs = options.handshakeTimeoutMs;
    _native
      .invoke(WEBSOCKET_CHANNEL, 'connect', {
        socketId,
        url,
        pingIntervalMs: options.pingIntervalMs,
        handshakeTimeoutMs: options.handshakeTimeoutMs,
        // Absent rather than null: a module from before keys ignores what it does not know.
        ...(security.linkKey ? { linkKey: security.linkKey } : {}),
        ...(security.certSha256 ? { certSha256: security.certSha256 } : {}),
      })
      .catch((error: unknown) => {
        const failure = toChannelError(error, 'connect', WEBSOCKET_CHANNEL);
        if (failure instanceof MissingPluginError) onMissing();
        // A refused connect sends no event: this is the socket's end.
        this._fail(new WebSocketConnectionError(failure.message));
      });
  }

  listen(handlers: WebSocketHandlers): Subscription {
    return this._deliveries.listen(handlers);
  }

  send(frame: string): void {
    if (!this._opened || this._closeRequested || this._ended) throw new WebSocketConnectionError('WebSocket is not open');
    // The module runs requests in order, so frames leave in the order they were sent. A frame
    // the socket could not take is followed by the socket's end, which the listener hears of.
    void this._request('send', { socketId: this.socketId, text: frame });
  }

  close(): void {
    if (this._closeRequested || this._ended) return;
    this._closeRequested = true;
    // The socket stays known (and the guard armed) until the native side reports its end.
    if (!this._opened) this._rejectReady(new WebSocketConnectionError('WebSocket closed before it opened'));
    void this._request('close', { socketId: this.socketId });
  }

  /** One `onSocketEvent` of this socket. */
  _onEvent(event: Record<string, unknown>): void {
    if (this._ended) return;
    switch (event.type) {
      case 'open':
        // A close requested while connecting already settled `ready`; the native side closes
        // a socket whose handshake completes after that.
        if (this._opened || this._closeRequested) return;
        this._opened = true;
        this._timers.clear(this._guard);
        this._resolveReady();
        return;
      case 'message': {
        if (!this._opened) return;
        if (typeof event.text === 'string') {
          this._deliveries.deliver({ kind: 'data', frame: event.text });
        } else if (typeof event.binary === 'string') {
          const bytes = _decodeBase64(event.binary);
          if (bytes !== null) this._deliveries.deliver({ kind: 'data', frame: bytes });
        }
        return;
      }
      case 'closed': {
        if (this._opened) {
          this._end();
          this._deliveries.deliver({ kind: 'done' });
        } else {
          const code = typeof event.code === 'number' ? ` (${event.code}${nonEmptyText(event.reason) ? ` ${event.reason as string}` : ''})` : '';
          this._fail(new WebSocketConnectionError(`WebSocket closed before it opened${code}`));
        }
        return;
      }
      case 'failed': {
        const reason = nonEmptyText(event.message) ?? FALLBACK_REASON;
        if (this._opened) {
          this._end();
          this._deliveries.deliver({ kind: 'error', error: new WebSocketConnectionError(reason) });
          this._deliveries.deliver({ kind: 'done' });
        } else {
          this._fail(event.timedOut === true ? new WebSocketHandshakeTimeoutError(this._handshakeTimeoutMs) : new WebSocketConnectionError(reason));
        }
        return;
      }
      default:
        return;
    }
  }

  /** The socket ended before it opened: `ready` rejects with `error` (unless a close already rejected it). */
  private _fail(error: Error): void {
    if (this._opened) return;
    this._end();
    this._rejectReady(error);
  }

  private _end(): void {
    if (this._ended) return;
    this._ended = true;
    this._timers.clear(this._guard);
    this._forget(this);
  }

  private _request(method: 'send' | 'close', args: Readonly<Record<string, unknown>>): Promise<unknown> {
    // A failed send or close is told by the socket's own end; nothing waits for these replies.
    return this._native.invoke(WEBSOCKET_CHANNEL, method, args).catch(() => undefined);
  }
}

/**
 * The native side keeps its sockets by id for the whole process, and a socket still closing holds
 * its id for up to a minute. A connector made again (the root mounted again) or a JS runtime
 * reloaded must not reuse one: ids count per runtime, and the runtime's start time tells runtimes apart.
 */
let lastSocketNumber = 0;

/** A fresh socket id, never answered twice in this process. */
export function _nextSocketId(): string {
  lastSocketNumber += 1;
  return `ws-${RUNTIME_TAG}-${lastSocketNumber}`;
}

export interface NativeSocketDeps {
  /** What runs the JS side's own handshake guard; JS timers unless given. */
  timers?: Timers;
  /** Process-unique ids (`_nextSocketId`) unless given. */
  nextSocketId?: () => string;
}

/** A connector over the native module's sockets; `dispose` lets go of the module's events. */
export interface NativeWebSocketConnector extends WebSocketConnector {
  /** Stops listening to the module; sockets still open are closed. */
  dispose(): void;
}

/**
 * WebSockets over the native module's own OkHttp client, which pings the peer and bounds the
 * handshake (React Native's WebSocket does neither). A native build without the channel makes
 * that attempt fail and every later one go to `fallback`. The module's socket events are listened
 * to only while a socket of this connector is live.
 */
export function createNativeWebSocketConnector(
  native: TelvaneNativeModule,
  fallback: WebSocketConnector,
  options: NativeSocketOptions = DESKTOP_SOCKET_OPTIONS,
  deps: NativeSocketDeps = {},
): NativeWebSocketConnector {
  const timers = deps.timers ?? JS_TIMERS;
  const nextSocketId = deps.nextSocketId ?? _nextSocketId;
  const live = new Map<string, NativeSocketConnection>();
  let missing = false;
  let listener: { remove(): void } | null = null;

  const stopListening = () => {
    listener?.remove();
    listener = null;
  };

  return {
    connect(url, security = {}) {
      if (missing) return fallback.connect(url, security);
      listener ??= native.addListener(NATIVE_EVENTS.socketEvent, (event) => {
        const id = (event as { socketId?: unknown } | null)?.socketId;
        if (typeof id === 'string') live.get(id)?._onEvent(event);
      });
      const socketId = nextSocketId();
      const connection = new NativeSocketConnection(
        native,
        socketId,
        url,
        options,
        security,
        (ended) => {
          if (live.get(ended.socketId) === ended) live.delete(ended.socketId);
          if (live.size === 0) stopListening();
        },
        () => (missing = true),
        timers,
      );
      live.set(socketId, connection);
      return connection;
    },
    dispose() {
      for (const connection of [...live.values()]) connection.close();
      live.clear();
      stopListening();
    },
  };
}
