/*
 * Pins the text format of `WsMessage` in both directions: messages are encoded and compared byte
 * for byte with literal frames, and frames are decoded and compared field by field. Encoding is
 * checked twice, with hand-written rows and with generated messages whose expected text is built
 * by `JSON.stringify` from a key table. Failed decodes mostly go through `decodeError`, which
 * hands back the error so that its message can be matched; successful ones go through `fieldsOf`,
 * which reduces a message to its set fields. The last test joins both halves by decoding a frame
 * and encoding it again.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { wsMessageArb } from './testing/arbitraries';
import {
  WsMessage,
  WsMessageFormatError,
  WsMessageType,
  wsMessageTypeToString,
  wsMessageTypeWireName,
} from './ws-message';
import type { WsMessageFields } from './ws-message';

/**
 * Shared by the encoder and constructor tables, so a changed value here changes the expected
 * frames of all nine kinds. `muted` is false, which a truthiness test in the encoder would wrongly
 * drop. `capabilities` is not set, which is why the `hello` frame built from this has no such key.
 */
const ALL_FIELDS: WsMessageFields = {
  caller: '+4930123',
  callId: 'c-1',
  duration: 42,
  action: 'dial',
  gatewayId: 'gw-7',
  phoneNumber: '+4940555',
  muted: false,
  seq: 9,
  reason: 'busy',
  digits: '12#',
  series: 's-3',
  direction: 'incoming',
  replayed: true,
};

/**
 * Turns an expected decoding failure into a value: the caller gets the error and checks its
 * message. A decode that succeeds is itself a failure of the test.
 */
function decodeError(text: string): WsMessageFormatError {
  try {
    WsMessage.fromJson(text);
  } catch (e) {
    // Any other exception, such as a TypeError or a RangeError from exhausted stack, fails here,
    // so a test cannot pass on an accidental crash.
    expect(e).toBeInstanceOf(WsMessageFormatError);
    expect(e).toBeInstanceOf(Error);
    return e as WsMessageFormatError;
  }
  // Stands after the try block on purpose of control flow: thrown inside it, this error would land
  // in the catch above and be reported as a wrong error class instead of an accepted frame.
  throw new Error(`accepted ${JSON.stringify(text)}`);
}

function fieldsOf(m: WsMessage): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Only undefined counts as unset. False, 0, an empty string and also null are kept, so a decoder
  // that stored null for a missing value would fail the comparison. For example,
  // `WsMessage.hello('g')` comes out as just `type` and `gatewayId`.
  for (const [k, v] of Object.entries(m)) if (v !== undefined) out[k] = v;
  return out;
}

describe('WsMessageType', () => {
  // The wire name and the member name are separate spellings, as with `call_ended` and
  // `callEnded`. Only the first belongs in a frame; the decoder tests below expect the member name
  // to be refused as an unknown kind.
  it.each([
    [WsMessageType.ringing, 'ringing', 'WsMessageType.ringing'],
    [WsMessageType.answered, 'answered', 'WsMessageType.answered'],
    [WsMessageType.callEnded, 'call_ended', 'WsMessageType.callEnded'],
    [WsMessageType.command, 'command', 'WsMessageType.command'],
    [WsMessageType.hello, 'hello', 'WsMessageType.hello'],
    [WsMessageType.dialFailed, 'dial_failed', 'WsMessageType.dialFailed'],
    [WsMessageType.missedWhileBusy, 'missed_while_busy', 'WsMessageType.missedWhileBusy'],
    [WsMessageType.dtmfSent, 'dtmf_sent', 'WsMessageType.dtmfSent'],
    [WsMessageType.dtmfRefused, 'dtmf_refused', 'WsMessageType.dtmfRefused'],
  ])('%i is "%s" on the wire and %s as text', (type, wire, text) => {
    expect(wsMessageTypeWireName(type)).toBe(wire);
    expect(wsMessageTypeToString(type)).toBe(text);
  });
});

describe('WsMessage.toJson', () => {
  // Unset fields are written in two ways. Some keys stay in the frame as null, such as `caller`
  // and `call_id` of a ringing message, while others are left out, such as its `gateway_id`. An
  // empty string, 0, false and an empty array are values and are written. The argument order also
  // differs from the frame order: `ringing` takes the call id first but writes the caller first.
  it.each([
    ['ringing without gateway id', WsMessage.ringing('c-1', '+4930'), '{"type":"ringing","caller":"+4930","call_id":"c-1"}'],
    ['ringing without caller', WsMessage.ringing('c-1', undefined, ''), '{"type":"ringing","caller":null,"call_id":"c-1","gateway_id":""}'],
    ['ringing with nothing set', WsMessage.ringing(), '{"type":"ringing","caller":null,"call_id":null}'],
    ['hello without gateway id', WsMessage.hello(), '{"type":"hello","gateway_id":null}'],
    ['hello', WsMessage.hello('gw-7'), '{"type":"hello","gateway_id":"gw-7"}'],
    ['answered', WsMessage.answered('c-1'), '{"type":"answered","call_id":"c-1"}'],
    ['call_ended without duration', WsMessage.callEnded('c-1'), '{"type":"call_ended","call_id":"c-1"}'],
    ['call_ended with duration 0', WsMessage.callEnded('c-1', 0), '{"type":"call_ended","call_id":"c-1","duration":0}'],
    ['dial_failed without reason', WsMessage.dialFailed('c-1'), '{"type":"dial_failed","call_id":"c-1"}'],
    ['dial_failed', WsMessage.dialFailed('c-1', 'timeout'), '{"type":"dial_failed","call_id":"c-1","reason":"timeout"}'],
    ['missed_while_busy', WsMessage.missedWhileBusy('c-2', '+4930', 'gw-7'), '{"type":"missed_while_busy","caller":"+4930","call_id":"c-2","gateway_id":"gw-7"}'],
    ['command with muted false', WsMessage.command('mute', { muted: false }), '{"type":"command","action":"mute","muted":false}'],
    ['command with muted unset', WsMessage.command('mute'), '{"type":"command","action":"mute"}'],
    ['dial command', WsMessage.command('dial', { phoneNumber: '+4940', muted: true }), '{"type":"command","action":"dial","phone_number":"+4940","muted":true}'],
    ['command without action', new WsMessage(WsMessageType.command), '{"type":"command","action":null}'],
    ['dtmf command', WsMessage.command('dtmf', { digits: '12#' }), '{"type":"command","action":"dtmf","digits":"12#"}'],
    ['hello with capabilities', WsMessage.hello('gw-7', ['dtmf']), '{"type":"hello","gateway_id":"gw-7","capabilities":["dtmf"]}'],
    ['hello with no capabilities', WsMessage.hello('gw-7', []), '{"type":"hello","gateway_id":"gw-7","capabilities":[]}'],
    ['dtmf_sent', WsMessage.dtmfSent('c-1', '1,2'), '{"type":"dtmf_sent","call_id":"c-1","digits":"1,2"}'],
    ['dtmf_refused without a call', WsMessage.dtmfRefused(undefined, '5', 'no_call'), '{"type":"dtmf_refused","call_id":null,"digits":"5","reason":"no_call"}'],
  ])('%s', (_, message, frame) => {
    // Comparing the whole string fixes key order and the absence of spaces too, which a comparison
    // of parsed objects would let slip.
    expect(message.toJson()).toBe(frame);
  });

  // A message may hold fields that its kind does not send. `answered` is built here with a caller,
  // a duration and more, yet its frame carries only `call_id` before the two closing keys.
  it.each([
    [WsMessageType.ringing, '{"type":"ringing","caller":"+4930123","call_id":"c-1","gateway_id":"gw-7","replayed":true,"seq":9}'],
    [WsMessageType.answered, '{"type":"answered","call_id":"c-1","replayed":true,"seq":9}'],
    [WsMessageType.callEnded, '{"type":"call_ended","call_id":"c-1","duration":42,"caller":"+4930123","direction":"incoming","replayed":true,"seq":9}'],
    [WsMessageType.command, '{"type":"command","action":"dial","phone_number":"+4940555","muted":false,"digits":"12#","replayed":true,"seq":9}'],
    [WsMessageType.hello, '{"type":"hello","gateway_id":"gw-7","series":"s-3","replayed":true,"seq":9}'],
    [WsMessageType.dialFailed, '{"type":"dial_failed","call_id":"c-1","reason":"busy","caller":"+4930123","direction":"incoming","replayed":true,"seq":9}'],
    [WsMessageType.missedWhileBusy, '{"type":"missed_while_busy","caller":"+4930123","call_id":"c-1","gateway_id":"gw-7","replayed":true,"seq":9}'],
    [WsMessageType.dtmfSent, '{"type":"dtmf_sent","call_id":"c-1","digits":"12#","replayed":true,"seq":9}'],
    [WsMessageType.dtmfRefused, '{"type":"dtmf_refused","call_id":"c-1","digits":"12#","reason":"busy","replayed":true,"seq":9}'],
  ])('writes only the keys of kind %i when every field is set, "replayed" and "seq" last', (type, frame) => {
    expect(new WsMessage(type, ALL_FIELDS).toJson()).toBe(frame);
  });

  it.each([
    ['quote, backslash and slash', 'a"b\\c/d', '"a\\"b\\\\c/d"'],
    ['short control escapes', '\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
    ['other control characters', '\u0000\u0001\u001f\u007f', '"\\u0000\\u0001\\u001f\u007f"'],
    ['non-ASCII as itself', 'Grüße ☎ 😀 \u2028', '"Grüße ☎ 😀 \u2028"'],
    ['lone surrogates as escapes', 'x\ud800y\udfffz\ude00\ud83d', '"x\\ud800y\\udfffz\\ude00\\ud83d"'],
  ])('escapes strings like JSON.stringify: %s', (_, reason, encoded) => {
    const frame = WsMessage.dialFailed('c', reason).toJson();
    expect(frame).toBe(`{"type":"dial_failed","call_id":"c","reason":${encoded}}`);
    // Checks the table rather than the encoder: a mistyped expectation differs from the engine's
    // own output and fails here.
    expect(encoded).toBe(JSON.stringify(reason));
  });

  it('writes the bytes of JSON.stringify over the kind keys, for any message', () => {
    // Each entry holds the wire key, the field it is read from, and whether the key is written as
    // null when that field is unset. The entries stand in frame order. Since the record is typed
    // over `WsMessageType`, a new kind does not compile until it has a row.
    const keys: Record<WsMessageType, [string, keyof WsMessageFields, boolean][]> = {
      [WsMessageType.ringing]: [['caller', 'caller', true], ['call_id', 'callId', true], ['gateway_id', 'gatewayId', false]],
      [WsMessageType.answered]: [['call_id', 'callId', true]],
      [WsMessageType.callEnded]: [['call_id', 'callId', true], ['duration', 'duration', false], ['caller', 'caller', false], ['direction', 'direction', false]],
      [WsMessageType.command]: [
        ['action', 'action', true],
        ['phone_number', 'phoneNumber', false],
        ['muted', 'muted', false],
        ['digits', 'digits', false],
      ],
      [WsMessageType.hello]: [['gateway_id', 'gatewayId', true], ['capabilities', 'capabilities', false], ['series', 'series', false]],
      [WsMessageType.dialFailed]: [['call_id', 'callId', true], ['reason', 'reason', false], ['caller', 'caller', false], ['direction', 'direction', false]],
      [WsMessageType.missedWhileBusy]: [['caller', 'caller', true], ['call_id', 'callId', true], ['gateway_id', 'gatewayId', false]],
      [WsMessageType.dtmfSent]: [['call_id', 'callId', true], ['digits', 'digits', false]],
      [WsMessageType.dtmfRefused]: [['call_id', 'callId', true], ['digits', 'digits', false], ['reason', 'reason', false]],
    };
    fc.assert(
      fc.property(wsMessageArb, (m) => {
        // `JSON.stringify` writes keys such as these in the order they were added, so `type` has
        // to be set first and the loop must follow the table.
        const object: Record<string, unknown> = { type: wsMessageTypeWireName(m.type) };
        // The two keys common to every kind are appended last. `as const` keeps them as tuples;
        // without it they would widen to arrays of mixed strings and booleans, and `field` could
        // no longer index the message.
        for (const [key, field, always] of [...keys[m.type], ['replayed', 'replayed', false] as const, ['seq', 'seq', false] as const]) {
          // The null fallback takes effect only for keys marked as always written. A ringing
          // message with nothing set thus gives null for `caller` and `call_id` and no
          // `gateway_id` at all, while false and 0 pass as they are.
          if (m[field] !== undefined || always) object[key] = m[field] ?? null;
        }
        expect(m.toJson()).toBe(JSON.stringify(object));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('WsMessage constructors and text form', () => {
  // These rows look at the message object, not at its frame. The dial command keeps its `callId`,
  // although the key table above has no `call_id` for commands, and the last row keeps every field
  // it is given on a `hello`.
  it.each([
    [WsMessage.hello('g'), { type: WsMessageType.hello, gatewayId: 'g' }],
    [WsMessage.ringing('c', '+49', 'g'), { type: WsMessageType.ringing, callId: 'c', caller: '+49', gatewayId: 'g' }],
    [WsMessage.answered('c'), { type: WsMessageType.answered, callId: 'c' }],
    [WsMessage.callEnded('c', 7), { type: WsMessageType.callEnded, callId: 'c', duration: 7 }],
    [WsMessage.dialFailed('c', 'busy'), { type: WsMessageType.dialFailed, callId: 'c', reason: 'busy' }],
    [WsMessage.missedWhileBusy('c', '+49', 'g'), { type: WsMessageType.missedWhileBusy, callId: 'c', caller: '+49', gatewayId: 'g' }],
    [
      WsMessage.command('dial', { phoneNumber: '+49', muted: true, callId: 'c', seq: 3 }),
      { type: WsMessageType.command, action: 'dial', phoneNumber: '+49', muted: true, callId: 'c', seq: 3 },
    ],
    [new WsMessage(WsMessageType.hello, ALL_FIELDS), { type: WsMessageType.hello, ...ALL_FIELDS }],
  ])('%s sets exactly its fields', (message, fields) => {
    expect(fieldsOf(message)).toEqual(fields);
  });

  it('has the frame text as its text form', () => {
    expect(String(WsMessage.answered('c-1'))).toBe('WsMessage({"type":"answered","call_id":"c-1"})');
  });

  // The casts get past the compiler so that the runtime checks are reached. All rows use
  // `callEnded`, whose frame has no `muted`, so fields are checked whether or not the kind would
  // send them. 2 ** 53 is one above the largest safe integer; from there on neighbouring integers
  // share one double, so a sequence number could no longer be told from the next.
  it.each([
    ['fractional duration', { duration: 12.5 }],
    ['NaN duration', { duration: Number.NaN }],
    ['infinite seq', { seq: Number.POSITIVE_INFINITY }],
    ['seq beyond 2^53', { seq: 2 ** 53 }],
    ['non-string caller', { caller: 5 as unknown as string }],
    ['non-boolean muted', { muted: 'yes' as unknown as boolean }],
  ])('refuses fields that no frame could carry: %s', (_, fields) => {
    expect(() => new WsMessage(WsMessageType.callEnded, fields)).toThrow(WsMessageFormatError);
  });

  it('refuses a kind that is not a member', () => {
    // The test holds only while 9 is not the value of a member; if a new kind takes that number,
    // another one is needed here.
    expect(() => new WsMessage(9 as WsMessageType)).toThrow(WsMessageFormatError);
  });

  it('treats null like unset', () => {
    // Null is turned into undefined on construction, so the rest of the code has a single form of
    // unset to deal with.
    const m = new WsMessage(WsMessageType.ringing, { caller: null as unknown as string });
    expect(m.caller).toBeUndefined();
  });
});

describe('WsMessage.fromJson', () => {
  // Decoding keeps more than encoding writes: a known key is stored even when its kind does not
  // use it. With duplicate keys only the last value counts, so the earlier `"muted":"x"` is not
  // reported despite its wrong type. A whole `seq` outside the safe range is dropped on a `dial`
  // or on a command without action, and the message still arrives; the rejection table below shows
  // where the same number is an error.
  it.each([
    ['a received "seq"', '{"type":"hello","gateway_id":"g","seq":12}', { type: WsMessageType.hello, gatewayId: 'g', seq: 12 }],
    ['fields outside the kind', '{"type":"hello","muted":true,"duration":5}', { type: WsMessageType.hello, muted: true, duration: 5 }],
    ['extra keys ignored', '{"type":"answered","call_id":"c","x":[1,{"y":null}],"z":2.5e3}', { type: WsMessageType.answered, callId: 'c' }],
    ['only its own keys', '{"type":"hello","types":1,"typ":2,"gateway_idx":3,"cal":4,"Type":"x"}', { type: WsMessageType.hello }],
    ['null and missing alike', '{"type":"command","action":"mute","muted":null,"caller":null}', { type: WsMessageType.command, action: 'mute' }],
    ['a whole duration', '{"type":"call_ended","call_id":"c","duration":3}', { type: WsMessageType.callEnded, callId: 'c', duration: 3 }],
    ['negative and zero integers', '{"type":"hello","duration":-4,"seq":-0}', { type: WsMessageType.hello, duration: -4, seq: 0 }],
    ['the largest safe integer', '{"type":"hello","seq":9007199254740991}', { type: WsMessageType.hello, seq: 9007199254740991 }],
    ['a command that ignores a seq beyond 2^53', '{"type":"command","action":"dial","phone_number":"555","seq":9007199254740992}', { type: WsMessageType.command, action: 'dial', phoneNumber: '555' }],
    ['a command without action, with a seq far beyond', `{"type":"command","seq":-${'9'.repeat(40)}}`, { type: WsMessageType.command }],
    ['the last of duplicate keys', '{"type":"ringing","muted":"x","muted":false,"type":"hello"}', { type: WsMessageType.hello, muted: false }],
    ['whitespace between tokens', ' \r\n\t{ "type" : "hello" ,\n"gateway_id":\t"g" } \n', { type: WsMessageType.hello, gatewayId: 'g' }],
    ['escaped key names', '{"\\u0074ype":"hello","gateway\\u005fid":"g"}', { type: WsMessageType.hello, gatewayId: 'g' }],
    ['string escapes', '{"type":"dial_failed","reason":"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00fC"}', { type: WsMessageType.dialFailed, reason: '"\\/\b\f\n\r\tü' }],
    ['an escaped surrogate pair', '{"type":"ringing","caller":"\\ud83d\\ude00 ☎"}', { type: WsMessageType.ringing, caller: '😀 ☎' }],
    ['lone surrogates as they are', '{"type":"ringing","caller":"\\ud800x\udc00"}', { type: WsMessageType.ringing, caller: '\ud800x\udc00' }],
    ['a dtmf command', '{"type":"command","action":"dtmf","digits":"12#"}', { type: WsMessageType.command, action: 'dtmf', digits: '12#' }],
    ['digits beside a duration', '{"type":"dtmf_sent","duration":1,"digits":"9"}', { type: WsMessageType.dtmfSent, duration: 1, digits: '9' }],
    ['capabilities', '{"type":"hello","capabilities":["dtmf", "x\\u0041"],"caller":"c"}', { type: WsMessageType.hello, capabilities: ['dtmf', 'xA'], caller: 'c' }],
    ['empty capabilities', '{"type":"hello","capabilities":[ ]}', { type: WsMessageType.hello, capabilities: [] }],
  ])('keeps %s', (_, frame, fields) => {
    expect(fieldsOf(WsMessage.fromJson(frame))).toEqual(fields);
  });

  it.each([
    ['capital R', '{"type":"Ringing"}', 'Unknown WsMessage type: Ringing'],
    ['a prefix of a wire name', '{"type":"call"}', 'Unknown WsMessage type: call'],
    ['the member name', '{"type":"callEnded","call_id":5}', 'Unknown WsMessage type: callEnded'],
    ['an empty name', '{"type":""}', 'Unknown WsMessage type: '],
    ['text with escapes', '{"type":"x\\n\\u00e9"}', 'Unknown WsMessage type: x\né'],
  ])('names an unknown kind: %s', (_, frame, message) => {
    expect(decodeError(frame).message).toBe(message);
  });

  // Several of these frames hold a second mistake, such as `muted` as a string. The match on
  // `"type"` succeeds only if the missing or wrong kind is reported ahead of it.
  it.each([
    ['no "type"', '{"muted":"yes","duration":1.5}'],
    ['"type": 5', '{"type":5,"muted":"yes"}'],
    ['"type": null', '{"caller":7,"type":null}'],
    ['"type": true', '{"type":true}'],
    ['"type" an array', '{"type":["hello"]}'],
  ])('fails on %s before any other key', (_, frame) => {
    expect(decodeError(frame).message).toMatch(/"type"/);
  });

  // Integers are judged by how they are written: `3.0` and `3e0` are refused although `JSON.parse`
  // gives 3 for both, so parsing first and checking the number afterwards would not be enough. An
  // unsafe `seq` is an error on an `ack` and on events, unlike on a dial, and a fractional one is
  // an error on a dial too. The row with 400 nines expects the quoted number to be cut, with an
  // ellipsis at the end.
  it.each([
    ['duration with a zero fraction', '{"type":"call_ended","duration":3.0}', /"duration".*3\.0/],
    ['duration with an exponent', '{"type":"call_ended","duration":3e0}', /"duration"/],
    ['duration as a string', '{"type":"call_ended","duration":"3"}', /"duration".*string/],
    ['duration fractional', '{"type":"call_ended","duration":1.5}', /"duration"/],
    ['seq with a zero fraction', '{"type":"hello","seq":12.0}', /"seq"/],
    ['seq beyond 2^53', '{"type":"hello","seq":9007199254740992}', /"seq".*9007199254740992/],
    ['an ack beyond 2^53', '{"type":"command","action":"ack","seq":9007199254740992}', /"seq".*9007199254740992/],
    ['an event beyond 2^53', '{"type":"call_ended","call_id":"c","seq":9007199254740992}', /"seq".*9007199254740992/],
    ['a seq with a fraction on a dial', '{"type":"command","action":"dial","seq":1.5}', /"seq"/],
    ['a huge duration', `{"type":"call_ended","duration":-${'9'.repeat(400)}}`, /"duration".*…$/],
    ['muted as the string true', '{"type":"command","muted":"true"}', /"muted".*string/],
    ['muted as the number 1', '{"type":"command","muted":1}', /"muted".*number/],
    ['a number for a text field', '{"type":"ringing","caller":4930}', /"caller".*number/],
    ['a boolean for a text field', '{"type":"command","action":true}', /"action".*boolean/],
    ['an object for a text field', '{"type":"hello","gateway_id":{}}', /"gateway_id".*object/],
    ['an array for digits', '{"type":"command","digits":["1"]}', /"digits".*array/],
    ['capabilities as a string', '{"type":"hello","capabilities":"dtmf"}', /"capabilities".*string/],
    ['capabilities with a number', '{"type":"hello","capabilities":["dtmf",1]}', /"capabilities" must be an array of strings/],
    ['capabilities nested', '{"type":"hello","capabilities":[["dtmf"]]}', /"capabilities"/],
  ])('rejects %s', (_, frame, message) => {
    expect(decodeError(frame).message).toMatch(message);
  });

  it('reports the first wrong key in the fixed order', () => {
    // The frame has `reason`, `muted` and `caller` in that order, all of the wrong type. Naming
    // `caller` shows that the order of checks does not come from the sender's text.
    expect(decodeError('{"type":"hello","reason":1,"muted":1,"caller":1}').message).toMatch(/"caller"/);
  });

  // These texts are valid JSON, so they get a message of their own instead of the one for
  // malformed text.
  it.each([
    ['an array', '[{"type":"hello"}]'],
    ['a bare string', '"hello"'],
    ['a number', '42'],
    ['null', 'null'],
  ])('rejects a top level that is %s', (_, frame) => {
    expect(decodeError(frame).message).toMatch(/must be a JSON object/);
  });

  // Ignored keys are not skipped blindly: the last row fails on a trailing comma inside the value
  // of an unknown key.
  it.each([
    ['an empty text', ''],
    ['only whitespace', ' \n'],
    ['trailing garbage', '{"type":"hello"}x'],
    ['a second value', '{"type":"hello"} {}'],
    ['a trailing comma', '{"type":"hello",}'],
    ['a missing colon', '{"type" "hello"}'],
    ['single quotes', "{'type':'hello'}"],
    ['a leading zero', '{"type":"hello","seq":01}'],
    ['a bare minus', '{"type":"hello","seq":-}'],
    ['a dot without digits', '{"type":"hello","seq":1.}'],
    ['an exponent without digits', '{"type":"hello","seq":1e+}'],
    ['a plus sign', '{"type":"hello","seq":+1}'],
    ['NaN', '{"type":"hello","seq":NaN}'],
    ['a raw control character', '{"type":"hello","gateway_id":"a\tb"}'],
    ['an unknown escape', '{"type":"hello","gateway_id":"\\x41"}'],
    ['a short \\u escape', '{"type":"hello","gateway_id":"\\u12"}'],
    ['an unterminated string', '{"type":"hello","gateway_id":"abc'],
    ['an unterminated object', '{"type":"hello"'],
    ['a misspelt literal', '{"type":"hello","muted":tru}'],
    ['a byte order mark', '\ufeff{"type":"hello"}'],
    ['a comment', '{"type":"hello"/* x */}'],
    ['a bad value in an ignored key', '{"type":"hello","x":[1,]}'],
  ])('rejects malformed JSON: %s', (_, text) => {
    expect(decodeError(text).message).toMatch(/^Malformed JSON/);
    // Keeps the table honest, since each text must also be refused by the engine's own parser. A
    // row that is stricter than JSON itself does not belong here.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
  });

  it('accepts nesting up to 512 levels and refuses deeper ones without exhausting the stack', () => {
    // The outer object is the first level, so one bracket fewer than `levels` is added:
    // `nested(512)` is the object around 511 arrays, and `nested(513)` is the first to go over the
    // limit.
    const nested = (levels: number) => `{"type":"hello","x":${'['.repeat(levels - 1)}${']'.repeat(levels - 1)}}`;
    expect(WsMessage.fromJson(nested(512)).type).toBe(WsMessageType.hello);
    expect(decodeError(nested(513)).message).toMatch(/nesting deeper than 512/);
    // The million brackets are never closed, and the top level is not an object either. Expecting
    // the nesting message means the depth limit has to strike while reading, before the end of the
    // text is reached.
    expect(decodeError('['.repeat(1_000_000)).message).toMatch(/nesting/);
  });

  it('rejects a frame that is not text', () => {
    // A WebSocket can deliver binary data as an `ArrayBuffer`, whatever the declared parameter
    // type says. Callers get the same error class for it as for bad text.
    expect(() => WsMessage.fromJson(new ArrayBuffer(4) as unknown as string)).toThrow(WsMessageFormatError);
  });

  // Only frames in the writer's own form survive unchanged: keys in its order, no spaces, and null
  // only where the kind writes it. `"call_id":null` is decoded as unset and written as null again,
  // whereas a null `duration` would vanish. The empty `gateway_id`, the `seq` of 0 and the lone
  // surrogate escape must all come back as they were.
  it.each([
    '{"type":"ringing","caller":"+49 ☎ 😀","call_id":"c","gateway_id":"","seq":0}',
    '{"type":"command","action":"dial","phone_number":"\\"\\\\\\n\\u0001\\ud800","muted":false}',
    '{"type":"call_ended","call_id":null,"duration":-9007199254740991}',
  ])('re-encodes a canonical frame to the same bytes: %s', (frame) => {
    expect(WsMessage.fromJson(frame).toJson()).toBe(frame);
  });
});
