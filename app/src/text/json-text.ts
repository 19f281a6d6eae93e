/**
 * JSON values carried from one document into another exactly as written. `JSON.parse` turns
 * numbers into doubles, which would change large ids or exponent forms on their way through;
 * keeping the source text avoids that.
 */

/** A JSON value that a request body writes out as this compact text, verbatim. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** Compact JSON text of a value: a `JsonText` as it is, anything else through `JSON.stringify`. */
export function jsonTextOf(value: unknown): string {
  if (value instanceof JsonText) return value.text;
  const text = JSON.stringify(value);
  // `undefined`, functions and symbols have no JSON form; null is the nearest faithful value.
  return text === undefined ? 'null' : text;
}

const WHITESPACE = ' \t\n\r';

/**
 * The compact source text of every member value of a top-level JSON object, by key (the last
 * one wins for a repeated key, as with `JSON.parse`). Null when the text is not a JSON object.
 */
export function objectMemberTexts(source: string): Map<string, string> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;

  // From here the text is known to be valid JSON, so the scan needs no error handling.
  const members = new Map<string, string>();
  let i = 0;
  const skipWhitespace = () => {
    while (i < source.length && WHITESPACE.includes(source[i]!)) i++;
  };
  const skipString = () => {
    i++;
    while (source[i] !== '"') i += source[i] === '\\' ? 2 : 1;
    i++;
  };
  const skipValue = () => {
    const c = source[i];
    if (c === '"') return skipString();
    if (c === '{' || c === '[') {
      let depth = 0;
      do {
        const d = source[i];
        if (d === '"') {
          skipString();
          continue;
        }
        if (d === '{' || d === '[') depth++;
        else if (d === '}' || d === ']') depth--;
        i++;
      } while (depth > 0);
      return;
    }
    while (i < source.length && !',}] \t\n\r'.includes(source[i]!)) i++;
  };

  skipWhitespace();
  i++; // '{'
  skipWhitespace();
  if (source[i] === '}') return members;
  for (;;) {
    skipWhitespace();
    const keyStart = i;
    skipString();
    const key = JSON.parse(source.slice(keyStart, i)) as string;
    skipWhitespace();
    i++; // ':'
    skipWhitespace();
    const valueStart = i;
    skipValue();
    members.set(key, compactJson(source.slice(valueStart, i)));
    skipWhitespace();
    if (source[i] !== ',') break;
    i++;
  }
  return members;
}

/** Drops the whitespace between the tokens of valid JSON text. */
function compactJson(text: string): string {
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (inString) {
      out += c;
      if (c === '\\') out += text[++i] ?? '';
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
      out += c;
    } else if (!WHITESPACE.includes(c)) {
      out += c;
    }
  }
  return out;
}
