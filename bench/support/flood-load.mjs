/**
 * The flood of the flood scenario, on a thread of its own so that its work is not counted
 * against the desktop's event loop: from `from` (another source address) it keeps `open`
 * connections open, each one byte of a request, a lone TLS handshake byte, half a request head
 * or a whole upgrade without a link key (refused, and never closed from this side), and opens a
 * new one whenever the server lets one go. Messages: { start: true } begins and answers
 * { started: true } once `open` are held; { stop: true } ends and answers { stopped, opened }.
 */
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { port, from, open } = workerData;
const upgrade =
  `GET /gateway HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
  'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
const PAYLOADS = ['G', Buffer.from([0x16]), 'GET /gateway HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgr', upgrade];
const sockets = new Set();
let running = false;
let opened = 0;

function one() {
  if (!running) return;
  opened += 1;
  const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => socket.write(PAYLOADS[opened % PAYLOADS.length]));
  sockets.add(socket);
  socket.on('error', () => undefined);
  socket.once('close', () => {
    sockets.delete(socket);
    // Straight back, as a flood would; a turn later, so a refusing server is not spun on.
    setImmediate(one);
  });
}

parentPort.on('message', (message) => {
  if (message.start) {
    running = true;
    for (let i = 0; i < open; i++) one();
    parentPort.postMessage({ started: true });
  } else if (message.stop) {
    running = false;
    for (const socket of sockets) socket.destroy();
    parentPort.postMessage({ stopped: true, opened });
  }
});
