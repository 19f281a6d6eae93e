/**
 * The writer's half of the desktop-link format: JSON string literals written byte for byte the
 * same on every engine.
 */

// Lone surrogates are only known after a look at the neighbour, so every surrogate takes the
// slow path; plain ASCII and BMP text never does.
const NEEDS_ESCAPE = /[\u0000-\u001f"\\\ud800-\udfff]/;

export function quoteOrNull(s: string | undefined): string {
  return s === undefined ? 'null' : quote(s);
}

export function quote(s: string): string {
  return NEEDS_ESCAPE.test(s) ? _quoteSlow(s) : '"' + s + '"';
}

/** The escapes that JSON.stringify writes, done here so every engine writes the same bytes. */
function _quoteSlow(s: string): string {
  let out = '"';
  let runStart = 0;
  const n = s.length;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    let escape: string;
    if (c >= 0x20 && c !== 0x22 && c !== 0x5c && (c < 0xd800 || c > 0xdfff)) continue;
    if (c === 0x22) escape = '\\"';
    else if (c === 0x5c) escape = '\\\\';
    else if (c >= 0xd800) {
      if (c <= 0xdbff && i + 1 < n) {
        const d = s.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          i++;
          continue;
        }
      }
      escape = '\\u' + c.toString(16);
    } else if (c === 0x08) escape = '\\b';
    else if (c === 0x09) escape = '\\t';
    else if (c === 0x0a) escape = '\\n';
    else if (c === 0x0c) escape = '\\f';
    else if (c === 0x0d) escape = '\\r';
    else escape = (c < 0x10 ? '\\u000' : '\\u00') + c.toString(16);
    out += s.slice(runStart, i) + escape;
    runStart = i + 1;
  }
  return out + s.slice(runStart) + '"';
}
