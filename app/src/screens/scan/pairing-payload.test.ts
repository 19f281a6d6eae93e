/*
 * Pins down what the two pairing parsers accept: the JSON text of a pairing code, and the
 * WebSocket URL a desktop address is read from. Most cases are tables that overlay a valid base
 * payload with one or two fields and compare the parsed result. They keep two outcomes apart: a
 * null result refuses the whole code, while a null field means the code is taken without that
 * value. Property tests add arbitrary text and JSON values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parsePairingPayload } from './pairing-payload';
import { desktopAddressFromWsUrl } from './desktop-address';

const BASE = { api_url: 'https://desk.example', agent_id: 'agent-1', pairing_secret: 's3cret' };
/**
 * Later keys win, so `extra` can replace a base field, with null for instance, as well as add one.
 */
const payload = (extra: Record<string, unknown>) => JSON.stringify({ ...BASE, ...extra });

describe('parsePairingPayload', () => {
  it.each([
    ['plain text', 'hello'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
    ['empty text', ''],
    ['an object without pairing_secret', JSON.stringify({ api_url: 'x', agent_id: 'a' })],
    ['a null agent_id', payload({ agent_id: null })],
    ['a null api_url', payload({ api_url: null })],
  ])('rejects %s', (_name, text) => {
    expect(parsePairingPayload(text)).toBeNull();
  });

  // Comparing text shows that the values are not rebuilt from parsed numbers: 12345678901234567890
  // is beyond exact double range and 2.50e3 would come back as 2500. Spaces between tokens go, the
  // one inside "a b" stays. A numeric api_url does not refuse the code.
  it('keeps agent_id and pairing_secret as written, compacted', () => {
    const p = parsePairingPayload(
      '{ "api_url": 1, "agent_id" : 12345678901234567890, "pairing_secret": { "k": [1, 2.50e3, "a b"] } }',
    );
    expect(p?.agentId.text).toBe('12345678901234567890');
    expect(p?.pairingSecret.text).toBe('{"k":[1,2.50e3,"a b"]}');
  });

  // Both fields count only as non-empty text, and the port only as plain digits; anything else
  // reads as null without refusing the code. A leading zero is kept as written.
  it.each([
    [{ desktop_ip: '192.168.1.20', ws_port: '8765' }, '192.168.1.20', '8765'],
    [{ desktop_ip: '', ws_port: '' }, null, null],
    [{ desktop_ip: 19216812, ws_port: 8765 }, null, null],
    [{ ws_port: '87a5' }, null, null],
    [{ ws_port: ' 8765' }, null, null],
    [{ ws_port: '08765' }, null, '08765'],
    [{}, null, null],
  ])('reads the desktop address of %j', (extra, ip, port) => {
    const p = parsePairingPayload(payload(extra));
    expect(p?.desktopIp).toBe(ip);
    expect(p?.wsPort).toBe(port);
  });

  // Digits outside 1 to 65535 refuse the whole code, unlike text such as "87a5", which just leaves
  // the port null.
  it.each(['0', '00000', '65536', '99999', '123456789012345678901'])('refuses the code with ws_port %j, which no socket can use', (port) => {
    expect(parsePairingPayload(payload({ ws_port: port }))).toBeNull();
  });

  it.each(['1', '65535'])('takes the code with ws_port %j', (port) => {
    expect(parsePairingPayload(payload({ ws_port: port }))?.wsPort).toBe(port);
  });

  const KEY = 'k'.repeat(43);
  // 64 hex digits, the length of a SHA-256 digest; upper case here so that a case can show the
  // result in lower case.
  const PIN = 'AB'.repeat(32);
  it.each<[string, Record<string, unknown>, { linkKey: string | null; certSha256: string | null } | null]>([
    ['a code without key or pin (an older desktop)', {}, { linkKey: null, certSha256: null }],
    ['null key and pin', { link_key: null, cert_sha256: null }, { linkKey: null, certSha256: null }],
    ['a key and a pin, the pin in lower case', { link_key: KEY, cert_sha256: PIN }, { linkKey: KEY, certSha256: PIN.toLowerCase() }],
    ['a key that is not text', { link_key: 42 }, null],
    ['a key with spaces', { link_key: `${KEY} x` }, null],
    ['a short key', { link_key: 'abc' }, null],
    ['a pin of the wrong length', { cert_sha256: 'ab'.repeat(20) }, null],
    ['a pin with colons', { cert_sha256: PIN.match(/../g)!.join(':') }, null],
  ])('reads %s', (_name, extra, expected) => {
    const p = parsePairingPayload(payload(extra));
    // Null in the table means the code is refused, so a malformed key or pin is not treated like
    // an absent one.
    if (expected === null) expect(p).toBeNull();
    else expect({ linkKey: p?.linkKey, certSha256: p?.certSha256 }).toEqual(expected);
  });

  it.each<[string, Record<string, unknown>, boolean | null]>([
    ['a code without the flag (an older desktop, or one that did not ask)', {}, false],
    ['the flag true', { replay_events: true }, true],
    ['the flag false', { replay_events: false }, false],
    ['a null flag', { replay_events: null }, false],
    ['the flag as text', { replay_events: 'true' }, null],
    ['the flag as a number', { replay_events: 1 }, null],
  ])('reads the kept-events request of %s', (_name, extra, expected) => {
    const p = parsePairingPayload(payload(extra));
    // A refused code is mapped to null explicitly, which keeps it distinct from false, the value
    // for a missing or null flag.
    expect(p === null ? null : p.replayEvents).toBe(expected);
  });

  it('never throws, and round-trips any non-null value of the two passed-on keys', () => {
    fc.assert(fc.property(fc.string(), (text) => void parsePairingPayload(text)));
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (agentId, secret) => {
        // A null in either key refuses the code, so such pairs are skipped here.
        fc.pre(agentId !== null && secret !== null);
        // Indenting by 2 puts whitespace between the tokens of nested values, so the compaction is
        // exercised as well.
        const p = parsePairingPayload(JSON.stringify({ api_url: 'u', agent_id: agentId, pairing_secret: secret }, null, 2));
        expect(p).not.toBeNull();
        // The expected value takes the same trip through JSON, since writing can change it: -0 is
        // written as 0.
        expect(JSON.parse(p!.agentId.text)).toEqual(JSON.parse(JSON.stringify(agentId)));
        expect(JSON.parse(p!.pairingSecret.text)).toEqual(JSON.parse(JSON.stringify(secret)));
      }),
    );
  });
});

describe('desktopAddressFromWsUrl', () => {
  // The URL parser drops a port equal to its scheme's default, so ":80" on ws must still come out
  // as "80". The tcp scheme has no default, hence null, and an IPv6 host keeps its brackets.
  it.each([
    ['ws://192.168.1.20:9000/gateway', { host: '192.168.1.20', port: '9000' }],
    ['ws://192.168.1.20/gateway', { host: '192.168.1.20', port: '80' }],
    ['wss://desk.local/gateway', { host: 'desk.local', port: '443' }],
    ['ws://192.168.1.20:80/gateway', { host: '192.168.1.20', port: '80' }],
    ['tcp://desk:7000', { host: 'desk', port: '7000' }],
    ['tcp://desk', { host: 'desk', port: null }],
    ['ws://[fe80::1]:9000/', { host: '[fe80::1]', port: '9000' }],
  ])('%s gives %j', (url, address) => {
    expect(desktopAddressFromWsUrl(url)).toEqual(address);
  });

  // These fail in two ways: "not a url" and port 99999 make the URL parser throw, while
  // "localhost:9000" parses with "localhost:" as its scheme and, like the file URL, has an empty
  // host.
  it.each(['not a url', 'localhost:9000', 'file:///gateway', 'ws://host:99999/'])('%s gives nothing', (url) => {
    expect(desktopAddressFromWsUrl(url)).toBeNull();
  });
});
