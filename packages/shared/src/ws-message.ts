/**
 * The desktop-link message: one flat record for both directions, carried as one JSON object per
 * WebSocket text frame. The desktop side uses this module too, so the JSON written here (key
 * names, value types, which keys each kind writes and their order) binds both ends exactly.
 *
 * Plain TypeScript only: this runs on Hermes on the phone and under Node on the desktop side.
 */

import { readFrame } from './ws-frame-reader.ts';
import { quote, quoteOrNull } from './ws-frame-writer.ts';
import { WsMessageFormatError } from './ws-message-error.ts';

export { WsMessageFormatError };

/** Kinds of message. The numeric values are part of the shared API; the wire names are not these. */
export enum WsMessageType {
  ringing = 0,
  answered = 1,
  callEnded = 2,
  command = 3,
  hello = 4,
  dialFailed = 5,
  missedWhileBusy = 6,
  dtmfSent = 7,
  dtmfRefused = 8,
}

/** Indexed by `WsMessageType`; also the order in which a received "type" is matched. */
const WIRE_NAMES: readonly string[] = [
  'ringing',
  'answered',
  'call_ended',
  'command',
  'hello',
  'dial_failed',
  'missed_while_busy',
  'dtmf_sent',
  'dtmf_refused',
];

const MEMBER_NAMES: readonly string[] = [
  'ringing',
  'answered',
  'callEnded',
  'command',
  'hello',
  'dialFailed',
  'missedWhileBusy',
  'dtmfSent',
  'dtmfRefused',
];

function _sameList(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** The kind a received "type" names. */
function _kindOf(wireName: string): WsMessageType {
  const type = WIRE_NAMES.indexOf(wireName);
  if (type < 0) throw new WsMessageFormatError('Unknown WsMessage type: ' + wireName);
  return type;
}

/** Of the frames the phone receives, only "ack" reads its "seq": any other command ignores it. */
function _readsSeq(type: WsMessageType, action: string | undefined): boolean {
  return type !== WsMessageType.command || action === 'ack';
}

function _checkType(type: WsMessageType): void {
  if (typeof type !== 'number' || WIRE_NAMES[type] === undefined) {
    throw new WsMessageFormatError(`Not a WsMessageType: ${String(type)}`);
  }
}

/** The name that stands in the JSON key "type", e.g. "call_ended". */
export function wsMessageTypeWireName(type: WsMessageType): string {
  _checkType(type);
  return WIRE_NAMES[type]!;
}

/** The text form of a member, e.g. "WsMessageType.callEnded". */
export function wsMessageTypeToString(type: WsMessageType): string {
  _checkType(type);
  return 'WsMessageType.' + MEMBER_NAMES[type]!;
}

/**
 * Optional fields of a message; undefined (or null) leaves a field unset. A key the wire writes
 * as null ("always" keys such as `caller` of a withheld number) reads back as undefined.
 */
export interface WsMessageFields {
  caller?: string | undefined;
  callId?: string | undefined;
  duration?: number | undefined;
  action?: string | undefined;
  gatewayId?: string | undefined;
  phoneNumber?: string | undefined;
  muted?: boolean | undefined;
  seq?: number | undefined;
  reason?: string | undefined;
  digits?: string | undefined;
  capabilities?: readonly string[] | undefined;
  /** Hello of a phone that keeps events: the series its `seq` numbers belong to. */
  series?: string | undefined;
  /** A kept call end or failed dial: "incoming" or "outgoing". */
  direction?: string | undefined;
  /** A kept event sent again after a reconnection: it happened, or may have, while the link was down. */
  replayed?: boolean | undefined;
}

const NO_FIELDS: WsMessageFields = {};

function _textField(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new WsMessageFormatError(`WsMessage ${name} must be a string, got ${typeof value}`);
}

function _integerField(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  // Anything else would encode as a frame that the decoder rejects (or as null).
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new WsMessageFormatError(`WsMessage ${name} must be a safe integer, got ${String(value)}`);
  }
  // -0 would encode as 0 and no longer equal itself after a round trip.
  return value === 0 ? 0 : value;
}

function _listField(value: unknown, name: string): readonly string[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return Object.freeze([...(value as string[])]);
  throw new WsMessageFormatError(`WsMessage ${name} must be a list of strings`);
}

function _booleanField(value: unknown, name: string): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'boolean') return value;
  throw new WsMessageFormatError(`WsMessage ${name} must be a boolean, got ${typeof value}`);
}

/**
 * One desktop-link message. Immutable; every field but `type` is optional (undefined = unset).
 * `toJson` writes only the keys of the message's kind; `fromJson` keeps every field it reads.
 */
export class WsMessage {
  readonly type: WsMessageType;
  /** The other party's number; undefined when the frame had null there (a withheld number) or no key. */
  readonly caller: string | undefined;
  readonly callId: string | undefined;
  readonly duration: number | undefined;
  readonly action: string | undefined;
  readonly gatewayId: string | undefined;
  readonly phoneNumber: string | undefined;
  readonly muted: boolean | undefined;
  readonly seq: number | undefined;
  readonly reason: string | undefined;
  /** The keypad digits of a "dtmf" command and of the phone's answer to it. */
  readonly digits: string | undefined;
  /** What a phone's hello says it can do beyond the basic commands, e.g. "dtmf"; unset from older phones. */
  readonly capabilities: readonly string[] | undefined;
  readonly series: string | undefined;
  readonly direction: string | undefined;
  readonly replayed: boolean | undefined;

  /**
   * Builds a message of any kind with any fields. Throws `WsMessageFormatError` for a value that
   * no frame could carry: an unknown kind, or a `duration`/`seq` that is not a safe integer.
   */
  constructor(type: WsMessageType, fields?: WsMessageFields) {
    _checkType(type);
    const f = fields ?? NO_FIELDS;
    this.type = type;
    this.caller = _textField(f.caller, 'caller');
    this.callId = _textField(f.callId, 'callId');
    this.duration = _integerField(f.duration, 'duration');
    this.action = _textField(f.action, 'action');
    this.gatewayId = _textField(f.gatewayId, 'gatewayId');
    this.phoneNumber = _textField(f.phoneNumber, 'phoneNumber');
    this.muted = _booleanField(f.muted, 'muted');
    this.seq = _integerField(f.seq, 'seq');
    this.reason = _textField(f.reason, 'reason');
    this.digits = _textField(f.digits, 'digits');
    this.capabilities = _listField(f.capabilities, 'capabilities');
    this.series = _textField(f.series, 'series');
    this.direction = _textField(f.direction, 'direction');
    this.replayed = _booleanField(f.replayed, 'replayed');
  }

  static hello(gatewayId?: string, capabilities?: readonly string[]): WsMessage {
    return new WsMessage(WsMessageType.hello, { gatewayId, capabilities });
  }

  static ringing(callId?: string, caller?: string, gatewayId?: string): WsMessage {
    return new WsMessage(WsMessageType.ringing, { callId, caller, gatewayId });
  }

  static answered(callId?: string): WsMessage {
    return new WsMessage(WsMessageType.answered, { callId });
  }

  static callEnded(callId?: string, duration?: number): WsMessage {
    return new WsMessage(WsMessageType.callEnded, { callId, duration });
  }

  static dialFailed(callId?: string, reason?: string): WsMessage {
    return new WsMessage(WsMessageType.dialFailed, { callId, reason });
  }

  static missedWhileBusy(callId?: string, caller?: string, gatewayId?: string): WsMessage {
    return new WsMessage(WsMessageType.missedWhileBusy, { callId, caller, gatewayId });
  }

  /** The phone played the tones of a "dtmf" command on its call. */
  static dtmfSent(callId?: string, digits?: string): WsMessage {
    return new WsMessage(WsMessageType.dtmfSent, { callId, digits });
  }

  /** The phone did not play (all) the tones of a "dtmf" command; `reason` says why. */
  static dtmfRefused(callId?: string, digits?: string, reason?: string): WsMessage {
    return new WsMessage(WsMessageType.dtmfRefused, { callId, digits, reason });
  }

  /** A desktop command; the phone only receives these. */
  static command(
    action: string,
    fields?: {
      phoneNumber?: string | undefined;
      muted?: boolean | undefined;
      digits?: string | undefined;
      callId?: string | undefined;
      seq?: number | undefined;
    },
  ): WsMessage {
    return new WsMessage(WsMessageType.command, {
      action,
      phoneNumber: fields?.phoneNumber,
      muted: fields?.muted,
      digits: fields?.digits,
      callId: fields?.callId,
      seq: fields?.seq,
    });
  }

  /** True when both messages have the same kind and the same fields. */
  equals(other: WsMessage): boolean {
    return (
      this.type === other.type &&
      this.caller === other.caller &&
      this.callId === other.callId &&
      this.duration === other.duration &&
      this.action === other.action &&
      this.gatewayId === other.gatewayId &&
      this.phoneNumber === other.phoneNumber &&
      this.muted === other.muted &&
      this.seq === other.seq &&
      this.reason === other.reason &&
      this.digits === other.digits &&
      _sameList(this.capabilities, other.capabilities) &&
      this.series === other.series &&
      this.direction === other.direction &&
      this.replayed === other.replayed
    );
  }

  /**
   * The frame text: compact JSON with the kind's keys in their fixed order, then "replayed" and
   * "seq" when set.
   * Non-ASCII characters are written as themselves; lone surrogates as \u escapes, so the frame
   * is always well-formed UTF-8.
   */
  toJson(): string {
    let out: string;
    switch (this.type) {
      case WsMessageType.ringing:
      case WsMessageType.missedWhileBusy:
        out =
          (this.type === WsMessageType.ringing
            ? '{"type":"ringing","caller":'
            : '{"type":"missed_while_busy","caller":') +
          quoteOrNull(this.caller) +
          ',"call_id":' +
          quoteOrNull(this.callId);
        if (this.gatewayId !== undefined) out += ',"gateway_id":' + quote(this.gatewayId);
        break;
      case WsMessageType.answered:
        out = '{"type":"answered","call_id":' + quoteOrNull(this.callId);
        break;
      case WsMessageType.callEnded:
        out = '{"type":"call_ended","call_id":' + quoteOrNull(this.callId);
        if (this.duration !== undefined) out += ',"duration":' + this.duration;
        out += this._keptCallKeys();
        break;
      case WsMessageType.command:
        out = '{"type":"command","action":' + quoteOrNull(this.action);
        if (this.phoneNumber !== undefined) out += ',"phone_number":' + quote(this.phoneNumber);
        if (this.muted !== undefined) out += this.muted ? ',"muted":true' : ',"muted":false';
        if (this.digits !== undefined) out += ',"digits":' + quote(this.digits);
        break;
      case WsMessageType.hello:
        out = '{"type":"hello","gateway_id":' + quoteOrNull(this.gatewayId);
        if (this.capabilities !== undefined) out += ',"capabilities":[' + this.capabilities.map(quote).join(',') + ']';
        if (this.series !== undefined) out += ',"series":' + quote(this.series);
        break;
      case WsMessageType.dtmfSent:
      case WsMessageType.dtmfRefused:
        out =
          (this.type === WsMessageType.dtmfSent ? '{"type":"dtmf_sent","call_id":' : '{"type":"dtmf_refused","call_id":') +
          quoteOrNull(this.callId);
        if (this.digits !== undefined) out += ',"digits":' + quote(this.digits);
        if (this.type === WsMessageType.dtmfRefused && this.reason !== undefined) out += ',"reason":' + quote(this.reason);
        break;
      case WsMessageType.dialFailed:
        out = '{"type":"dial_failed","call_id":' + quoteOrNull(this.callId);
        if (this.reason !== undefined) out += ',"reason":' + quote(this.reason);
        out += this._keptCallKeys();
        break;
    }
    if (this.replayed !== undefined) out += this.replayed ? ',"replayed":true' : ',"replayed":false';
    // Safe integers always print as plain decimal digits.
    if (this.seq !== undefined) out += ',"seq":' + this.seq;
    return out + '}';
  }

  /** What a kept end carries of its call, for a desktop that never saw it ring: "caller", "direction". */
  private _keptCallKeys(): string {
    let out = '';
    if (this.caller !== undefined) out += ',"caller":' + quote(this.caller);
    if (this.direction !== undefined) out += ',"direction":' + quote(this.direction);
    return out;
  }

  /** "WsMessage(" + the frame text + ")". */
  toString(): string {
    return 'WsMessage(' + this.toJson() + ')';
  }

  /**
   * Decodes one received frame. Throws `WsMessageFormatError` for malformed JSON, a top level that
   * is not an object, a missing or non-string "type", an unknown kind ("Unknown WsMessage type:
   * {type}") and a known key with a value of the wrong JSON type. "duration" and "seq" must be
   * written as whole decimal numbers (no fraction, no exponent) within ±(2^53 − 1); a command
   * other than "ack", which ignores its "seq", reads one beyond that range as absent.
   */
  static fromJson(text: string): WsMessage {
    if (typeof text !== 'string') {
      throw new WsMessageFormatError(`WsMessage frame must be text, got ${typeof text}`);
    }
    const { type, fields } = readFrame(text, _kindOf, _readsSeq);
    return new WsMessage(type, fields);
  }
}
