/**
 * Latency through the desktop link over loopback with real `ws`, next to a bare `ws` one-way floor
 * measured in the same run and in the same order:
 * - a desktop "dial" frame until the native `makeCall` request, vs. a bare server→client frame
 *   whose receiver writes one frame back before it signals: the link writes the "ringing" frame
 *   before it asks the native side to dial, so that write is part of any honest floor;
 * - a native call event until the desktop has its frame (vs. a bare client→server frame).
 */
import { WsMessage } from '@telvane/shared';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { SequentialUuid } from '../app/src/testing/fakes';
import { figure, micros, percentile } from './support/report';
import { SignallingChannel, connectAppLink } from './support/ports';

const ITERATIONS = Number(process.env.BENCH_LATENCY_ITERATIONS ?? 10_000);
const WARMUP = 1_000;

const DIAL_FRAME = WsMessage.command('dial', { phoneNumber: '+4930123456' }).toJson();
const EVENT = { event: 'secondary_call_missed', caller: '+4930123456' };
const RINGING_FRAME = WsMessage.ringing('0f8fad5b-d9cb-469f-a165-70867728950e', '+4930123456', 'gw-bench').toJson();
const EVENT_FRAME = WsMessage.missedWhileBusy('0f8fad5b-d9cb-469f-a165-70867728950e', '+4930123456', 'gw-bench').toJson();

const now = (): bigint => process.hrtime.bigint();

export async function measureLatency(): Promise<void> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/gateway' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const sockets: WebSocket[] = [];
  const connected = new Promise<void>((resolve) =>
    server.on('connection', (ws) => {
      sockets.push(ws);
      if (sockets.length === 2) resolve();
    }),
  );

  // The app's end: the real link and call service; only the native side is a stand-in.
  const native = new SignallingChannel();
  const { callService, link, events } = await connectAppLink(port, native, new SequentialUuid());
  // The bare floor: a plain `ws` client, no link in between.
  const bare = new WebSocket(`ws://127.0.0.1:${port}/gateway`, { perMessageDeflate: false });
  await connected;
  const [linkSide, bareSide] = sockets as [WebSocket, WebSocket];

  let arrived: (() => void) | null = null;
  const arrival = (): Promise<void> => new Promise((resolve) => (arrived = resolve));
  const signal = (): void => {
    const a = arrived;
    arrived = null;
    a?.();
  };
  native.onMakeCall = signal;
  bare.on('message', () => {
    bare.send(RINGING_FRAME);
    signal();
  });
  // The floor's written-back frames arrive here too; only the event frame ends a measurement.
  bareSide.on('message', (data) => {
    if (data.toString().includes('missed_while_busy')) signal();
  });
  linkSide.on('message', (data) => {
    if (data.toString().includes('missed_while_busy')) signal();
  });

  const samples = { dial: [] as number[], event: [] as number[], floorIn: [] as number[], floorOut: [] as number[] };
  const time = async (start: () => void): Promise<number> => {
    const done = arrival();
    const t0 = now();
    start();
    await done;
    return Number(now() - t0);
  };

  for (let i = 0; i < WARMUP + ITERATIONS; i++) {
    const floorIn = await time(() => bareSide.send(DIAL_FRAME));
    const dial = await time(() => linkSide.send(DIAL_FRAME));
    // The line is free again before the next dial: a dial while a call is live is refused.
    events.emit({ event: 'call_ended' });
    const floorOut = await time(() => bare.send(EVENT_FRAME));
    const event = await time(() => events.emit(EVENT));
    if (i < WARMUP) continue;
    samples.floorIn.push(floorIn);
    samples.dial.push(dial);
    samples.floorOut.push(floorOut);
    samples.event.push(event);
  }

  callService.dispose();
  link.disconnect();
  bare.close();
  for (const s of sockets) s.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));

  for (const list of Object.values(samples)) list.sort((a, b) => a - b);
  for (const p of [50, 99]) {
    const floorIn = percentile(samples.floorIn, p);
    const floorOut = percentile(samples.floorOut, p);
    const dial = percentile(samples.dial, p);
    const event = percentile(samples.event, p);
    figure(`desktop "dial" frame → native makeCall, p${p}`, micros(dial), dial / floorIn, `bare ws one-way + one frame written back ${micros(floorIn)}`);
    figure(`native event → frame at the desktop, p${p}`, micros(event), event / floorOut, `bare ws one-way ${micros(floorOut)}`);
  }
  console.log(`  (${ITERATIONS} iterations each over 127.0.0.1, after ${WARMUP} warm-up rounds)`);
}


