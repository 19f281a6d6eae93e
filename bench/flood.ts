/**
 * The phone's time to its link during a flood, as a ratio of its time without one: a desktop
 * port as `npm start` serves it (ws and wss, link keys) takes a flood of half-open connections
 * and refused upgrades from another source address that never close their side, while the
 * phone connects, says hello and receives a command, over and over.
 */
import { Worker } from 'node:worker_threads';
import { GatewayServer, LINK_KEY_HEADER, createSelfSignedIdentity } from '@telvane/desktop';
import { connectFakePhone } from '@telvane/desktop/testing';
import { figure, percentile } from './support/report';

const FLOOD_CONNECTIONS = Number(process.env.BENCH_FLOOD_CONNECTIONS ?? 1000);
const ATTEMPTS = Number(process.env.BENCH_FLOOD_ATTEMPTS ?? 40);
/** What the phone may take during a flood, or the scenario fails. */
const LIMIT_MS = 5000;
const FLOODER = '127.0.0.2';

export async function measureFlood(): Promise<void> {
  const server = await new GatewayServer({ port: 0, tls: createSelfSignedIdentity(), isPairedGateway: () => true }).listen();
  const key = server.mintLinkKey();
  const url = `ws://127.0.0.1:${server.port}/gateway`;
  let dialled = 0;

  /** Milliseconds from the phone's connect to a command on its link. */
  const link = async (): Promise<number> => {
    const t0 = performance.now();
    // A phone turned away tries again, as the app does (at once here: its back-off is not measured).
    let phone: Awaited<ReturnType<typeof connectFakePhone>> | null = null;
    while (phone === null) {
      phone = await connectFakePhone(url, { [LINK_KEY_HEADER]: key }).catch(() => null);
      if (phone === null && performance.now() - t0 > LIMIT_MS) throw new Error(`the phone could not link within ${LIMIT_MS} ms during the flood`);
    }
    phone.send('{"type":"hello","gateway_id":"gw-1"}');
    await new Promise<void>((resolve) => server.once('connected', () => resolve()));
    dialled += 1;
    const dialling = server.dial(`+49302${String(dialled).padStart(4, '0')}`).catch(() => undefined);
    await phone.next();
    const ms = performance.now() - t0;
    phone.ws.close(1000);
    await phone.closed;
    await dialling;
    return ms;
  };
  const median = async (): Promise<{ p50: number; max: number }> => {
    const times: number[] = [];
    for (let i = 0; i < ATTEMPTS; i++) times.push(await link());
    times.sort((a, b) => a - b);
    return { p50: percentile(times, 50), max: times.at(-1)! };
  };

  const worker = new Worker(new URL('./support/flood-load.mjs', import.meta.url), {
    workerData: { port: server.port, from: FLOODER, open: FLOOD_CONNECTIONS },
  });
  const ask = <T>(message: object): Promise<T> =>
    new Promise<T>((resolve) => {
      worker.once('message', (answer: T) => resolve(answer));
      worker.postMessage(message);
    });
  try {
    const quiet = await median();
    await ask({ start: true });
    // The flood has reached the port before the first attempt.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const flooded = await median();
    const { opened } = await ask<{ opened: number }>({ stop: true });
    figure(
      `flood: phone linked (p50) during ${FLOOD_CONNECTIONS} open flood connections`,
      `${flooded.p50.toFixed(1)} ms`,
      flooded.p50 / quiet.p50,
      `against ${quiet.p50.toFixed(1)} ms without`,
    );
    figure('flood: slowest link during the flood', `${flooded.max.toFixed(1)} ms`, flooded.max / quiet.max, `against ${quiet.max.toFixed(1)} ms without; ${LIMIT_MS} ms allowed`);
    figure('flood: connections the flood opened', String(opened));
    if (flooded.max > LIMIT_MS) throw new Error(`the phone took ${flooded.max.toFixed(0)} ms to link during the flood`);
  } finally {
    await worker.terminate();
    await server.close();
  }
}
