/**
 * Throughput of the wire format's decoder and encoder next to `JSON.parse` and `JSON.stringify`
 * on the same frames, in the same run. The JSON side stringifies the equivalent plain objects.
 */
import { WsMessage } from '@telvane/shared';
import { figure } from './support/report';

const CALL_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const MESSAGES: readonly WsMessage[] = [
  WsMessage.command('dial', { phoneNumber: '+4930123456' }),
  WsMessage.command('mute', { muted: true, seq: 17 }),
  WsMessage.command('hangup', { callId: CALL_ID }),
  WsMessage.hello('gw-5068b0a5'),
  WsMessage.ringing(CALL_ID, '+4930123456', 'gw-5068b0a5'),
  WsMessage.answered(CALL_ID),
  WsMessage.callEnded(CALL_ID, 125),
  WsMessage.dialFailed(CALL_ID, 'timeout'),
  WsMessage.missedWhileBusy(CALL_ID, 'Ünknown caller ☎', 'gw-5068b0a5'),
];
const FRAMES = MESSAGES.map((m) => m.toJson());
const OBJECTS = FRAMES.map((f) => JSON.parse(f) as unknown);

const DURATION_MS = Number(process.env.BENCH_CODEC_MS ?? 1500);

let sink = 0;

/** Frames per second over rounds of the whole frame set, for about `DURATION_MS`. */
function rate(run: (i: number) => unknown): number {
  const n = FRAMES.length;
  for (let i = 0; i < 200_000; i++) run(i % n);
  let rounds = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0;
  do {
    for (let r = 0; r < 10_000; r++) {
      const v = run(r % n);
      if (v === undefined) sink++;
    }
    rounds += 10_000;
    elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  } while (elapsed < DURATION_MS);
  return (rounds / elapsed) * 1000;
}

const perSecond = (r: number): string => `${(r / 1e6).toFixed(2)} M frames/s`;

export function measureCodec(): void {
  // Alternating rounds, so drift in machine speed hits both sides alike.
  const ours = { decode: 0, encode: 0 };
  const json = { decode: 0, encode: 0 };
  for (let round = 0; round < 2; round++) {
    json.decode += rate((i) => JSON.parse(FRAMES[i]!));
    ours.decode += rate((i) => WsMessage.fromJson(FRAMES[i]!));
    json.encode += rate((i) => JSON.stringify(OBJECTS[i]));
    ours.encode += rate((i) => MESSAGES[i]!.toJson());
  }
  figure('WsMessage.fromJson', perSecond(ours.decode / 2), ours.decode / json.decode, `JSON.parse ${perSecond(json.decode / 2)}`);
  figure('WsMessage.toJson', perSecond(ours.encode / 2), ours.encode / json.encode, `JSON.stringify ${perSecond(json.encode / 2)}`);
  if (sink < 0) console.log(sink);
}
