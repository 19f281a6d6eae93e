/**
 * A small desktop end for tests: a real `ws` server on 127.0.0.1 that accepts the gateway at
 * /gateway, records every text frame it receives and lets the test send, break and hold
 * connections. Node only.
 */
import { createServer } from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { FrameSchemaCheck } from '@telvane/test-support';

export interface HeldHandshake {
  /** Completes the held opening handshake (a no-op when the client has gone meanwhile). */
  release(): void;
  /** Resolves when the client's side of the held request has gone away. */
  readonly closed: Promise<void>;
}

export interface TestDesktop {
  readonly port: number;
  /** Every text frame received, in order, as its exact text. */
  readonly frames: string[];
  /** Connections whose handshake completed, counted over the desktop's life. */
  readonly connectionCount: number;
  /** Clients currently connected. */
  readonly openCount: number;
  /** Sends a text frame to every connected client. */
  send(text: string): void;
  /** Sends a binary frame to every connected client. */
  sendBinary(bytes: Uint8Array): void;
  /** Writes a frame the client must refuse (RSV1 set without an extension): a protocol error. */
  sendInvalidFrame(): void;
  /** The next frame not yet taken by an earlier `nextFrame`. */
  nextFrame(): Promise<string>;
  /** Resolves when `connectionCount` has reached `n`. */
  waitForConnections(n: number): Promise<void>;
  /** Resolves when no client is connected. */
  waitForNoClients(): Promise<void>;
  /** Closes every client connection with a normal close; the server keeps listening. */
  dropClients(): void;
  /** While true, opening handshakes are held until released (see `nextHeldHandshake`). */
  holdHandshakes: boolean;
  /** While set, opening handshakes are refused with this HTTP status. */
  refuseHandshakes: number | null;
  nextHeldHandshake(): Promise<HeldHandshake>;
  /** Closes everything; rejects when a received frame did not match the link's document. */
  close(): Promise<void>;
}

export interface TestDesktopOptions {
  /**
   * Check every received text frame against docs/desktop-link.asyncapi.yaml as a frame the phone
   * sends (default true); off for tests whose client sends other text on purpose.
   */
  checkFrames?: boolean;
}

/** Starts a test desktop on 127.0.0.1 at a free port. */
export async function startTestDesktop(options: TestDesktopOptions = {}): Promise<TestDesktop> {
  const schemaCheck = options.checkFrames === false ? null : new FrameSchemaCheck('phone');
  const http = createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const wss = new WebSocketServer({ noServer: true });
  const clients = new Set<WebSocket>();
  const frames: string[] = [];
  let taken = 0;
  let connectionCount = 0;
  const changeWaiters = new Set<() => void>();
  const notify = (): void => {
    for (const w of [...changeWaiters]) w();
  };
  const until = (condition: () => boolean): Promise<void> =>
    new Promise((resolve) => {
      if (condition()) return resolve();
      const check = (): void => {
        if (!condition()) return;
        changeWaiters.delete(check);
        resolve();
      };
      changeWaiters.add(check);
    });
  const held: HeldHandshake[] = [];
  const heldSockets = new Set<Duplex>();
  let heldTaken = 0;

  const accept = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      clients.add(ws);
      connectionCount++;
      ws.on('message', (data, isBinary) => {
        if (!isBinary) {
          const text = data.toString();
          frames.push(text);
          schemaCheck?.check(text);
        }
        notify();
      });
      ws.on('close', () => {
        clients.delete(ws);
        notify();
      });
      notify();
    });
  };

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (req.url !== '/gateway') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    if (desktop.refuseHandshakes !== null) {
      socket.end(`HTTP/1.1 ${desktop.refuseHandshakes} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    if (!desktop.holdHandshakes) return accept(req, socket, head);
    heldSockets.add(socket);
    // The HTTP server keeps sockets half-open: the client's end arrives as 'end', not 'close'.
    const closed = new Promise<void>((resolve) => {
      socket.once('end', () => resolve());
      socket.once('close', () => resolve());
    });
    socket.on('error', () => undefined);
    held.push({
      release: () => {
        heldSockets.delete(socket);
        accept(req, socket, head);
      },
      closed,
    });
    notify();
  });

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;

  const desktop: TestDesktop = {
    port,
    frames,
    get connectionCount() {
      return connectionCount;
    },
    get openCount() {
      return clients.size;
    },
    send(text) {
      for (const c of clients) c.send(text);
    },
    sendBinary(bytes) {
      for (const c of clients) c.send(bytes, { binary: true });
    },
    sendInvalidFrame() {
      for (const c of clients) (c as unknown as { _socket: Duplex })._socket.write(Buffer.from([0xc1, 0x00]));
    },
    async nextFrame() {
      const index = taken++;
      await until(() => frames.length > index);
      return frames[index]!;
    },
    waitForConnections: (n) => until(() => connectionCount >= n),
    waitForNoClients: () => until(() => clients.size === 0),
    dropClients() {
      for (const c of clients) c.close(1000);
    },
    holdHandshakes: false,
    refuseHandshakes: null,
    async nextHeldHandshake() {
      const index = heldTaken++;
      await until(() => held.length > index);
      return held[index]!;
    },
    async close() {
      for (const c of clients) c.terminate();
      for (const s of heldSockets) s.destroy();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      schemaCheck?.assertClean();
    },
  };
  return desktop;
}
