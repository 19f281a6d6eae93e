/**
 * Text that came from outside (frames, gateway ids, Origin headers) made safe for one terminal or
 * console line: control characters, line separators and bidirectional overrides become visible
 * escapes, so a frame cannot clear the screen, fake a line of its own or reorder what follows it.
 */
// C0 and C1 controls, DEL, line and paragraph separators, bidi marks, embeddings, overrides and isolates.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const SHORT_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

export function escapeForLog(text: string): string {
  return text.replace(UNSAFE, (ch) => SHORT_ESCAPES[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Escapes, then cuts to at most `maxChars` characters of the escaped text, saying how much was left out. */
export function forLog(text: string, maxChars = 240): string {
  const escaped = escapeForLog(text);
  if (escaped.length <= maxChars) return escaped;
  let cut = maxChars;
  // Never split a surrogate pair or an escape sequence in two.
  if (/[\ud800-\udbff]/.test(escaped[cut - 1]!)) cut -= 1;
  const tail = escaped.slice(Math.max(0, cut - 6), cut);
  const partial = /\\(u[0-9a-f]{0,3})?$/.exec(tail);
  if (partial) cut -= partial[0].length;
  return `${escaped.slice(0, cut)}… (${escaped.length - cut} more characters)`;
}
