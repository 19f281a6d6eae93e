/**
 * Text encodings of the server exchanges, done here rather than by the platform: the phone's
 * JavaScript engine decodes UTF-8 only, and the set of charsets a response may name has to
 * behave the same on the phone, in the browser and under Node.
 */

export type KnownCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** Raised when bytes are not valid in the charset they claim. */
export class CharsetDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CharsetDecodeError';
  }
}

const CHARSET_ALIASES: Readonly<Record<string, KnownCharset>> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'unicode-1-1-utf-8': 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  iso_8859_1: 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  'latin-1': 'iso-8859-1',
  l1: 'iso-8859-1',
  cp819: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  iso646: 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/** The charset a name stands for, or null when the name is not one of the known set. */
export function knownCharset(name: string): KnownCharset | null {
  return CHARSET_ALIASES[name.trim().toLowerCase()] ?? null;
}

export interface ContentType {
  /** Lower case, without parameters; empty when the header is absent or blank. */
  mediaType: string;
  /** The charset parameter as written (quotes removed), or null when there is none. */
  charset: string | null;
}

/** Splits a content-type header value into its media type and charset parameter. */
export function parseContentType(header: string | null | undefined): ContentType {
  if (header == null) return { mediaType: '', charset: null };
  const [type = '', ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value;
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

/**
 * The charset a response body is read in: a named, known charset; UTF-8 for JSON that names
 * none; ISO-8859-1 in every other case, an unknown name included.
 */
export function responseCharset(contentTypeHeader: string | null | undefined): KnownCharset {
  const { mediaType, charset } = parseContentType(contentTypeHeader);
  if (charset === null) return mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return knownCharset(charset) ?? 'iso-8859-1';
}

/** Decodes a response body by its content-type header. Throws `CharsetDecodeError`. */
export function decodeResponseBody(body: Uint8Array, contentTypeHeader: string | null | undefined): string {
  return decodeBytes(body, responseCharset(contentTypeHeader));
}

/** Throws `CharsetDecodeError` for bytes that are not valid in `charset`. */
export function decodeBytes(bytes: Uint8Array, charset: KnownCharset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'iso-8859-1':
      return fromCodeUnits(bytes);
    case 'us-ascii':
      for (let i = 0; i < bytes.length; i++) {
        if (bytes[i]! > 0x7f) throw new CharsetDecodeError(`Invalid US-ASCII byte 0x${bytes[i]!.toString(16)} at offset ${i}`);
      }
      return fromCodeUnits(bytes);
  }
}

/** Strict UTF-8: malformed, overlong, surrogate and out-of-range sequences are rejected. A leading BOM is dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const fail = (at: number): never => {
    throw new CharsetDecodeError(`Invalid UTF-8 at offset ${at}`);
  };
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      units.push(b0);
      i++;
      continue;
    }
    let need: number;
    let cp: number;
    let min: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      min = 0x10000;
    } else {
      return fail(i);
    }
    if (i + need >= bytes.length) fail(i);
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k]!;
      if ((b & 0xc0) !== 0x80) fail(i);
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) fail(i);
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units.push(0xd800 | (v >> 10), 0xdc00 | (v & 0x3ff));
    } else {
      units.push(cp);
    }
    i += need + 1;
  }
  return fromCodeUnits(units);
}

/** UTF-8 bytes of a string; a lone surrogate becomes U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        cp = 0xfffd;
      }
    } else if (cp >= 0xdc00 && cp <= 0xdfff) {
      cp = 0xfffd;
    }
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
  }
  return Uint8Array.from(out);
}

// Bounded chunks: engines limit the number of arguments of one call.
const CHUNK = 4096;

function fromCodeUnits(units: ArrayLike<number>): string {
  let out = '';
  for (let start = 0; start < units.length; start += CHUNK) {
    const end = Math.min(start + CHUNK, units.length);
    const slice: number[] = [];
    for (let k = start; k < end; k++) slice.push(units[k]!);
    out += String.fromCharCode(...slice);
  }
  return out;
}
