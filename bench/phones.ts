/**
 * How many phones one desktop library process holds: background phones, each sending one small
 * event a second (a heartbeat's load, thirty times over), are doubled until the p99 from a probe
 * phone's event to the desktop's call update is twice what it was with the probe alone.
 */
import { Worker } from 'node:worker_threads';
import { GatewayServer } from '@telvane/desktop';
import { connectFakePhone } from '@telvane/desktop/testing';
import { figure, micros, percentile } from './support/report';

// Phones and desktop share this process: 8192 of each end is near a 20,000 file limit.
const MAX_PHONES = Number(process.env.BENCH_MAX_PHONES ?? 8192);
const INTERVAL_MS = Number(process.env.BENCH_PHONE_INTERVAL_MS ?? 1000);
const SAMPLES = Number(process.env.BENCH_PHONE_SAMPLES ?? 2000);

const now = (): bigint => process.hrtime.bigint();

export async function measurePhones(): Promise<void> {
  // The library's cap of 512 connections in all guards a desktop against floods; here it would
  // measure the cap, not what the process holds.
  const connectionBounds = { maxConnections: MAX_PHONES + 64 };
  const server = await new GatewayServer({ port: 0, multiplePhones: true, allowKeylessPhones: true, maxPending: 256, connectionBounds }).listen();
  const url = `ws://127.0.0.1:${server.port}/gateway`;
  const probe = await connectFakePhone(url);
  probe.send('{"type":"hello","gateway_id":"probe"}');
  await new Promise<void>((resolve) => server.once('connected', () => resolve()));

  let arrived: (() => void) | null = null;
  server.on('call', (u) => {
    if (u.gatewayId !== 'probe') return;
    const a = arrived;
    arrived = null;
    a?.();
  });
  let n = 0;
  const p99 = async (): Promise<number> => {
    const samples: number[] = [];
    for (let i = 0; i < SAMPLES + 200; i++) {
      n += 1;
      const frame = `{"type":"missed_while_busy","caller":"+4930","call_id":"11111111-0000-4000-8000-${String(n).padStart(12, '0')}","gateway_id":"probe"}`;
      const done = new Promise<void>((resolve) => (arrived = resolve));
      const t0 = now();
      probe.ws.send(frame);
      await done;
      if (i >= 200) samples.push(Number(now() - t0));
    }
    return percentile(samples.sort((a, b) => a - b), 99);
  };

  const worker = new Worker(new URL('./support/phone-load.mjs', import.meta.url), { workerData: { url, intervalMs: INTERVAL_MS } });
  const ask = (message: object) =>
    new Promise<void>((resolve) => {
      worker.once('message', () => resolve());
      worker.postMessage(message);
    });
  try {
    const alone = await p99();
    let held = 0;
    let last = alone;
    for (let phones = 1; phones <= MAX_PHONES; phones *= 2) {
      await ask({ add: phones - held });
      // Every background phone has begun its beat before the measurement.
      await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS + 100));
      if (server.connectedPhones.length !== phones + 1) throw new Error(`phones: ${server.connectedPhones.length - 1} connected of ${phones}`);
      const measured = await p99();
      if (measured > 2 * alone) {
        figure('phones held before the event p99 doubles', `${held}`, measured / alone, `at ${phones}: ${micros(measured)} p99 against ${micros(alone)} alone`);
        return;
      }
      held = phones;
      last = measured;
    }
    figure('phones held before the event p99 doubles', `${held} or more (the most tried)`, last / alone, `p99 ${micros(last)} against ${micros(alone)} alone`);
  } finally {
    await ask({ stop: true });
    await worker.terminate();
    probe.ws.terminate();
    await server.close();
  }
}
