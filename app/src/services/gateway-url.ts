/**
 * The desktop's address as the link opens it: what a WebSocket client on the device can open, and
 * nothing it would refuse or quietly change. The cases both sides check are in
 * `modules/telvane-native/src/desktop-hosts.json`: these rules against them here, OkHttp's parser
 * (the device's socket) against them in the native module's tests.
 */
import { MAX_QUOTED_ERROR_LENGTH, printable } from '../text/printable-text';

const ASCII = /^[\u0000-\u007F]*$/;
const IPV6_BODY = /^[0-9A-Fa-f:.]+(?:%[A-Za-z0-9._~-]+)?$/;

/**
 * What cannot stand in a host name: the URL standard's forbidden domain code points (controls,
 * space, "#", "%", "/", ":", "<", ">", "?", "@", "[", "\", "]", "^", "|", DEL), any other
 * whitespace, C1 controls, and the direction controls that international names disallow.
 */
const NOT_IN_HOST = /[\u0000-\u0020#%/:<>?@[\\\]^|\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]|\s/;

/**
 * Checks that `text` is a ws URL "ws://{host}:{port}/gateway" that a WebSocket client can open: a
 * host name (underscores and international names included), an IPv4 address in any form the URL
 * standard reads ("1.2.3" too) or a bracketed IPv6 address, and a decimal port of at most 65535.
 * Only what cannot be a host is refused. Hermes' URL polyfill accepts almost anything, so the check
 * is done here. Returns the text.
 */
export function parseGatewayUrl(text: string): string {
  const match = /^wss?:\/\/(\[[^\]]*\]|[^[\]]*):(\d{1,5})\/gateway$/.exec(text);
  const host = match?.[1];
  const port = match?.[2];
  if (host === undefined || port === undefined || Number(port) > 65535 || !isValidHost(host)) {
    throw new Error(`Invalid URL: ${printable(text, MAX_QUOTED_ERROR_LENGTH)}`);
  }
  return text;
}

/**
 * A label of an international name: letters, marks and digits only. The device's URL parser
 * (OkHttp, through IDNA) refuses emoji and silently drops invisible format characters, and a name
 * shown in "Connected to …" must be the name dialled; symbols it would encode, but international
 * names do not allow them.
 */
const INTERNATIONAL_LABEL = /^[\p{L}\p{M}\p{N}_-]+$/u;

function isValidHost(host: string): boolean {
  if (host.startsWith('[')) {
    const body = host.slice(1, -1);
    return body.includes(':') && IPV6_BODY.test(body);
  }
  if (host === '' || NOT_IN_HOST.test(host)) return false;
  const labels = host.split('.');
  // One trailing dot names the root; any other empty label cannot be looked up.
  if (labels.length > 1 && labels[labels.length - 1] === '') labels.pop();
  if (labels.some((l) => l === '')) return false;
  // A name whose last label is a number is an IPv4 address, which must then be a valid one.
  if (isNumericLabel(labels[labels.length - 1]!)) return isIpv4(labels);
  // The DNS bounds, on the name as it is looked up: international labels in their encoded form.
  const encoded = labels.map((l) => (ASCII.test(l) ? l : _encodeInternationalLabel(l)));
  if (encoded.some((l) => l === null || l.length > 63)) return false;
  return encoded.join('.').length <= 253;
}

/** "xn--" and the label's Punycode (RFC 3492), or null for a label IDNA would refuse. */
export function _encodeInternationalLabel(label: string): string | null {
  if (!INTERNATIONAL_LABEL.test(label)) return null;
  const codePoints = Array.from(label.toLowerCase(), (c) => c.codePointAt(0)!);
  const BASE = 36;
  const T_MIN = 1;
  const T_MAX = 26;
  const digit = (d: number): string => String.fromCharCode(d + (d < 26 ? 97 : 22));
  const adapt = (delta: number, points: number, first: boolean): number => {
    let d = first ? Math.floor(delta / 700) : delta >> 1;
    d += Math.floor(d / points);
    let k = 0;
    while (d > ((BASE - T_MIN) * T_MAX) >> 1) {
      d = Math.floor(d / (BASE - T_MIN));
      k += BASE;
    }
    return k + Math.floor(((BASE - T_MIN + 1) * d) / (d + 38));
  };
  let output = codePoints.filter((c) => c < 0x80).map((c) => String.fromCharCode(c)).join('');
  const basic = output.length;
  if (basic > 0) output += '-';
  let n = 0x80;
  let delta = 0;
  let bias = 72;
  let handled = basic;
  while (handled < codePoints.length) {
    const m = Math.min(...codePoints.filter((c) => c >= n));
    delta += (m - n) * (handled + 1);
    n = m;
    for (const c of codePoints) {
      if (c < n) delta++;
      if (c !== n) continue;
      let q = delta;
      for (let k = BASE; ; k += BASE) {
        const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
        if (q < t) break;
        output += digit(t + ((q - t) % (BASE - t)));
        q = Math.floor((q - t) / (BASE - t));
      }
      output += digit(q);
      bias = adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled++;
      // A label too long for DNS needs no more encoding to be refused.
      if (output.length > 63) return output;
    }
    delta++;
    n++;
  }
  return `xn--${output}`;
}

function isNumericLabel(label: string): boolean {
  return /^[0-9]+$/.test(label) || /^0[xX][0-9A-Fa-f]*$/.test(label);
}

/** The URL standard's IPv4 forms: one to four parts, each decimal, octal ("0…") or hex ("0x…"). */
function isIpv4(parts: readonly string[]): boolean {
  if (parts.length > 4) return false;
  const values = parts.map(ipv4Number);
  if (values.some((v) => v === null)) return false;
  const last = values.pop()!;
  return values.every((v) => v! <= 255) && last < 256 ** (5 - parts.length);
}

function ipv4Number(part: string): number | null {
  if (/^0[xX]/.test(part)) return part.length === 2 ? 0 : /^0[xX][0-9A-Fa-f]+$/.test(part) ? parseInt(part.slice(2), 16) : null;
  if (part.length > 1 && part.startsWith('0')) return /^[0-7]+$/.test(part) ? parseInt(part.slice(1), 8) : null;
  return /^[0-9]+$/.test(part) ? Number(part) : null;
}
