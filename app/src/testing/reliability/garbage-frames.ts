/**
 * Malformed desktop frames, reproducible from a seed: bad JSON, unknown kinds, values of the wrong
 * type, numbers beyond any integer, nesting deeper than the decoder allows, lone surrogates and
 * binary frames. Every text frame here is one that `WsMessage.fromJson` refuses.
 */
import { WsMessage, WsMessageFormatError } from '@telvane/shared';
import * as fc from 'fast-check';

export type GarbageFrame = { kind: 'text'; text: string } | { kind: 'binary'; bytes: Uint8Array };

const KEYS = ['type', 'caller', 'call_id', 'duration', 'action', 'gateway_id', 'phone_number', 'muted', 'seq', 'reason'];

const badJsonArb = fc.oneof(
  fc.constantFrom('', ' ', '{', '}', '{"type":"command"', '{"type":"command",}', "{'type':'command'}", 'null', '[]', '"command"', '0', 'NaN', '{"type":"command","action":"dial",,}'),
  fc.string({ unit: 'binary', maxLength: 30 }).filter((s) => !s.trimStart().startsWith('{')),
  fc.string({ unit: fc.constantFrom(...'{}[]":,0123456789.eE+-tfnrul\\ '), maxLength: 30 }),
);

const unknownTypeArb = fc
  .oneof(
    fc.constantFrom('Ringing', 'COMMAND', 'command ', ' hello', 'callEnded', 'dialFailed', 'ring', ''),
    fc.string({ maxLength: 12 }),
  )
  .map((type) => JSON.stringify({ type, action: 'dial', phone_number: '+4930123456' }));

const wrongTypeArb = fc
  .tuple(
    fc.constantFrom(...KEYS),
    fc.constantFrom('12', '"12"', 'true', '"true"', '1', '[]', '{}', '12.5', '3.0', '1e2', '-0.0', '[["x"]]'),
  )
  .map(([key, value]) => (key === 'type' ? `{"type":${value}}` : `{"type":"command","action":"dial",${JSON.stringify(key)}:${value}}`));

const hugeNumberArb = fc
  .tuple(
    fc.constantFrom('duration', 'seq'),
    fc.constantFrom('1e400', '-1e400', '9007199254740992', '123456789012345678901234567890', '-99999999999999999999', '1' + '0'.repeat(400)),
  )
  .map(([key, value]) => `{"type":"call_ended","call_id":"c","${key}":${value}}`);

const deepArb = fc
  .tuple(fc.integer({ min: 513, max: 3000 }), fc.constantFrom('[', '{"a":'))
  .map(([depth, open]) => {
    const close = open === '[' ? ']' : '}';
    return '{"type":"command","action":"dial","x":' + open.repeat(depth) + '1' + close.repeat(depth) + '}';
  });

const surrogateArb = fc
  .tuple(fc.integer({ min: 0xd800, max: 0xdfff }), fc.constantFrom('raw', 'escaped'), fc.constantFrom('type', 'muted', 'duration'))
  .map(([unit, form, key]) => {
    const text = form === 'raw' ? JSON.stringify(String.fromCharCode(unit)) : `"\\u${unit.toString(16)}"`;
    // A lone surrogate is fine inside a string; as a kind, a boolean or a number it is not.
    return key === 'type' ? `{"type":${text}}` : `{"type":"command","action":"mute","${key}":${text}}`;
  });

const binaryArb = fc.oneof(
  fc.uint8Array({ minLength: 0, maxLength: 64 }),
  fc.constant(new TextEncoder().encode('{"type":"command","action":"dial","phone_number":"+4930123456"}')),
);

/** One arbitrary per kind of garbage, taken in turn so that every kind is well represented. */
const CATEGORIES: readonly fc.Arbitrary<GarbageFrame>[] = [
  badJsonArb,
  unknownTypeArb,
  wrongTypeArb,
  hugeNumberArb,
  deepArb,
  surrogateArb,
].map((arb) => arb.map((text): GarbageFrame => ({ kind: 'text', text })));

const BINARY: fc.Arbitrary<GarbageFrame> = binaryArb.map((bytes) => ({ kind: 'binary', bytes }));

function isRefused(text: string): boolean {
  try {
    WsMessage.fromJson(text);
    return false;
  } catch (error) {
    if (error instanceof WsMessageFormatError) return true;
    throw error;
  }
}

/** `count` frames, the same ones for the same seed; the kinds take turns, one in seven is binary. */
export function garbageFrames(count: number, seed = 20240601): GarbageFrame[] {
  const kinds = [...CATEGORIES, BINARY];
  // Sampled with room to spare: a few of the generated texts happen to decode and are left out.
  const perKind = Math.ceil(count / kinds.length) * 2 + 8;
  const pools = kinds.map((arb, i) =>
    fc.sample(arb, { numRuns: perKind, seed: seed + i }).filter((f) => f.kind === 'binary' || isRefused(f.text)),
  );
  const frames: GarbageFrame[] = [];
  for (let round = 0; frames.length < count; round++) {
    for (const pool of pools) {
      const frame = pool[round % pool.length];
      if (frame !== undefined && frames.length < count) frames.push(frame);
    }
  }
  return frames;
}
