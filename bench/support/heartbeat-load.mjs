/**
 * Heartbeats as fast as the registration servers answer them, from a thread of its own so that
 * the sender's work is not counted against the servers. `workerData`: { gateways: [{ url, id, token }],
 * concurrency, warmupMs, measureMs }. Each of `concurrency` loops sends one beat at a time over a
 * kept-alive connection; the beats answered inside the measured window are counted. Answers
 * { ok, failed } when the window ends.
 */
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { gateways, concurrency, warmupMs, measureMs } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
const BODY = '{"status":"online"}';
const from = Date.now() + warmupMs;
const until = from + measureMs;
let ok = 0;
let failed = 0;

function beat({ url, id, token }) {
  return new Promise((resolve) => {
    const req = request(`${url}/api/gateways/${id}/heartbeat`, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', 'content-length': BODY.length, authorization: `Bearer ${token}` },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
    });
    req.on('error', () => resolve(false));
    req.end(BODY);
  });
}

async function loop(start) {
  for (let i = start; Date.now() < until; i += concurrency) {
    const answered = await beat(gateways[i % gateways.length]);
    const now = Date.now();
    if (now < from || now > until) continue;
    if (answered) ok++;
    else failed++;
  }
}

await Promise.all(Array.from({ length: concurrency }, (_, i) => loop(i)));
agent.destroy();
parentPort.postMessage({ ok, failed });
