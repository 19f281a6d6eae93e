import { describeDuration } from '../text/duration-text';
import { JS_TIMERS } from './js-timers';
import type { TimerHandle, Timers } from './ports';

/**
 * Bound on a WebSocket's opening handshake, the same in every connector. A desktop process that
 * accepts the TCP connection and never answers the upgrade would otherwise hold the link's
 * `connect`, and with it the gateway's start, for good.
 */
export const WEBSOCKET_HANDSHAKE_TIMEOUT_MS = 10_000;

/** What a connector can be given; tests shorten the bound where a real server is cheaper than fake time. */
export interface WebSocketConnectorOptions {
  /** `WEBSOCKET_HANDSHAKE_TIMEOUT_MS` unless given. */
  handshakeTimeoutMs?: number;
  /** What runs the handshake bound; JS timers unless given. */
  timers?: Timers;
}

/** The opening handshake did not complete within its bound; the connector has closed the socket. */
export class WebSocketHandshakeTimeoutError extends Error {
  readonly timeoutMs: number;

  constructor(timeoutMs: number) {
    super(`WebSocket handshake timed out after ${describeDuration(timeoutMs)}`);
    this.name = 'WebSocketHandshakeTimeoutError';
    this.timeoutMs = timeoutMs;
  }
}

/** `readyState` of an open socket, in the browser's, React Native's and `ws`'s WebSocket alike. */
export const WEBSOCKET_OPEN = 1;

/** The bound on one opening handshake, armed when the socket is created. */
export interface HandshakeDeadline {
  /** The handshake settled (opened or failed) in time: the bound is dropped. */
  disarm(): void;
  /** Whether the bound ran out; a socket that opens after that must be closed, not used. */
  readonly expired: boolean;
}

/**
 * Arms the handshake bound of one socket: past `timeoutMs`, unless disarmed first, `onExpired`
 * runs once with the error `ready` must reject with; closing the socket is the caller's.
 */
export function armHandshakeDeadline(
  timeoutMs: number,
  onExpired: (error: WebSocketHandshakeTimeoutError) => void,
  timers: Timers = JS_TIMERS,
): HandshakeDeadline {
  let expired = false;
  let handle: TimerHandle | null = timers.setTimeout(() => {
    handle = null;
    expired = true;
    onExpired(new WebSocketHandshakeTimeoutError(timeoutMs));
  }, timeoutMs);
  return {
    disarm() {
      timers.clear(handle);
      handle = null;
    },
    get expired() {
      return expired;
    },
  };
}

export function handshakeTimeoutOf(options: WebSocketConnectorOptions | undefined): number {
  return options?.handshakeTimeoutMs ?? WEBSOCKET_HANDSHAKE_TIMEOUT_MS;
}
