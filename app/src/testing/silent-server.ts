/**
 * A TCP server on 127.0.0.1 that accepts every connection and never answers: what a frozen
 * desktop process looks like to a WebSocket client. Node only.
 */
import { createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';

export interface SilentServer {
  readonly port: number;
  /** Resolves once a client has connected and its first bytes (the upgrade request) arrived. */
  nextRequest(): Promise<string>;
  /** Resolves once every connection accepted so far has been closed by its client. */
  allClosed(): Promise<void>;
  close(): Promise<void>;
}

export async function startSilentServer(): Promise<SilentServer> {
  const sockets = new Set<Socket>();
  const open = new Set<Socket>();
  const requests: string[] = [];
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const w of [...waiters]) w();
  };
  const server = createServer((socket) => {
    sockets.add(socket);
    open.add(socket);
    socket.once('data', (chunk: Buffer) => {
      requests.push(chunk.toString('latin1'));
      wake();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      open.delete(socket);
      wake();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const until = <T>(ready: () => T | undefined): Promise<T> =>
    new Promise<T>((resolve) => {
      const check = () => {
        const value = ready();
        if (value === undefined) return;
        waiters.delete(check);
        resolve(value);
      };
      waiters.add(check);
      check();
    });
  let taken = 0;
  return {
    port: (server.address() as AddressInfo).port,
    nextRequest: () => until(() => (requests.length > taken ? requests[taken++] : undefined)),
    allClosed: () => until(() => (open.size === 0 ? true : undefined)).then(() => undefined),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
