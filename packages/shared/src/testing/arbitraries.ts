/**
 * fast-check generators and properties for the frame decoder, shared by the fuzz test and the
 * decoder benchmark (which runs the same property many more times).
 *
 *   fc.assert(decoderProperty(), { numRuns: 1_000_000 });
 */
import * as fc from 'fast-check';
import { WsMessage, WsMessageFormatError, WsMessageType, wsMessageTypeWireName } from '../ws-message';
import type { WsMessageFields } from '../ws-message';
import { deepNestingArb, editedTextArb, escapedKeyText, failProperty, jsonSoupArb, memberText, whitespaceArb } from './json-text';

const KINDS: readonly WsMessageType[] = [
  WsMessageType.ringing,
  WsMessageType.answered,
  WsMessageType.callEnded,
  WsMessageType.command,
  WsMessageType.hello,
  WsMessageType.dialFailed,
  WsMessageType.missedWhileBusy,
  WsMessageType.dtmfSent,
  WsMessageType.dtmfRefused,
];
const WIRE_NAMES = KINDS.map(wsMessageTypeWireName);

/** Every JSON key that a message reads, with the field it fills. */
const FIELD_KEYS = [
  ['caller', 'caller'],
  ['call_id', 'callId'],
  ['duration', 'duration'],
  ['action', 'action'],
  ['gateway_id', 'gatewayId'],
  ['phone_number', 'phoneNumber'],
  ['muted', 'muted'],
  ['seq', 'seq'],
  ['reason', 'reason'],
  ['digits', 'digits'],
  ['series', 'series'],
  ['direction', 'direction'],
  ['replayed', 'replayed'],
] as const;
const KEYS = ['type', ...FIELD_KEYS.map(([key]) => key), 'capabilities'];

type FieldName = (typeof FIELD_KEYS)[number][1] | 'capabilities';

/** The fields that a frame of each kind carries ("replayed" and "seq" go with every kind). */
const KIND_FIELDS: Record<WsMessageType, readonly FieldName[]> = {
  [WsMessageType.ringing]: ['caller', 'callId', 'gatewayId', 'replayed', 'seq'],
  [WsMessageType.answered]: ['callId', 'replayed', 'seq'],
  [WsMessageType.callEnded]: ['callId', 'duration', 'caller', 'direction', 'replayed', 'seq'],
  [WsMessageType.command]: ['action', 'phoneNumber', 'muted', 'digits', 'replayed', 'seq'],
  [WsMessageType.hello]: ['gatewayId', 'capabilities', 'series', 'replayed', 'seq'],
  [WsMessageType.dialFailed]: ['callId', 'reason', 'caller', 'direction', 'replayed', 'seq'],
  [WsMessageType.missedWhileBusy]: ['caller', 'callId', 'gatewayId', 'replayed', 'seq'],
  [WsMessageType.dtmfSent]: ['callId', 'digits', 'replayed', 'seq'],
  [WsMessageType.dtmfRefused]: ['callId', 'digits', 'reason', 'replayed', 'seq'],
};

/**
 * The message as a frame can carry it: decoding keeps every field it reads, but encoding writes
 * only the kind's own, so that is all a round trip can preserve.
 */
export function kindFieldsOf(message: WsMessage): WsMessage {
  const fields: Record<string, unknown> = {};
  for (const field of KIND_FIELDS[message.type]) fields[field] = message[field];
  return new WsMessage(message.type, fields as WsMessageFields);
}

const loneSurrogateArb = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));
const trickyUnitArb = fc.constantFrom(
  '"',
  '\\',
  '/',
  '\u0000',
  '\u001f',
  '\u007f',
  '\b\f\n\r\t',
  '\u2028',
  'ü',
  '☎',
  '😀',
);

/** Field text: plain, any code point, or dense with characters that need care when escaped. */
export const fieldTextArb: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 24 }),
  fc.string({ unit: 'binary', maxLength: 24 }),
  fc.string({
    unit: fc.oneof(trickyUnitArb, loneSurrogateArb, fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })),
    maxLength: 12,
  }),
);

export const safeIntegerArb: fc.Arbitrary<number> = fc.oneof(
  fc.integer({ min: -5, max: 100_000 }),
  fc.constantFrom(0, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER),
  fc.maxSafeInteger(),
);

const option = <T>(arb: fc.Arbitrary<T>): fc.Arbitrary<T | undefined> => fc.option(arb, { nil: undefined });

/** Any message: any kind with any fields set, including fields its kind does not write. */
export const wsMessageArb: fc.Arbitrary<WsMessage> = fc
  .record({
    type: fc.constantFrom(...KINDS),
    caller: option(fieldTextArb),
    callId: option(fc.oneof(fc.uuid(), fieldTextArb)),
    duration: option(safeIntegerArb),
    action: option(fc.oneof(fc.constantFrom('answer', 'reject', 'hangup', 'dial', 'mute'), fieldTextArb)),
    gatewayId: option(fieldTextArb),
    phoneNumber: option(fieldTextArb),
    muted: option(fc.boolean()),
    seq: option(safeIntegerArb),
    reason: option(fieldTextArb),
    digits: option(fc.oneof(fc.stringMatching(/^[0-9*#,]{0,32}$/), fieldTextArb)),
    capabilities: option(fc.array(fc.oneof(fc.constant('dtmf'), fieldTextArb), { maxLength: 3 })),
    series: option(fieldTextArb),
    direction: option(fc.oneof(fc.constantFrom('incoming', 'outgoing'), fieldTextArb)),
    replayed: option(fc.boolean()),
  })
  .map(({ type, ...fields }) => new WsMessage(type, fields));

/** Frames as the encoder writes them. */
export const canonicalFrameArb: fc.Arbitrary<string> = wsMessageArb.map((m) => m.toJson());

const keyTextArb = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(...KEYS).map((k) => JSON.stringify(k)) },
  { weight: 1, arbitrary: fc.constantFrom(...KEYS).map(escapedKeyText) },
  { weight: 2, arbitrary: fc.string({ maxLength: 8 }).map((s) => JSON.stringify(s)) },
);

const typeValueTextArb = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...WIRE_NAMES).map((s) => JSON.stringify(s)) },
  {
    weight: 1,
    arbitrary: fc.constantFrom('"Ringing"', '"ring"', '""', '"hello "', '"CALL_ENDED"', '5', 'null', 'true', '[]'),
  },
);

const valueTextArb = fc.oneof(
  fc.constantFrom(
    'null',
    'true',
    'false',
    '0',
    '-0',
    '3',
    '3.0',
    '3e0',
    '1E+2',
    '-12',
    '9007199254740991',
    '-9007199254740991',
    '9007199254740992',
    '123456789012345678901234567890',
    '1e400',
    '0.5',
    '[]',
    '{}',
    '"true"',
    '"1"',
    '["dtmf"]',
    '["dtmf",1]',
    '[["dtmf"]]',
  ),
  safeIntegerArb.map(String),
  fieldTextArb.map((s) => JSON.stringify(s)),
  typeValueTextArb,
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
);

const memberArb = (key: fc.Arbitrary<string>, value: fc.Arbitrary<string>): fc.Arbitrary<string> =>
  fc
    .tuple(key, value, whitespaceArb, whitespaceArb)
    .map(([k, v, w1, w2]) => memberText(k, v, w1, w2));

/**
 * Well-formed JSON objects that look like frames: mostly known keys, values of every JSON type
 * (numbers written as integers, with fractions and exponents), duplicates, escaped key names and
 * insignificant whitespace.
 */
export const frameLikeArb: fc.Arbitrary<string> = fc
  .tuple(
    option(memberArb(fc.constant('"type"'), typeValueTextArb)),
    fc.array(memberArb(keyTextArb, valueTextArb), { maxLength: 10 }),
    whitespaceArb,
    whitespaceArb,
  )
  .map(([typeMember, members, w1, w2]) => {
    const all = typeMember === undefined ? members : [typeMember, ...members];
    return w1 + '{' + all.join(',') + w2 + '}' + w1;
  });

/** Valid frames with a few edits: deleted, inserted, replaced or repeated characters, cut ends. */
export const mutatedFrameArb: fc.Arbitrary<string> = editedTextArb(fc.oneof(canonicalFrameArb, frameLikeArb), {
  ops: ['delete', 'insert', 'replace', 'truncate', 'repeat'],
  pieces: ['{', '}', '[', ']', '"', ',', ':', '\\', '\\u', '\\ud800', '0', '.0', 'e1', '-', 'true', 'null', ' ', '\u0000', '\ud800', '😀', '\ufeff'],
  maxEdits: 4,
});

/** Near-misses of JSON values that a lenient parser might let through. */
const brokenValueArb = fc.constantFrom(
  '[1,]',
  '[,1]',
  '[1 2]',
  '{"a":1,}',
  '{"a" 1}',
  '{1:2}',
  '{"a"}',
  '01',
  '-01',
  '1.',
  '.5',
  '-',
  '1e',
  '1e+',
  '+1',
  '0x10',
  'Infinity',
  'NaN',
  'tru',
  'nul',
  'True',
  "'a'",
  '"\\x"',
  '"\\u12"',
  '"\\u12g4"',
  '"a\tb"',
  '"a',
  '[',
  '{',
  '\ufeff1',
  '1/**/',
);

/** A frame with one ignored member whose value is not quite JSON: the whole frame must fail. */
const brokenMemberFrameArb = fc
  .tuple(fc.oneof(canonicalFrameArb, frameLikeArb), brokenValueArb)
  .map(([frame, broken]) => {
    const open = frame.indexOf('{');
    const rest = frame.slice(open + 1);
    return frame.slice(0, open) + '{"x":' + broken + (rest.trimStart().startsWith('}') ? '' : ',') + rest;
  });

/** Containers nested around the decoder's depth bound, balanced or not. */
const deepArb = deepNestingArb('{"type":"hello","x":', 500, 520);

/** Everything the decoder is fed: valid, nearly valid and arbitrary text. */
export const decoderInputArb: fc.Arbitrary<string> = fc.oneof(
  { weight: 2, arbitrary: canonicalFrameArb },
  { weight: 3, arbitrary: frameLikeArb },
  { weight: 4, arbitrary: mutatedFrameArb },
  { weight: 1, arbitrary: brokenMemberFrameArb },
  { weight: 1, arbitrary: fc.json({ maxDepth: 3 }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v, null, 1)) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: jsonSoupArb() },
  { weight: 1, arbitrary: deepArb },
);

/** The JSON value of every key a message reads must be what `JSON.parse` sees there. */
function _checkAgainstJsonParse(message: WsMessage, text: string): void {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    failProperty('accepted a frame that is not an object', text);
  }
  const object = parsed as Record<string, unknown>;
  if (object['type'] !== wsMessageTypeWireName(message.type)) failProperty('decoded "type" differs', text);
  // A command other than "ack" never reads its "seq": beyond the safe integers it reads as absent.
  const seqIgnored = message.type === WsMessageType.command && message.action !== 'ack';
  for (const [key, field] of FIELD_KEYS) {
    let expected = object[key] ?? undefined;
    if (key === 'seq' && seqIgnored && typeof expected === 'number' && !Number.isSafeInteger(expected)) expected = undefined;
    // `===` on purpose: -0 is accepted as 0.
    if (message[field] !== expected) failProperty(`decoded "${key}" differs`, text);
  }
  const list = object['capabilities'] ?? undefined;
  if (JSON.stringify(message.capabilities) !== JSON.stringify(list)) failProperty('decoded "capabilities" differs', text);
}

/**
 * The decoder's contract for one input: it throws only `WsMessageFormatError`; what it accepts is
 * valid JSON with the values that `JSON.parse` sees, and re-encodes to a canonical frame that
 * decodes to the same message, as far as its kind carries fields.
 */
export function checkDecoderInput(text: string): void {
  let message: WsMessage;
  try {
    message = WsMessage.fromJson(text);
  } catch (e) {
    if (e instanceof WsMessageFormatError) return;
    throw e;
  }
  _checkAgainstJsonParse(message, text);
  const frame = message.toJson();
  const again = WsMessage.fromJson(frame);
  if (!again.equals(kindFieldsOf(message))) failProperty('re-encoded frame decodes to another message', frame);
  if (again.toJson() !== frame) failProperty('re-encoding is not stable', frame);
}

/** Decoding a canonical frame and encoding the result gives the same bytes. */
export function checkCanonicalFrame(frame: string): void {
  if (WsMessage.fromJson(frame).toJson() !== frame) failProperty('decode→encode changed the frame', frame);
}

export const decoderProperty = (): fc.IPropertyWithHooks<[string]> =>
  fc.property(decoderInputArb, checkDecoderInput);

export const canonicalFrameProperty = (): fc.IPropertyWithHooks<[string]> =>
  fc.property(canonicalFrameArb, checkCanonicalFrame);

/** Numbers written with a fraction or an exponent, whole-valued ones included (3.0, 1e2). */
export const nonIntegerNumberTextArb: fc.Arbitrary<string> = fc
  .tuple(
    fc.constantFrom('', '-'),
    fc.oneof(fc.constant('0'), fc.integer({ min: 1, max: 10_000 }).map(String)),
    fc.option(fc.stringMatching(/^[0-9]{1,4}$/), { nil: undefined }),
    fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), fc.integer({ min: 0, max: 30 })), {
      nil: undefined,
    }),
  )
  .filter(([, , fraction, exponent]) => fraction !== undefined || exponent !== undefined)
  .map(
    ([sign, whole, fraction, exponent]) =>
      sign + whole + (fraction === undefined ? '' : '.' + fraction) + (exponent === undefined ? '' : exponent.join('')),
  );

/** "duration" and "seq" take only plain decimal integers, whatever value the text stands for. */
export function checkNonIntegerRejected(key: 'duration' | 'seq', number: string): void {
  const frame = `{"type":"call_ended","call_id":"c","${key}":${number}}`;
  try {
    WsMessage.fromJson(frame);
  } catch (e) {
    if (e instanceof WsMessageFormatError) return;
    throw e;
  }
  failProperty('accepted a number with a fraction or exponent', frame);
}

export const nonIntegerProperty = (): fc.IPropertyWithHooks<['duration' | 'seq', string]> =>
  fc.property(fc.constantFrom('duration' as const, 'seq' as const), nonIntegerNumberTextArb, checkNonIntegerRejected);
