/**
 * Heap growth of the link and the call service over many call cycles and many reconnects against
 * a real `ws` desktop on loopback, read after garbage collection (node --expose-gc) along the run
 * and fitted with a line, next to a bare `ws` client doing the same exchanges in the same run.
 */
import type { AddressInfo } from 'node:net';
import { getHeapSnapshot } from 'node:v8';
import { WebSocket, WebSocketServer } from 'ws';
import { SignallingChannel, connectAppLink } from './support/ports';
import { figure, kib } from './support/report';
import { instantBackoff } from './support/instant-backoff';

const CALL_CYCLES = Number(process.env.BENCH_CALL_CYCLES ?? 10_000);
const RECONNECTS = Number(process.env.BENCH_RECONNECTS ?? 1_000);
const WARMUP = 200;
/**
 * Call cycles before the call figure's first reading: the call service remembers its latest 1,024
 * call ids (to refuse a repeat from the UUID source), a bounded store that fills over the first
 * thousand calls and then stays. Measured from an empty store, that filling (≈ 250 KiB, with the
 * JIT's own warm-up) was the whole "growth"; past it the figure shows what a long run adds.
 */
const CALL_WARMUP = 2_000;

/** Readings taken along a run; the figure is the fitted line's rise over the run. */
const READINGS = 11;

/**
 * Runs `step` `count` times, reading the heap after garbage collection at `READINGS` evenly spaced
 * points, and answers the least-squares line's rise from the first step to the last: a single
 * reading moves by tens of KiB with the collector's timing, the trend through eleven hardly.
 */
async function growthOver(count: number, step: (i: number) => Promise<void>, read: () => number | Promise<number> = heapAfterGc): Promise<number> {
  const xs: number[] = [];
  const ys: number[] = [];
  let done = 0;
  for (let r = 0; r < READINGS; r++) {
    const until = Math.round((count * r) / (READINGS - 1));
    while (done < until) await step(done++);
    xs.push(done);
    ys.push(await read());
  }
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < xs.length; i++) {
    sxy += (xs[i]! - mx) * (ys[i]! - my);
    sxx += (xs[i]! - mx) ** 2;
  }
  return sxx === 0 ? 0 : (sxy / sxx) * count;
}

/** Below this, a bare client's growth is the collector's noise and no base for a ratio of its own. */
const NOISE_FLOOR_BYTES = 32 * 1024;

function heapAfterGc(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run node with --expose-gc');
  for (let i = 0; i < 4; i++) gc();
  return process.memoryUsage().heapUsed;
}

/**
 * The heap's objects after garbage collection, less V8's compiled code (a snapshot's `code` nodes:
 * bytecode, optimised code, its deoptimisation data). Over a thousand reconnects `heapUsed` grew
 * by 200–350 KiB while a snapshot held no more JavaScript objects after them than before: the
 * growth was the reconnect path's functions tiering up, which levels off after about 2,000
 * reconnects and swings by ±150 KiB as old code is dropped. Counting the objects alone shows what
 * a reconnect keeps rather than how far the compiler has got with a longer code path.
 */
async function objectsAfterGc(): Promise<number> {
  heapAfterGc();
  let text = '';
  for await (const chunk of getHeapSnapshot()) text += String(chunk);
  const { snapshot, nodes } = JSON.parse(text) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] };
  const fields = snapshot.meta.node_fields;
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  const code = snapshot.meta.node_types[0].indexOf('code');
  let bytes = 0;
  for (let i = 0; i < nodes.length; i += fields.length) if (nodes[i + type] !== code) bytes += nodes[i + size]!;
  return bytes;
}

/** Random-looking but fresh v4 UUIDs, as the device's source gives. */
const UUIDS = {
  n: 0,
  v4(): string {
    this.n++;
    const hex = this.n.toString(16).padStart(12, '0');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4000-8000-${hex}`;
  },
};

const CALL_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const HELLO = '{"type":"hello","gateway_id":"gw-bench"}';
const CYCLE_FRAMES = [
  `{"type":"ringing","caller":"+4930123","call_id":"${CALL_ID}","gateway_id":"gw-bench"}`,
  `{"type":"answered","call_id":"${CALL_ID}"}`,
  `{"type":"call_ended","call_id":"${CALL_ID}","duration":0}`,
];

export async function measureHeap(): Promise<void> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/gateway' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  let socket: WebSocket | null = null;
  let waiter: { type: string; resolve: () => void } | null = null;
  server.on('connection', (ws) => {
    socket = ws;
    ws.on('message', (data) => {
      const type = (JSON.parse(data.toString()) as { type: string }).type;
      if (waiter?.type === type) {
        const w = waiter;
        waiter = null;
        w.resolve();
      }
    });
  });
  const frame = (type: string): Promise<void> => new Promise((resolve) => (waiter = { type, resolve }));

  const hello = frame('hello');
  const { callService, link, events } = await connectAppLink(port, new SignallingChannel(), UUIDS, instantBackoff());
  await hello;

  const callCycle = async (i: number): Promise<void> => {
    const ended = frame('call_ended');
    events.emit({ event: 'incoming_call', caller: `+4930${i}` });
    events.emit({ event: 'call_answered' });
    events.emit({ event: 'call_ended' });
    await ended;
  };
  for (let i = 0; i < CALL_WARMUP; i++) await callCycle(i);
  const callGrowth = await growthOver(CALL_CYCLES, callCycle);

  const reconnect = async (): Promise<void> => {
    const back = frame('hello');
    socket!.terminate();
    await back;
  };
  try {
    for (let i = 0; i < WARMUP; i++) await reconnect();
    const reconnectGrowth = await growthOver(RECONNECTS, reconnect, objectsAfterGc);
    callService.dispose();
    link.disconnect();

    // The same exchanges from a bare client: what `ws` and Node keep by themselves.
    const bareConnect = async (): Promise<WebSocket> => {
      const back = frame('hello');
      const client = new WebSocket(`ws://127.0.0.1:${port}/gateway`, { perMessageDeflate: false });
      client.on('error', () => undefined);
      await new Promise<void>((resolve) => client.once('open', () => resolve()));
      client.send(HELLO);
      await back;
      return client;
    };
    let bare = await bareConnect();
    const bareCycle = async (): Promise<void> => {
      const ended = frame('call_ended');
      for (const f of CYCLE_FRAMES) bare.send(f);
      await ended;
    };
    for (let i = 0; i < CALL_WARMUP; i++) await bareCycle();
    const bareCallGrowth = await growthOver(CALL_CYCLES, bareCycle);
    const bareReconnect = async (): Promise<void> => {
      const closed = new Promise<void>((resolve) => bare.once('close', () => resolve()));
      socket!.terminate();
      await closed;
      bare = await bareConnect();
    };
    for (let i = 0; i < WARMUP; i++) await bareReconnect();
    const bareReconnectGrowth = await growthOver(RECONNECTS, bareReconnect, objectsAfterGc);
    bare.close();

    // A bare client's growth within the collector's noise is no base of its own. The call cycles'
    // figure is a step (the call service's bounded memory filling), shown without a ratio then;
    // for the reconnects, whose goal is a ratio, the noise floor stands in as the base, so the
    // ratio says at most how far the app is above what can be told apart.
    const noiseNote = `within the collector's noise, ${kib(NOISE_FLOOR_BYTES)}`;
    const bareNote = (bareGrowth: number) => `bare ws ${kib(bareGrowth)}${bareGrowth < NOISE_FLOOR_BYTES ? `, ${noiseNote}` : ''}`;
    figure(
      `heap growth over ${CALL_CYCLES} call cycles`,
      kib(callGrowth),
      bareCallGrowth < NOISE_FLOOR_BYTES ? undefined : callGrowth / bareCallGrowth,
      bareNote(bareCallGrowth),
    );
    figure(
      `heap growth over ${RECONNECTS} reconnects, objects without compiled code`,
      kib(reconnectGrowth),
      reconnectGrowth / Math.max(bareReconnectGrowth, NOISE_FLOOR_BYTES),
      bareReconnectGrowth < NOISE_FLOOR_BYTES ? `${bareNote(bareReconnectGrowth)}: ratio against the noise floor` : bareNote(bareReconnectGrowth),
    );
  } finally {
    callService.dispose();
    link.disconnect();
    for (const c of server.clients) c.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
