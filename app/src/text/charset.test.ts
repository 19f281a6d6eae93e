/*
 * Checks how a content-type header selects a charset and how bytes are decoded and encoded under
 * it. Fixed tables pin the header fallbacks and each way UTF-8 can be malformed. Property tests
 * then compare the hand-written codec with Node's Buffer and a fatal TextDecoder on generated
 * input. The cases share no mutable state, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CharsetDecodeError, decodeBytes, decodeResponseBody, decodeUtf8, encodeUtf8, responseCharset } from './charset';

describe('responseCharset', () => {
  // UTF-8 is the default only when JSON names no charset at all: an unknown or empty name still
  // counts as named and falls back to iso-8859-1.
  it.each([
    [undefined, 'iso-8859-1'],
    ['', 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON ', 'utf-8'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json;charset="us-ascii"', 'us-ascii'],
    ['application/json; charset=koi8-r', 'iso-8859-1'],
    ['application/json; charset=', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/plain; charset=utf8', 'utf-8'],
    ['text/html; charset=latin1', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['application/json; boundary=x; charset=UTF-8', 'utf-8'],
  ])('%j reads as %s', (header, expected) => {
    expect(responseCharset(header)).toBe(expected);
  });
});

describe('decoding', () => {
  const bytes = Uint8Array.from(Buffer.from('{"name":"Jöhn €"}', 'utf8'));

  it('decodes the same bytes per charset, whatever the platform decodes', () => {
    expect(decodeResponseBody(bytes, 'application/json')).toBe('{"name":"Jöhn €"}');
    expect(decodeResponseBody(bytes, 'text/plain')).toBe(Buffer.from(bytes).toString('latin1'));
  });

  // The truncated case fails at offset 1, where 0xe2 needs two more bytes and one is left; ed a0
  // 80 is well formed but yields 0xd800, so only the final range check catches it.
  it.each([
    ['overlong', [0xc0, 0x80]],
    ['surrogate', [0xed, 0xa0, 0x80]],
    ['truncated', [0x61, 0xe2, 0x82]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['lone continuation', [0x80]],
  ])('rejects %s UTF-8', (_name, raw) => {
    expect(() => decodeUtf8(Uint8Array.from(raw))).toThrow(CharsetDecodeError);
  });

  it('drops a leading BOM and rejects non-ASCII bytes as US-ASCII', () => {
    expect(decodeUtf8(Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]))).toBe('{}');
    expect(() => decodeBytes(Uint8Array.from([0x41, 0xe9]), 'us-ascii')).toThrow(CharsetDecodeError);
  });

  it('encodes and decodes UTF-8 as Node does, for any string', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const encoded = encodeUtf8(text);
        expect(Buffer.from(encoded).equals(Buffer.from(text, 'utf8'))).toBe(true);
        // Buffer keeps a leading U+FEFF while decodeUtf8 drops one, so the expected text loses one
        // too.
        expect(decodeUtf8(encoded)).toBe(Buffer.from(text, 'utf8').toString('utf8').replace(/^\uFEFF/, ''));
      }),
    );
  });

  it('accepts and rejects exactly the byte strings a fatal WHATWG decoder does', () => {
    const reference = new TextDecoder('utf-8', { fatal: true });
    // Random bytes are mostly invalid UTF-8; the encoded strings exercise the accepting side.
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array(), fc.string({ unit: 'binary' }).map((t) => Uint8Array.from(Buffer.from(t, 'utf8')))), (raw) => {
        let expected: string | null;
        try {
          expected = reference.decode(raw);
        } catch {
          // Null marks rejection, since an empty string is a valid result.
          expected = null;
        }
        if (expected === null) expect(() => decodeUtf8(raw)).toThrow(CharsetDecodeError);
        else expect(decodeUtf8(raw)).toBe(expected);
      }),
    );
  });

  it('decodes any bytes or rejects them as invalid, never anything else', () => {
    fc.assert(
      fc.property(fc.uint8Array(), fc.constantFrom('utf-8', 'iso-8859-1', 'us-ascii') as fc.Arbitrary<'utf-8'>, (raw, cs) => {
        try {
          decodeBytes(raw, cs);
        } catch (error) {
          expect(error).toBeInstanceOf(CharsetDecodeError);
        }
      }),
    );
  });
});
