/**
 * fast-check properties for the app's two other decoders of outside input: the pairing QR code
 * check and the registration response parser. Shared by the reliability tests (10^4 runs) and the
 * benchmark script (10^6 runs):
 *
 *   fc.assert(pairingPayloadProperty(), { numRuns: 1_000_000 });
 */
import * as fc from 'fast-check';
import type { HttpResponse } from '../../platform/ports';
import { parsePairingPayload } from '../../screens/scan/pairing-payload';
import { encodeUtf8 } from '../../text/charset';
import { parseRegistrationResponse } from '../../services/registration';
import {
  deepNestingArb,
  editedTextArb,
  escapedKeyText,
  failProperty,
  jsonSoupArb,
  memberText,
  whitespaceArb,
} from '@telvane/shared/testing';

// ---------------------------------------------------------------------------------------------
// Text building blocks

const trickyTextArb: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 16 }),
  fc.string({ unit: 'binary', maxLength: 16 }),
  fc.constantFrom('', '192.168.1.20', '::1', '8765', '08765', ' 8765', '87a5', '65536', '-1', '\u0000', '\ud800', '😀', '"', '\\'),
);

/** JSON value texts as a desktop might write them, numbers beyond double precision included. */
const valueTextArb: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    'null',
    'true',
    'false',
    '0',
    '-0',
    '12345678901234567890',
    '2.50e3',
    '1E400',
    '-1e-400',
    '[]',
    '{}',
    '[1, {"a": [null]}]',
    '"\\u0041\\ud800\\"x"',
    '"\\ud83d\\ude00"',
  ),
  fc.integer().map(String),
  trickyTextArb.map((s) => JSON.stringify(s)),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
);

/** A member whose key is given as its plain name. */
const member = (key: string, value: string, w1: string, w2: string): string =>
  memberText(JSON.stringify(key), value, w1, w2);

const mutatedArb = (base: fc.Arbitrary<string>): fc.Arbitrary<string> =>
  editedTextArb(base, {
    ops: ['delete', 'insert', 'replace', 'truncate'],
    pieces: ['{', '}', '[', ']', '"', ',', ':', '\\', '\\u', '0', 'e', '-', 'null', ' ', '\u0000', '\ud800', '\ufeff'],
    maxEdits: 3,
  });

const soupArb = jsonSoupArb('_');

/**
 * The prefix stops right after the colon of "pairing_secret", with the other two required keys
 * already given, so the nesting stands as the third required value. If such a text is accepted,
 * its depth reaches `sameJson`.
 */
const deepArb = deepNestingArb('{"api_url":"x","agent_id":1,"pairing_secret":', 1, 4_000);

// ---------------------------------------------------------------------------------------------
// Pairing QR code

const PAIRING_KEYS = ['api_url', 'agent_id', 'pairing_secret', 'desktop_ip', 'ws_port'] as const;

/** Objects that look like pairing payloads: the known keys in any order, missing, null, repeated or escaped. */
const pairingLikeArb: fc.Arbitrary<string> = fc
  .tuple(
    fc.array(
      fc.tuple(
        fc.oneof({ weight: 6, arbitrary: fc.constantFrom(...PAIRING_KEYS) }, { weight: 1, arbitrary: fc.string({ maxLength: 6 }) }),
        fc.oneof(
          { weight: 3, arbitrary: valueTextArb },
          { weight: 2, arbitrary: trickyTextArb.map((s) => JSON.stringify(s)) },
        ),
        fc.boolean(),
        whitespaceArb,
        whitespaceArb,
      ),
      { maxLength: 9 },
    ),
    whitespaceArb,
  )
  .map(([members, w]) => {
    // Keys are drawn independently and may repeat, and `JSON.parse` keeps the last value:
    // `{"agent_id":1,"agent_id":null}` counts as null and has to be refused. An escaped key is the
    // same key once parsed, so it must be treated like the plain spelling.
    const body = members.map(([key, value, escape, w1, w2]) =>
      escape ? w1 + escapedKeyText(key) + w2 + ':' + value : member(key, value, w1, w2),
    );
    // With no members this still gives a valid empty object, which `checkQrText` expects to be
    // refused because all three required keys are absent.
    return w + '{' + body.join(',') + w + '}' + w;
  });

/** Payloads that must be accepted: the three required keys present and not null. */
const validPairingArb: fc.Arbitrary<string> = fc
  .record({
    api: valueTextArb.filter((v) => v !== 'null'),
    agent: valueTextArb.filter((v) => v !== 'null'),
    secret: valueTextArb.filter((v) => v !== 'null'),
    ip: fc.option(valueTextArb, { nil: undefined }),
    port: fc.option(fc.oneof(valueTextArb, fc.stringMatching(/^[0-9]{1,6}$/).map((s) => JSON.stringify(s))), { nil: undefined }),
    extra: fc.array(fc.tuple(fc.string({ maxLength: 6 }), valueTextArb), { maxLength: 3 }),
    w1: whitespaceArb,
    w2: whitespaceArb,
  })
  .map(({ api, agent, secret, ip, port, extra, w1, w2 }) => {
    // Extras come first and may be null or repeat among themselves. None carries a name from
    // `PAIRING_KEYS`, so they cannot change a required value or supply an optional one that was
    // left out.
    const members = extra
      .filter(([k]) => !(PAIRING_KEYS as readonly string[]).includes(k))
      .map(([k, v]) => member(k, v, w1, w2));
    members.push(member('api_url', api, w1, w2), member('agent_id', agent, w2, w1));
    members.push(member('pairing_secret', secret, w1, w2));
    // `undefined` leaves the key out altogether, while the value text "null" still writes an
    // explicit null, so both forms of a missing value occur.
    if (ip !== undefined) members.push(member('desktop_ip', ip, w1, w2));
    // The digit strings run up to six characters, so a port such as "70000" can appear here.
    // `checkQrText` expects a refusal for it even though the required keys are in order.
    if (port !== undefined) members.push(member('ws_port', port, w1, w2));
    return '{' + members.join(',') + '}';
  });

/** Everything a scanned QR code may hold. */
export const qrTextArb: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: validPairingArb },
  { weight: 3, arbitrary: pairingLikeArb },
  { weight: 3, arbitrary: mutatedArb(fc.oneof(validPairingArb, pairingLikeArb)) },
  { weight: 1, arbitrary: fc.json({ maxDepth: 3 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: soupArb },
  { weight: 1, arbitrary: deepArb },
);

/** Deep equality of two parsed JSON values without recursion: the nesting may be deeper than the stack. */
function sameJson(a: unknown, b: unknown): boolean {
  // Pairs still to compare wait in this array instead of on the call stack, so depth costs only
  // heap. For `[1,[2]]` against itself, the pairs (1, 1) and ([2], [2]) are pushed and the inner
  // arrays are popped first; the order does not affect the answer.
  const pending: [unknown, unknown][] = [[a, b]];
  while (pending.length > 0) {
    const [x, y] = pending.pop()!;
    if (typeof x !== 'object' || x === null || typeof y !== 'object' || y === null) {
      // Also settles an object against a primitive, which is never the same value. `Object.is`
      // tells 0 from -0, and the value texts include "-0", so a lost sign counts as a difference.
      if (!Object.is(x, y)) return false;
      continue;
    }
    // `[]` and `{}` both have no keys, so without this test they would pass as equal.
    if (Array.isArray(x) !== Array.isArray(y)) return false;
    const xKeys = Object.keys(x);
    const yKeys = Object.keys(y);
    if (xKeys.length !== yKeys.length) return false;
    for (let i = 0; i < xKeys.length; i++) {
      const key = xKeys[i]!;
      // Keys must match position by position, so `{"a":1,"b":2}` differs from `{"b":2,"a":1}`.
      // That is fine for two parses of the same member text, which list their keys in the same
      // order; do not use this function where order may vary.
      if (key !== yKeys[i]) return false;
      pending.push([(x as Record<string, unknown>)[key], (y as Record<string, unknown>)[key]]);
    }
  }
  return true;
}

/**
 * The QR check for one text: never throws; accepts exactly the JSON objects whose "api_url",
 * "agent_id" and "pairing_secret" are present and not null, and what it keeps is what
 * `JSON.parse` sees in them.
 */
export function checkQrText(text: string): void {
  // Called outside any `try`, so an exception from the parser escapes and fails the property. That
  // is how "never throws" is checked.
  const payload = parsePairingPayload(text);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    if (payload !== null) failProperty('accepted text that is not JSON', text);
    return;
  }
  // `typeof` gives "object" for null and for arrays too, so both are ruled out by hand.
  const isObject = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  const fields = (isObject ? parsed : {}) as Record<string, unknown>;
  // Looks at own properties only, so nothing inherited from `Object.prototype` counts as a field.
  // The method is borrowed from the prototype because the parsed object may have a key called
  // "hasOwnProperty". JSON has no undefined, so that result means the key is absent.
  const own = (key: string): unknown => (Object.prototype.hasOwnProperty.call(fields, key) ? fields[key] : undefined);
  // Only absence and null disqualify: 0, false and "" count as present, so `"agent_id":0` must be
  // accepted.
  const wanted = isObject && [own('api_url'), own('agent_id'), own('pairing_secret')].every((v) => v !== undefined && v !== null);
  if (!wanted) {
    if (payload !== null) failProperty('accepted a code that is not a pairing payload', text);
    return;
  }
  const port = own('ws_port');
  // Only a string made wholly of digits can cause a refusal. "65536" and "0" are out of range and
  // must be refused; "08765" is 8765 and passes; "87a5" or the bare number 8765 skips this branch,
  // and the payload is accepted without a port.
  if (typeof port === 'string' && /^[0-9]+$/.test(port) && !(Number(port) >= 1 && Number(port) <= 65535)) {
    if (payload !== null) failProperty('accepted a ws_port no socket can use', text);
    return;
  }
  if (payload === null) return failProperty('refused a pairing payload', text);
  // The payload keeps the value as JSON text, so it is parsed again before comparing. Both sides
  // round alike: a long number such as 12345678901234567890 is compared as a double, not digit by
  // digit.
  if (!sameJson(JSON.parse(payload.agentId.text), own('agent_id'))) failProperty('agent_id differs from JSON.parse', text);
  if (!sameJson(JSON.parse(payload.pairingSecret.text), own('pairing_secret'))) failProperty('pairing_secret differs', text);
  const ip = own('desktop_ip');
  // An address that is empty or not a string must come back as null; it is no reason to refuse the
  // code.
  if (payload.desktopIp !== (typeof ip === 'string' && ip !== '' ? ip : null)) failProperty('desktop_ip differs', text);
  // The port is compared as text, so "08765" must keep its leading zero.
  if (payload.wsPort !== (typeof port === 'string' && /^[0-9]+$/.test(port) ? port : null)) failProperty('ws_port differs', text);
}

export const pairingPayloadProperty = (): fc.IPropertyWithHooks<[string]> => fc.property(qrTextArb, checkQrText);

// ---------------------------------------------------------------------------------------------
// Registration response

const contentTypeArb: fc.Arbitrary<string | undefined> = fc.oneof(
  fc.constant(undefined),
  fc.constantFrom(
    'application/json',
    'application/json; charset=utf-8',
    'Application/JSON;charset="UTF-8"',
    'application/json; charset=us-ascii',
    'application/json; charset=iso-8859-1',
    'application/json; charset=latin1',
    'application/json; charset=utf-16',
    'application/json; charset=',
    'application/json; charset',
    'text/plain',
    'text/html; charset=utf-8',
    ';;;',
    '',
  ),
  fc.string({ maxLength: 30 }),
);

/**
 * The three spellings are separate properties and may occur together in one object. "__proto__"
 * and "constructor" are names that every plain object inherits, which tests how the parser looks
 * headers up.
 */
const headerNameArb = fc.constantFrom('content-type', 'Content-Type', 'CONTENT-TYPE', 'x-other', '__proto__', 'constructor');

const headersArb: fc.Arbitrary<Record<string, string>> = fc
  .tuple(contentTypeArb, fc.array(fc.tuple(headerNameArb, fc.string({ maxLength: 20 })), { maxLength: 3 }))
  .map(([contentType, others]) => {
    const entries: [string, string][] = others;
    // Pushed last because `fromEntries` lets the later entry win: this value replaces an exact
    // "content-type" among the others, while "Content-Type" stays beside it. When it is undefined,
    // one of the others may still supply the header.
    if (contentType !== undefined) entries.push(['content-type', contentType]);
    // fromEntries makes own properties, "__proto__" included.
    return Object.fromEntries(entries);
  });

const responseFieldValueArb: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: trickyTextArb.map((s) => JSON.stringify(s)) },
  { weight: 2, arbitrary: valueTextArb },
  { weight: 1, arbitrary: fc.constantFrom('"tok-1"', '"gw-1"', '"ws://192.168.1.20:9000/gateway"', '"Invalid pairing"') },
);

/**
 * `JSON.parse` stores "__proto__" as an ordinary own property, whereas a plain assignment of it
 * would change an object's prototype.
 */
const RESPONSE_KEYS = ['gateway_token', 'gateway_id', 'desktop_ws_url', 'error', '__proto__'] as const;

const responseObjectArb: fc.Arbitrary<string> = fc
  .array(
    fc.tuple(
      fc.oneof({ weight: 6, arbitrary: fc.constantFrom(...RESPONSE_KEYS) }, { weight: 1, arbitrary: fc.string({ maxLength: 6 }) }),
      responseFieldValueArb,
      whitespaceArb,
    ),
    { maxLength: 6 },
  )
  .map((members) => '{' + members.map(([k, v, w]) => member(k, v, w, '')).join(',') + '}');

/**
 * The fixed "é" body makes the encoding matter: it is one byte in Latin-1 and two in UTF-8.
 */
const bodyTextArb: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: responseObjectArb },
  { weight: 2, arbitrary: mutatedArb(responseObjectArb) },
  { weight: 1, arbitrary: fc.json({ maxDepth: 3 }) },
  { weight: 1, arbitrary: soupArb },
  { weight: 1, arbitrary: fc.constantFrom('', 'null', '[]', '"x"', '<html>Bad gateway</html>', '\ufeff{}', '{"error":"é"}') },
);

/** Body bytes: the text in one encoding or another (with or without BOM), or any bytes at all. */
const bodyArb: fc.Arbitrary<Uint8Array> = fc.oneof(
  { weight: 4, arbitrary: bodyTextArb.map(encodeUtf8) },
  { weight: 1, arbitrary: bodyTextArb.map((t) => Uint8Array.from([0xef, 0xbb, 0xbf, ...encodeUtf8(t)])) },
  { weight: 1, arbitrary: bodyTextArb.map((t) => Uint8Array.from(Buffer.from(t, 'latin1'))) },
  { weight: 1, arbitrary: bodyTextArb.map((t) => Uint8Array.from(Buffer.from(t, 'utf16le'))) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
);

/**
 * Status, headers and body are drawn independently, so the declared charset often disagrees with
 * the bytes. 200 has the largest weight because a success is allowed for no other status.
 */
export const registrationResponseArb: fc.Arbitrary<HttpResponse> = fc.record({
  status: fc.oneof(
    { weight: 4, arbitrary: fc.constant(200) },
    { weight: 2, arbitrary: fc.constantFrom(201, 204, 301, 400, 401, 403, 404, 409, 410, 429, 500, 502, 503) },
    { weight: 1, arbitrary: fc.integer({ min: -1, max: 1000 }) },
  ),
  headers: headersArb,
  body: bodyArb,
});

/**
 * The response parser for one response: never throws, and the outcome is one of its three kinds
 * with a well-formed payload: a success only for status 200 with a non-empty token and id, a
 * refusal only for another status.
 */
export function checkRegistrationResponse(response: HttpResponse): void {
  // Only the shape of the outcome is judged here, not whether it matches the body;
  // `checkWellFormedSuccess` compares the values themselves.
  const outcome = parseRegistrationResponse(response);
  switch (outcome.kind) {
    case 'success':
      if (response.status !== 200) failProperty('success for another status than 200', response.status);
      if (typeof outcome.gatewayToken !== 'string' || outcome.gatewayToken === '') failProperty('empty token', outcome);
      if (typeof outcome.gatewayId !== 'string' || outcome.gatewayId === '') failProperty('empty gateway id', outcome);
      if (outcome.desktopWsUrl !== null && typeof outcome.desktopWsUrl !== 'string') failProperty('desktop_ws_url type', outcome);
      return;
    case 'refused':
      if (response.status === 200) failProperty('refusal for status 200', outcome);
      if (outcome.status !== response.status) failProperty('refusal status differs', outcome);
      // A missing message is null, never an empty string.
      if (outcome.error !== null && (typeof outcome.error !== 'string' || outcome.error === '')) failProperty('error text', outcome);
      return;
    // Allowed for any status, 200 included; the description must name it, as in "Invalid response
    // (status 502): ".
    case 'badBody':
      if (!outcome.description.startsWith(`Invalid response (status ${response.status}): `)) failProperty('description', outcome);
      return;
    default:
      failProperty('outcome of another kind', outcome);
  }
}

export const registrationResponseProperty = (): fc.IPropertyWithHooks<[HttpResponse]> =>
  fc.property(registrationResponseArb, checkRegistrationResponse);

/** A well-formed success body in UTF-8 must be read as that success, whatever else is sent. */
export function checkWellFormedSuccess(token: string, gatewayId: string, contentType: string): void {
  // The URL is an explicit null, which must not stop the response from being a success.
  const body = encodeUtf8(JSON.stringify({ gateway_id: gatewayId, gateway_token: token, desktop_ws_url: null }));
  const outcome = parseRegistrationResponse({
    status: 200,
    headers: { 'content-type': contentType },
    body,
  });
  if (outcome.kind !== 'success' || outcome.gatewayToken !== token || outcome.gatewayId !== gatewayId) {
    failProperty('well-formed success not read back', { token, gatewayId, contentType, outcome });
  }
}

/**
 * At least one character, since an empty token or id is not a valid success. The limit counts
 * graphemes, so the string's `length` can exceed 20.
 */
const wellFormedTextArb = fc.string({ unit: 'grapheme', minLength: 1, maxLength: 20 });

/**
 * Token and id are drawn separately, so a parser that swapped them would be caught whenever the
 * two differ.
 */
export const wellFormedSuccessProperty = (): fc.IPropertyWithHooks<[string, string, string]> =>
  fc.property(
    wellFormedTextArb,
    wellFormedTextArb,
    // Without a content type the body is read as ISO-8859-1, so only ASCII would survive there.
    fc.constantFrom('application/json', 'application/json; charset=utf-8', 'application/json;charset=UTF8'),
    checkWellFormedSuccess,
  );
