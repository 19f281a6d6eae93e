/*
 * Checks the connection cap and time-outs of `boundServer` with real sockets on a loopback port.
 * One WebSocket client gets upgraded while silent raw connections fill the cap, so the test can
 * tell which of them count. The server and the raw sockets are kept at module level for the
 * clean-up after each test.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { connectFakePhone } from './testing/fake-phone.js';
import { boundServer } from './server-bounds.js';

let server: Server;
const open: Socket[] = [];

afterEach(async () => {
  for (const socket of open) socket.destroy();
  open.length = 0;
  // `close` calls back only when the remaining connections have ended, so they are closed right
  // after it stops new ones.
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
});

/** A raw connection that sends nothing; resolves once the server has taken or dropped it. */
function idle(port: number): Promise<{ socket: Socket; dropped: Promise<boolean> }> {
  // `dropped` settles on a close from either end and stays pending while the socket is open, so
  // await it only where a close is expected.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      open.push(socket);
      const dropped = new Promise<boolean>((done) => socket.once('close', () => done(true)));
      resolve({ socket, dropped });
    });
  });
}

describe('server bounds', () => {
  it('drops connections beyond the cap of those not yet upgraded; upgraded ones do not count', async () => {
    server = createServer((_req, res) => res.end('ok'));
    const wss = new WebSocketServer({ noServer: true });
    server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, () => undefined));
    // With a cap of 2, the phone leaves the count at its upgrade, the two idle sockets fill it,
    // and the third finds 2 >= 2 and is destroyed.
    boundServer(server, 2);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    expect(server.headersTimeout).toBe(10_000);
    expect(server.requestTimeout).toBe(10_000);

    const phone = await connectFakePhone(`ws://127.0.0.1:${port}/gateway`);
    const [first] = await Promise.all([idle(port), idle(port)]);
    const third = await idle(port);
    expect(await third.dropped).toBe(true);
    expect(phone.ws.readyState).toBe(phone.ws.OPEN);

    first!.socket.destroy();
    await first!.dropped;
    // The server has seen it go: the phone and the second one are left.
    await vi.waitFor(async () => expect(await new Promise((resolve) => server.getConnections((_e, n) => resolve(n)))).toBe(2));
    // One idle socket is left in the count, so 1 < 2 admits this one, and a real answer proves it.
    const fourth = await idle(port);
    const answer = new Promise<string>((resolve) => fourth.socket.once('data', (data) => resolve(String(data))));
    fourth.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(await answer).toMatch(/^HTTP\/1\.1 200/);
    // `closeAllConnections` does not end upgraded sockets, so the phone must go here or the
    // clean-up would wait on it.
    phone.ws.terminate();
  });
});
