/**
 * The reader's half of the desktop-link format: a strict JSON reader for one frame that keeps
 * each known key's JSON type and text, and the typed fields read from them. One file on purpose,
 * as one pass over the text: the table of kept keys (`SLOT_KEYS`), the typed field readers, the
 * scanner (`_FrameReader`) and `readFrame`, which puts the fields together. The writer's half is
 * `ws-frame-writer.ts`; the message type, `ws-message.ts`.
 */
import type { WsMessageFields } from './ws-message.ts';
import { WsMessageFormatError } from './ws-message-error.ts';

/** Deeper nesting is refused before the recursion could exhaust the stack. */
const MAX_DEPTH = 512;

// Slots of the keys that a message reads, and the key of each slot.
const K_TYPE = 0;
const K_CALLER = 1;
const K_CALL_ID = 2;
const K_DURATION = 3;
const K_ACTION = 4;
const K_GATEWAY_ID = 5;
const K_PHONE_NUMBER = 6;
const K_MUTED = 7;
const K_SEQ = 8;
const K_REASON = 9;
const K_DIGITS = 10;
const K_CAPABILITIES = 11;
const K_SERIES = 12;
const K_DIRECTION = 13;
const K_REPLAYED = 14;
const SLOT_KEYS: readonly string[] = [
  'type',
  'caller',
  'call_id',
  'duration',
  'action',
  'gateway_id',
  'phone_number',
  'muted',
  'seq',
  'reason',
  'digits',
  'capabilities',
  'series',
  'direction',
  'replayed',
];

// What a value was, as far as the message cares.
const T_ABSENT = 0;
const T_NULL = 1;
const T_STRING = 2;
const T_INTEGER = 3; // decimal digits only: no fraction, no exponent
const T_NUMBER = 4;
const T_TRUE = 5;
const T_FALSE = 6;
const T_OBJECT = 7;
const T_ARRAY = 8;
/** An array whose members are all strings, kept (only for a key that keeps one). */
const T_STRING_LIST = 9;
const TAG_NAMES: readonly string[] = [
  'nothing',
  'null',
  'string',
  'number',
  'number',
  'boolean',
  'boolean',
  'object',
  'array',
  'array',
];

function _wrongType(slot: number, tag: number, expected: string): WsMessageFormatError {
  return new WsMessageFormatError(
    `WsMessage "${SLOT_KEYS[slot]}" must be ${expected} or null, got ${TAG_NAMES[tag]}`,
  );
}

function _readText(tags: Uint8Array, values: (string | undefined)[], slot: number): string | undefined {
  const tag = tags[slot]!;
  if (tag === T_STRING) return values[slot];
  if (tag === T_ABSENT || tag === T_NULL) return undefined;
  throw _wrongType(slot, tag, 'a string');
}

function _readInteger(tags: Uint8Array, values: (string | undefined)[], slot: number): number | undefined {
  const tag = tags[slot]!;
  if (tag === T_INTEGER) {
    const digits = values[slot]!;
    const n = Number(digits);
    // Beyond 2^53 the value would silently change; refuse it instead.
    if (!Number.isSafeInteger(n)) {
      throw new WsMessageFormatError(
        `WsMessage "${SLOT_KEYS[slot]}" is outside ±(2^53 - 1): ${_preview(digits)}`,
      );
    }
    return n;
  }
  if (tag === T_NUMBER) {
    throw new WsMessageFormatError(
      `WsMessage "${SLOT_KEYS[slot]}" must be a whole number without fraction or exponent, got ${_preview(values[slot]!)}`,
    );
  }
  if (tag === T_ABSENT || tag === T_NULL) return undefined;
  throw _wrongType(slot, tag, 'an integer');
}

function _readList(tags: Uint8Array, lists: (string[] | undefined)[], slot: number): string[] | undefined {
  const tag = tags[slot]!;
  if (tag === T_STRING_LIST) return lists[slot];
  if (tag === T_ABSENT || tag === T_NULL) return undefined;
  throw _wrongType(slot, tag, 'an array of strings');
}

function _isUnsafeInteger(tags: Uint8Array, values: (string | undefined)[], slot: number): boolean {
  return tags[slot] === T_INTEGER && !Number.isSafeInteger(Number(values[slot]));
}

function _readBoolean(tags: Uint8Array, slot: number): boolean | undefined {
  const tag = tags[slot]!;
  if (tag === T_TRUE) return true;
  if (tag === T_FALSE) return false;
  if (tag === T_ABSENT || tag === T_NULL) return undefined;
  throw _wrongType(slot, tag, 'a boolean');
}

function _preview(s: string): string {
  return s.length <= 40 ? s : s.slice(0, 40) + '…';
}

/** `_plainSlotAt` found a key that is not a slot's, written without escapes. */
const PLAIN_OTHER = -1;
/** `_plainSlotAt` cannot tell without decoding the key's escapes. */
const ESCAPED = -2;

/**
 * The slot of the key whose content starts at `start` when it is a known key written plainly,
 * PLAIN_OTHER when it cannot be one, ESCAPED when only its decoded text can tell. Key names need
 * no escapes, so a match followed by the closing quote is the whole key.
 */
function _plainSlotAt(text: string, start: number): number {
  let slot: number;
  switch (text.charCodeAt(start)) {
    case 0x74:
      slot = K_TYPE;
      break;
    case 0x63:
      if (text.charCodeAt(start + 2) === 0x70) slot = K_CAPABILITIES;
      else slot = text.charCodeAt(start + 4) === 0x65 ? K_CALLER : K_CALL_ID;
      break;
    case 0x64:
      if (text.charCodeAt(start + 1) !== 0x69) slot = K_DURATION;
      else slot = text.charCodeAt(start + 2) === 0x67 ? K_DIGITS : K_DIRECTION;
      break;
    case 0x61:
      slot = K_ACTION;
      break;
    case 0x67:
      slot = K_GATEWAY_ID;
      break;
    case 0x70:
      slot = K_PHONE_NUMBER;
      break;
    case 0x6d:
      slot = K_MUTED;
      break;
    case 0x73:
      slot = text.charCodeAt(start + 2) === 0x72 ? K_SERIES : K_SEQ;
      break;
    case 0x72:
      slot = text.charCodeAt(start + 2) === 0x70 ? K_REPLAYED : K_REASON;
      break;
    case 0x5c:
      return ESCAPED;
    default:
      // No key starts with this character, escapes or not.
      return PLAIN_OTHER;
  }
  const key = SLOT_KEYS[slot]!;
  if (text.charCodeAt(start + key.length) === 0x22 && text.startsWith(key, start)) return slot;
  return ESCAPED;
}

function _slotOf(key: string): number {
  for (let i = 0; i < SLOT_KEYS.length; i++) if (SLOT_KEYS[i] === key) return i;
  return -1;
}

/**
 * A strict JSON reader (RFC 8259) for one frame. It keeps, for each key that a message reads,
 * what JSON type its value had, and its text: the decoded string, or a number's source digits,
 * which `JSON.parse` would lose (3.0 and 3 are the same to it). Everything else is only checked.
 * Duplicate keys: the last one wins. Escaped and raw lone surrogates are accepted as they are,
 * like `JSON.parse` does; the encoder writes them back as escapes.
 *
 * One instance serves every call: decoding calls no outside code but `readFrame`'s `kindOf`, which
 * only names a kind, so it cannot re-enter.
 */
class _FrameReader {
  readonly tags = new Uint8Array(SLOT_KEYS.length);
  readonly values: (string | undefined)[] = SLOT_KEYS.map(() => undefined);
  /** The strings of a kept key's array value, when every member was one. */
  readonly lists: (string[] | undefined)[] = SLOT_KEYS.map(() => undefined);
  private text = '';
  private pos = 0;
  /** Text of the last value read with `want` set: a string's content or a number's digits. */
  private captured: string | undefined = undefined;
  /** The members of the last array read with `want` set, or undefined when one was not a string. */
  private capturedList: string[] | undefined = undefined;

  /** Reads a whole frame; throws unless it is well-formed JSON with an object at the top. */
  read(text: string): void {
    this.text = text;
    this.pos = 0;
    const tags = this.tags;
    for (let i = 0; i < tags.length; i++) tags[i] = T_ABSENT;
    try {
      this.skipWhitespace();
      if (text.length === 0) throw new WsMessageFormatError('Malformed JSON: empty text');
      if (this.pos >= text.length) this.fail('no value');
      let top: number;
      if (text.charCodeAt(this.pos) === 0x7b) {
        this.readObject(1, true);
        top = T_OBJECT;
      } else {
        top = this.readValue(1, false);
      }
      this.skipWhitespace();
      if (this.pos < text.length) this.fail('unexpected text after the value');
      if (top !== T_OBJECT) {
        throw new WsMessageFormatError(`WsMessage frame must be a JSON object, got ${TAG_NAMES[top]}`);
      }
    } catch (e) {
      this.clear();
      throw e;
    }
  }

  /** Drops the references to the frame and its strings. */
  clear(): void {
    this.text = '';
    this.captured = undefined;
    this.capturedList = undefined;
    const values = this.values;
    for (let i = 0; i < values.length; i++) values[i] = undefined;
    const lists = this.lists;
    for (let i = 0; i < lists.length; i++) lists[i] = undefined;
  }

  private fail(what: string): never {
    throw new WsMessageFormatError(`Malformed JSON: ${what} at offset ${this.pos}`);
  }

  private failUnexpected(): never {
    if (this.pos >= this.text.length) this.fail('unexpected end of text');
    this.fail(`unexpected character ${JSON.stringify(this.text[this.pos])}`);
  }

  private skipWhitespace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else break;
    }
    this.pos = pos;
  }

  /** Reads an object key and returns its slot, or -1; known keys are matched without a copy. */
  private readKeySlot(): number {
    const text = this.text;
    const start = this.pos + 1;
    const slot = _plainSlotAt(text, start);
    if (slot >= 0) {
      this.pos = start + SLOT_KEYS[slot]!.length + 1;
      return slot;
    }
    if (slot === PLAIN_OTHER) return this.skipKey();
    return _slotOf(this.readString(true)!);
  }

  /** Steps over a key whose value is not kept; always -1. */
  private skipKey(): number {
    this.readString(false);
    return -1;
  }

  /** Reads one value at `pos` (no whitespace before it) and returns its tag. */
  private readValue(depth: number, want: boolean): number {
    const text = this.text;
    const c = text.charCodeAt(this.pos);
    switch (c) {
      case 0x22:
        this.captured = this.readString(want);
        return T_STRING;
      case 0x7b:
        this.readObject(depth, false);
        return T_OBJECT;
      case 0x5b:
        return this.readArray(depth, want);
      case 0x74:
        this.readLiteral('true');
        return T_TRUE;
      case 0x66:
        this.readLiteral('false');
        return T_FALSE;
      case 0x6e:
        this.readLiteral('null');
        return T_NULL;
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.readNumber(want);
        return this.failUnexpected();
    }
  }

  private readLiteral(word: string): void {
    if (!this.text.startsWith(word, this.pos)) this.failUnexpected();
    this.pos += word.length;
  }

  /**
   * Reads an object at `pos`. At the top (`top`) the value of each key that a message reads is
   * kept; below it everything is only checked.
   */
  private readObject(depth: number, top: boolean): void {
    if (depth > MAX_DEPTH) this.fail(`nesting deeper than ${MAX_DEPTH}`);
    if (this.openContainer(0x7d)) return;
    const text = this.text;
    do {
      if (text.charCodeAt(this.pos) !== 0x22) this.failUnexpected();
      const slot = top ? this.readKeySlot() : this.skipKey();
      this.skipWhitespace();
      if (text.charCodeAt(this.pos) !== 0x3a) this.failUnexpected();
      this.pos++;
      this.skipWhitespace();
      if (slot >= 0) {
        this.tags[slot] = this.readValue(depth + 1, true);
        this.values[slot] = this.captured;
        this.lists[slot] = this.capturedList;
        this.captured = undefined;
        this.capturedList = undefined;
      } else {
        this.readValue(depth + 1, false);
      }
    } while (this.nextMember(0x7d));
  }

  /** Reads an array; with `want`, an array of strings only is kept (T_STRING_LIST). */
  private readArray(depth: number, want: boolean): number {
    if (depth > MAX_DEPTH) this.fail(`nesting deeper than ${MAX_DEPTH}`);
    const items: string[] | undefined = want ? [] : undefined;
    let allStrings = true;
    if (!this.openContainer(0x5d)) {
      do {
        const tag = this.readValue(depth + 1, want && allStrings);
        if (items !== undefined && allStrings) {
          if (tag === T_STRING) items.push(this.captured!);
          else allStrings = false;
        }
        this.captured = undefined;
        this.capturedList = undefined;
      } while (this.nextMember(0x5d));
    }
    if (items === undefined || !allStrings) return T_ARRAY;
    this.capturedList = items;
    return T_STRING_LIST;
  }

  /** Steps over an opening bracket; true when `close` follows at once (an empty container). */
  private openContainer(close: number): boolean {
    this.pos++;
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) !== close) return false;
    this.pos++;
    return true;
  }

  /** After a member: true on a comma, false on the closing `close`; anything else fails. */
  private nextMember(close: number): boolean {
    this.skipWhitespace();
    const c = this.text.charCodeAt(this.pos);
    if (c === close) {
      this.pos++;
      return false;
    }
    if (c !== 0x2c) this.failUnexpected();
    this.pos++;
    this.skipWhitespace();
    return true;
  }

  /** Reads a number; its source text is kept when `want` is set. */
  private readNumber(want: boolean): number {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    let tag = T_INTEGER;
    if (text.charCodeAt(pos) === 0x2d) pos++;
    let c = text.charCodeAt(pos);
    if (c === 0x30) pos++;
    else if (c >= 0x31 && c <= 0x39) pos = this.skipDigits(pos + 1);
    else {
      this.pos = pos;
      this.failUnexpected();
    }
    if (text.charCodeAt(pos) === 0x2e) {
      tag = T_NUMBER;
      pos = this.requireDigits(pos + 1);
    }
    c = text.charCodeAt(pos);
    if (c === 0x65 || c === 0x45) {
      tag = T_NUMBER;
      pos++;
      c = text.charCodeAt(pos);
      if (c === 0x2b || c === 0x2d) pos++;
      pos = this.requireDigits(pos);
    }
    this.pos = pos;
    this.captured = want ? text.slice(start, pos) : undefined;
    return tag;
  }

  private skipDigits(pos: number): number {
    const text = this.text;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c >= 0x30 && c <= 0x39) pos++;
      else return pos;
    }
  }

  private requireDigits(pos: number): number {
    const end = this.skipDigits(pos);
    if (end === pos) {
      this.pos = pos;
      this.failUnexpected();
    }
    return end;
  }

  /** Reads a string at `pos` (its opening quote); returns its decoded content when `want`. */
  private readString(want: boolean): string | undefined {
    const text = this.text;
    const start = this.pos + 1;
    let pos = start;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        this.pos = pos + 1;
        return want ? text.slice(start, pos) : undefined;
      }
      if (c === 0x5c) break;
      if (!(c >= 0x20)) {
        this.pos = pos;
        this.failInString();
      }
      pos++;
    }
    // Escapes: build the content from the runs between them. Each \uXXXX is one UTF-16 code
    // unit, so an escaped surrogate pair joins up by itself.
    let out = text.slice(start, pos);
    let runStart = pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        this.pos = pos + 1;
        return want ? out + text.slice(runStart, pos) : undefined;
      }
      if (c === 0x5c) {
        if (want) out += text.slice(runStart, pos);
        const e = text.charCodeAt(pos + 1);
        let unit: string;
        switch (e) {
          case 0x22:
            unit = '"';
            break;
          case 0x5c:
            unit = '\\';
            break;
          case 0x2f:
            unit = '/';
            break;
          case 0x62:
            unit = '\b';
            break;
          case 0x66:
            unit = '\f';
            break;
          case 0x6e:
            unit = '\n';
            break;
          case 0x72:
            unit = '\r';
            break;
          case 0x74:
            unit = '\t';
            break;
          case 0x75: {
            const code = _hex4(text, pos + 2);
            if (code < 0) {
              this.pos = pos;
              this.fail('bad \\u escape');
            }
            unit = String.fromCharCode(code);
            pos += 4;
            break;
          }
          default:
            this.pos = pos;
            this.fail(pos + 1 >= text.length ? 'unexpected end of text' : 'bad escape');
        }
        if (want) out += unit;
        pos += 2;
        runStart = pos;
        continue;
      }
      if (!(c >= 0x20)) {
        this.pos = pos;
        this.failInString();
      }
      pos++;
    }
  }

  private failInString(): never {
    if (this.pos >= this.text.length) this.fail('unterminated string');
    this.fail('unescaped control character in a string');
  }
}

/** The value of four hex digits at `at`, or -1. */
function _hex4(text: string, at: number): number {
  let code = 0;
  for (let i = at; i < at + 4; i++) {
    const c = text.charCodeAt(i);
    let d: number;
    if (c >= 0x30 && c <= 0x39) d = c - 0x30;
    else if (c >= 0x61 && c <= 0x66) d = c - 0x57;
    else if (c >= 0x41 && c <= 0x46) d = c - 0x37;
    else return -1;
    code = code * 16 + d;
  }
  return code;
}

const READER = new _FrameReader();

/**
 * Reads one frame: its "type" (a string, mapped to a kind by `kindOf`, which throws for a name
 * it does not know) and then its fields in the fixed key order, so that the first wrong key is
 * the one reported. Throws `WsMessageFormatError`. Where `readsSeq` says a frame's "seq" means
 * nothing to its reader, a whole number beyond ±(2^53 − 1) there reads as absent, not as an error.
 */
export function readFrame(
  text: string,
  kindOf: (wireName: string) => number,
  readsSeq: (type: number, action: string | undefined) => boolean = () => true,
): { type: number; fields: WsMessageFields } {
  const reader = READER;
  reader.read(text);
  try {
    const tags = reader.tags;
    const values = reader.values;
    const typeTag = tags[K_TYPE]!;
    if (typeTag !== T_STRING) {
      throw new WsMessageFormatError(
        typeTag === T_ABSENT
          ? 'WsMessage frame has no "type"'
          : `WsMessage "type" must be a string, got ${TAG_NAMES[typeTag]}`,
      );
    }
    const type = kindOf(values[K_TYPE]!);
    const action = _readText(tags, values, K_ACTION);
    // A seq beyond the safe integers is no number a message can carry; only kinds that read it refuse it.
    const seq = _isUnsafeInteger(tags, values, K_SEQ) && !readsSeq(type, action) ? undefined : _readInteger(tags, values, K_SEQ);
    const fields: WsMessageFields = {
      caller: _readText(tags, values, K_CALLER),
      callId: _readText(tags, values, K_CALL_ID),
      duration: _readInteger(tags, values, K_DURATION),
      action,
      gatewayId: _readText(tags, values, K_GATEWAY_ID),
      phoneNumber: _readText(tags, values, K_PHONE_NUMBER),
      muted: _readBoolean(tags, K_MUTED),
      seq,
      reason: _readText(tags, values, K_REASON),
      digits: _readText(tags, values, K_DIGITS),
      capabilities: _readList(tags, reader.lists, K_CAPABILITIES),
      series: _readText(tags, values, K_SERIES),
      direction: _readText(tags, values, K_DIRECTION),
      replayed: _readBoolean(tags, K_REPLAYED),
    };
    return { type, fields };
  } finally {
    reader.clear();
  }
}
