import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';

/** A peer that does not finish the closing handshake in this time is cut off. */
const CLOSE_GRACE_MS = 1000;

/**
 * What closing needs of a `ws` socket; structural, so that the library's declarations ask no
 * `ws` types of a desktop that only passes its sockets in.
 */
export interface ClosableSocket {
  readonly readyState: number;
  close(code: number, reason: string): void;
  terminate(): void;
  once(event: 'close', listener: () => void): unknown;
}

/** Closes a socket politely, and for good once the peer has had a grace period to answer. */
export function closeSocket(ws: ClosableSocket, code: number, reason: string): Promise<void> {
  if (ws.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
    ws.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    if (ws.readyState === WebSocket.OPEN) ws.close(code, reason);
    else if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
  });
}

/** How long a refused connection's answer may take to be read before the socket goes. */
const REFUSAL_LINGER_MS = 1000;

/**
 * Writes a refusal (a whole HTTP response) and lets the socket go: a peer that never closes its
 * side would otherwise keep it open for as long as it likes.
 */
export function refuseSocket(socket: Duplex, response: string): void {
  socket.on('error', () => socket.destroy());
  const timer = setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS);
  socket.once('close', () => clearTimeout(timer));
  socket.end(response);
}
