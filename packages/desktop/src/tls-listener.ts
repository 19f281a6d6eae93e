import type { Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer } from 'node:net';
import type { Server as NetServer, Socket } from 'node:net';
import type { TlsIdentity } from './certificate.js';
import { REQUEST_TIMEOUT_MS, boundServer } from './server-bounds.js';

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
 * while a browser page, which cannot pin a self-made certificate, keeps ws and http.
 */
export function plainAndTlsListener(http: HttpServer, identity: TlsIdentity): SharedPortListener {
  const https = createHttpsServer({ key: identity.key, cert: identity.cert });
  https.on('request', (req, res) => http.emit('request', req, res));
  https.on('upgrade', (req, socket, head) => http.emit('upgrade', req, socket, head));
  // A client that refuses the certificate, or speaks no TLS after all, just goes.
  https.on('tlsClientError', (_error, socket) => socket.destroy());
  boundServer(https);
  const sockets = new Set<Socket>();
  const server = createNetServer({ pauseOnConnect: true }, (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    // The servers' own time-outs start only once a connection is handed to them.
    const silent = setTimeout(() => socket.destroy(), REQUEST_TIMEOUT_MS);
    socket.once('readable', () => {
      clearTimeout(silent);
      const first = socket.read(1) as Buffer | null;
      if (first === null) return void socket.destroy();
      socket.unshift(first);
      (first[0] === TLS_HANDSHAKE ? https : http).emit('connection', socket);
    });
  });
  return {
    server,
    closeAllConnections: () => {
      for (const socket of sockets) socket.destroy();
      http.closeAllConnections();
      https.closeAllConnections();
    },
  };
}
