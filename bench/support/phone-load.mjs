/**
 * Background phones for the phone-count benchmark, on a thread of their own so that their work
 * is not counted against the desktop's event loop. Each says hello, then sends one small terminal
 * event every `intervalMs`, as a heartbeat would. Messages: { add: n } connects n more phones and
 * answers { connected: total }; { stop: true } closes them all and answers { stopped: true }.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

const { url, intervalMs } = workerData;
const phones = [];
let counter = 0;

function frame(id) {
  counter += 1;
  const callId = `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
  return `{"type":"missed_while_busy","caller":"+4930${id}","call_id":"${callId}","gateway_id":"load-${id}"}`;
}

async function connect(id) {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(`{"type":"hello","gateway_id":"load-${id}"}`);
  // Spread over the interval, so the load is even rather than in bursts.
  const start = setTimeout(() => {
    const timer = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send(frame(id)), intervalMs);
    phones.push({ ws, timer });
  }, Math.random() * intervalMs);
  phones.push({ ws, timer: start });
}

parentPort.on('message', async (message) => {
  if (message.add) {
    const base = phones.length;
    for (let i = 0; i < message.add; i++) await connect(`${base}-${i}-${Math.random().toString(36).slice(2, 8)}`);
    parentPort.postMessage({ connected: true });
  } else if (message.stop) {
    for (const { ws, timer } of phones) {
      clearTimeout(timer);
      clearInterval(timer);
      ws.terminate();
    }
    parentPort.postMessage({ stopped: true });
  }
});
