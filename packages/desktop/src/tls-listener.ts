import type { Server as HttpServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import type { Server as NetServer, Socket } from 'node:net';
import { TLSSocket, createSecureContext } from 'node:tls';
import type { Duplex } from 'node:stream';
import type { TlsIdentity } from './certificate.js';
import { budgetOf } from './server-bounds.js';

/** The first byte of a TLS handshake record; no HTTP request starts with it. */
const TLS_HANDSHAKE = 0x16;

export interface SharedPortListener {
  /** Listen and close on this one. */
  readonly server: NetServer;
  /** Ends every connection, in clear or over TLS. */
  closeAllConnections(): void;
}

/**
 * Serves `http`'s requests and upgrades on one port both in clear and over TLS with `identity`,
 * told apart by a connection's first byte: the phone's app speaks wss with the certificate pinned,
 * while a browser page, which cannot pin a self-made certificate, keeps ws and http. Both kinds
 * share `http`'s connection budget (`boundServer`), taken at the connection's first moment, so
 * its deadline covers the wait for the first byte, the TLS handshake and the request head.
 */
export function plainAndTlsListener(http: HttpServer, identity: TlsIdentity): SharedPortListener {
  const context = createSecureContext({ key: identity.key, cert: identity.cert });
  const budget = budgetOf(http);
  const sockets = new Set<Duplex>();
  const keep = (socket: Duplex): void => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const server = createNetServer({ pauseOnConnect: true }, (socket) => {
    socket.on('error', () => socket.destroy());
    if (!budget.admit(socket)) return;
    keep(socket);
    socket.once('readable', () => {
      const first = socket.read(1) as Buffer | null;
      if (first === null) return void socket.destroy();
      socket.unshift(first);
      if (first[0] !== TLS_HANDSHAKE) return void http.emit('connection', socket);
      // As an https server answers: a client that offers h2 as well is told http/1.1.
      const secure = new TLSSocket(socket, { isServer: true, secureContext: context, ALPNProtocols: ['http/1.1'] });
      keep(secure);
      budget.wrap(socket, secure);
      // A client that refuses the certificate, or speaks no TLS after all, just goes.
      secure.on('error', () => secure.destroy());
      secure.once('secure', () => http.emit('connection', secure));
    });
  });
  // Failed accepts (EMFILE) come here once listening; the connection is simply not taken.
  server.on('error', () => undefined);
  return {
    server,
    closeAllConnections: () => {
      for (const socket of sockets) socket.destroy();
      http.closeAllConnections();
    },
  };
}
