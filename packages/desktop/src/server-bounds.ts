import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** A request, or an upgrade request, must be complete this soon after its connection opened. */
export const REQUEST_TIMEOUT_MS = 10_000;
/** Connections that have not yet been upgraded (or are plain HTTP); beyond this new ones are dropped. */
export const DEFAULT_MAX_UNUPGRADED_CONNECTIONS = 64;

/**
 * Bounds what a peer can hold of a server before its upgrade: Node keeps an unfinished request
 * head for a minute by default, and nothing limits how many such connections pile up. Upgraded
 * sockets (the phone's link, the console's stream) are not counted: a flood of half-open
 * connections never keeps the phone from reconnecting once one of them times out.
 */
export function boundServer(server: Server, maxUnupgraded = DEFAULT_MAX_UNUPGRADED_CONNECTIONS): void {
  server.headersTimeout = REQUEST_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  const waiting = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    if (waiting.size >= maxUnupgraded) {
      socket.destroy();
      return;
    }
    waiting.add(socket);
    socket.once('close', () => waiting.delete(socket));
  });
  // Listeners run in order: this one is added last, after whoever handles the upgrade.
  server.on('upgrade', (_req, socket: Socket) => waiting.delete(socket));
}
