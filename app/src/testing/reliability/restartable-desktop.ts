/**
 * A desktop end that can be killed and started again on the same port, as a desktop application
 * that crashes and is restarted: a real `ws` server on 127.0.0.1 at /gateway that keeps, per
 * accepted connection, every text frame it received and how the connection ended. Node only.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';

export interface DesktopConnection {
  /** Text frames received on this connection, in order. */
  readonly frames: string[];
  /** Close code seen by the desktop (1006 for a connection that just went away); null while open. */
  closeCode: number | null;
  readonly socket: WebSocket;
}

export interface RestartableDesktop {
  /** Fixed at the first start. */
  readonly port: number;
  readonly running: boolean;
  /** Every accepted connection over all runs, in order. */
  readonly connections: readonly DesktopConnection[];
  /** Connections still open. */
  readonly openCount: number;
  /** Listens (again) on the same port. */
  start(): Promise<void>;
  /** Drops every connection without a closing handshake and stops listening, like a crash. */
  kill(): Promise<void>;
  /** Sends a text frame on every open connection. */
  send(text: string): void;
  sendBinary(bytes: Uint8Array): void;
  /** Writes bytes straight onto every open connection's TCP stream (hand-made frames). */
  sendRaw(bytes: Uint8Array): void;
  /** Resolves once `condition` holds; it is checked after every event of this desktop. */
  until(condition: () => boolean): Promise<void>;
  close(): Promise<void>;
}

export async function startRestartableDesktop(): Promise<RestartableDesktop> {
  const connections: DesktopConnection[] = [];
  const open = new Set<DesktopConnection>();
  const waiters = new Set<() => void>();
  const notify = (): void => {
    for (const w of [...waiters]) w();
  };
  let server: Server | null = null;
  let wss: WebSocketServer | null = null;
  let port = 0;

  const listen = async (): Promise<void> => {
    const http = createServer((_req, res) => void res.writeHead(404).end());
    const sockets = new WebSocketServer({ noServer: true });
    http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (req.url !== '/gateway') {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      sockets.handleUpgrade(req, socket, head, (ws) => {
        const connection: DesktopConnection = { frames: [], closeCode: null, socket: ws };
        connections.push(connection);
        open.add(connection);
        ws.on('message', (data, isBinary) => {
          if (!isBinary) connection.frames.push(data.toString());
          notify();
        });
        ws.on('error', () => undefined);
        ws.on('close', (code) => {
          connection.closeCode = code;
          open.delete(connection);
          notify();
        });
        notify();
      });
    });
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(port, '127.0.0.1', () => resolve());
    });
    port = (http.address() as AddressInfo).port;
    server = http;
    wss = sockets;
  };

  const stop = async (): Promise<void> => {
    const http = server;
    const sockets = wss;
    server = null;
    wss = null;
    for (const c of open) c.socket.terminate();
    if (sockets) await new Promise<void>((resolve) => sockets.close(() => resolve()));
    if (http) {
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    }
  };

  await listen();

  return {
    get port() {
      return port;
    },
    get running() {
      return server !== null;
    },
    connections,
    get openCount() {
      return open.size;
    },
    start: listen,
    kill: stop,
    send(text) {
      for (const c of open) c.socket.send(text);
    },
    sendBinary(bytes) {
      for (const c of open) c.socket.send(bytes, { binary: true });
    },
    sendRaw(bytes) {
      for (const c of open) (c.socket as unknown as { _socket: Duplex })._socket.write(bytes);
    },
    until: (condition) =>
      new Promise<void>((resolve) => {
        if (condition()) return resolve();
        const check = (): void => {
          if (!condition()) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
      }),
    close: stop,
  };
}
