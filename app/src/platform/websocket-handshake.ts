import { describeDuration } from '../services/api-url';
import type { Timers } from './ports';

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

export function handshakeTimeoutOf(options: WebSocketConnectorOptions | undefined): number {
  return options?.handshakeTimeoutMs ?? WEBSOCKET_HANDSHAKE_TIMEOUT_MS;
}
