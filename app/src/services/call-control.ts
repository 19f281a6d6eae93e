/**
 * Typed access to the native call-control channel: requests with checked argument and reply
 * types, the `DeviceOem` record, and the reading of call events into typed values.
 *
 * No React / React Native / Expo here: the channel comes in through the ports.
 */
import type {
  CallControlMethod,
  CallControlMethods,
  CallEvent,
  CallEventName,
  DeviceOemMap,
} from '../../modules/telvane-native/src/contract';
import { CALL_EVENT_DEFAULTS, CALL_EVENT_NAMES } from '../../modules/telvane-native/src/contract';
import type { MethodChannel } from '../platform/ports';
import { PlatformError } from '../platform/ports';

/**
 * A value crossing the call-control channel had another type than the contract lists.
 * It fails the request it belongs to; it is not a `PlatformError`.
 */
export class CallControlValueError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'CallControlValueError';
  }
}

/** The text a log line or a dial-failed reason shows for a platform error: its message, else its code. */
export function platformErrorText(error: PlatformError): string {
  return error.platformMessage ?? error.code;
}

/** A short name of a value's runtime type, for log lines and errors. */
export function runtimeTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'Array';
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null;
    return proto?.constructor?.name || 'Object';
  }
  return typeof value;
}

/** A plain record (what the platform codec makes of a map); arrays, class instances and null are not. */
export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

// ---------------------------------------------------------------------------------------------
// DeviceOem

/** The device maker or Android skin, as `getDeviceOem` reports it. Immutable. */
export class DeviceOem {
  /** The record used when the platform reports nothing or fails. */
  static readonly DEFAULT = new DeviceOem();

  readonly id: string;
  readonly displayName: string;
  /** The maker's battery management kills background apps. */
  readonly aggressive: boolean;
  readonly manufacturer: string;
  readonly model: string;
  /** Android API level; 0 when unknown. */
  readonly androidSdk: number;

  constructor(fields: Partial<Pick<DeviceOem, 'id' | 'displayName' | 'aggressive' | 'manufacturer' | 'model' | 'androidSdk'>> = {}) {
    this.id = fields.id ?? 'stock';
    this.displayName = fields.displayName ?? 'Android';
    this.aggressive = fields.aggressive ?? false;
    this.manufacturer = fields.manufacturer ?? '';
    this.model = fields.model ?? '';
    this.androidSdk = fields.androidSdk ?? 0;
    Object.freeze(this);
  }

  /**
   * Reads the reply map of `getDeviceOem`. A missing or null key takes its default; a value of
   * another type throws `CallControlValueError`. Unknown keys are ignored.
   */
  static fromMap(map: unknown): DeviceOem {
    if (!isPlainMap(map)) {
      throw new CallControlValueError(`getDeviceOem: expected a map, got ${runtimeTypeName(map)}`);
    }
    const m = map as Record<string, unknown> & DeviceOemMap;
    return new DeviceOem({
      id: optionalString(m, 'id', 'getDeviceOem'),
      displayName: optionalString(m, 'display_name', 'getDeviceOem'),
      aggressive: optionalBool(m, 'aggressive', 'getDeviceOem'),
      manufacturer: optionalString(m, 'manufacturer', 'getDeviceOem'),
      model: optionalString(m, 'model', 'getDeviceOem'),
      androidSdk: optionalInt(m, 'android_sdk', 'getDeviceOem'),
    });
  }

  toString(): string {
    return (
      `DeviceOem(id: ${this.id}, displayName: ${this.displayName}, aggressive: ${this.aggressive}, ` +
      `manufacturer: ${this.manufacturer}, model: ${this.model}, androidSdk: ${this.androidSdk})`
    );
  }
}

function optionalString(map: Record<string, unknown>, key: string, where: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw wrongKey(where, key, 'a string', v);
  return v;
}

function optionalBool(map: Record<string, unknown>, key: string, where: string): boolean | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw wrongKey(where, key, 'a bool', v);
  return v;
}

function optionalInt(map: Record<string, unknown>, key: string, where: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw wrongKey(where, key, 'an int', v);
  return v;
}

function wrongKey(where: string, key: string, expected: string, value: unknown): CallControlValueError {
  return new CallControlValueError(`${where}: "${key}" must be ${expected}, got ${runtimeTypeName(value)}`);
}

// ---------------------------------------------------------------------------------------------
// Requests

type ArgsOf<M extends CallControlMethod> = CallControlMethods[M]['args'];

/** What a request resolves with once its reply was checked; `getDeviceOem` is read into a record. */
export type CallControlResult<M extends CallControlMethod> = M extends 'getDeviceOem'
  ? DeviceOem | null
  : CallControlMethods[M]['reply'] extends null
    ? void
    : boolean | null;

const BOOL_REPLY_METHODS: ReadonlySet<CallControlMethod> = new Set<CallControlMethod>([
  'isDefaultDialer',
  'requestDefaultDialer',
  'isWiredHeadsetConnected',
  'retryPhoneStateDetection',
]);

/**
 * One request on the call-control channel. Arguments are checked before anything is sent;
 * the reply is checked against the contract: a bool reply must be a bool or null, the
 * `getDeviceOem` reply a map or null. Replies of methods that return nothing are not examined.
 *
 * Rejects with `PlatformError` (the platform refused), `CallControlValueError` (a value of the
 * wrong type), or whatever else the channel rejects with (e.g. `MissingPluginError`).
 */
export async function invokeCallControl<M extends CallControlMethod>(
  channel: MethodChannel,
  method: M,
  ...args: ArgsOf<M> extends undefined ? [] : [ArgsOf<M>]
): Promise<CallControlResult<M>> {
  const argMap = args[0] as Record<string, unknown> | undefined;
  checkArgs(method, argMap);
  const reply = await channel.invokeMethod(method, argMap);
  return readReply(method, reply) as CallControlResult<M>;
}

function checkArgs(method: CallControlMethod, args: Record<string, unknown> | undefined): void {
  if (method === 'makeCall' && typeof args?.phoneNumber !== 'string') {
    throw new CallControlValueError(`makeCall: "phoneNumber" must be a string, got ${runtimeTypeName(args?.phoneNumber)}`);
  }
  if (method === 'playDtmf' && typeof args?.digits !== 'string') {
    throw new CallControlValueError(`playDtmf: "digits" must be a string, got ${runtimeTypeName(args?.digits)}`);
  }
  if (method === 'setMicrophoneMute' && typeof args?.muted !== 'boolean') {
    throw new CallControlValueError(`setMicrophoneMute: "muted" must be a bool, got ${runtimeTypeName(args?.muted)}`);
  }
}

function readReply(method: CallControlMethod, reply: unknown): unknown {
  if (method === 'getDeviceOem') {
    return reply === null || reply === undefined ? null : DeviceOem.fromMap(reply);
  }
  if (BOOL_REPLY_METHODS.has(method)) {
    if (reply === null || reply === undefined) return null;
    if (typeof reply !== 'boolean') {
      throw new CallControlValueError(`${method}: expected a bool reply, got ${runtimeTypeName(reply)}`);
    }
    return reply;
  }
  return undefined;
}

/** The call-control channel with one typed method per native request. */
export class CallControlChannel {
  constructor(readonly channel: MethodChannel) {}

  makeCall(phoneNumber: string): Promise<void> {
    return invokeCallControl(this.channel, 'makeCall', { phoneNumber });
  }

  answerCall(): Promise<void> {
    return invokeCallControl(this.channel, 'answerCall');
  }

  rejectCall(): Promise<void> {
    return invokeCallControl(this.channel, 'rejectCall');
  }

  hangupCall(): Promise<void> {
    return invokeCallControl(this.channel, 'hangupCall');
  }

  setMicrophoneMute(muted: boolean): Promise<void> {
    return invokeCallControl(this.channel, 'setMicrophoneMute', { muted });
  }

  playDtmf(digits: string): Promise<void> {
    return invokeCallControl(this.channel, 'playDtmf', { digits });
  }

  isDefaultDialer(): Promise<boolean | null> {
    return invokeCallControl(this.channel, 'isDefaultDialer');
  }

  requestDefaultDialer(): Promise<boolean | null> {
    return invokeCallControl(this.channel, 'requestDefaultDialer');
  }

  isWiredHeadsetConnected(): Promise<boolean | null> {
    return invokeCallControl(this.channel, 'isWiredHeadsetConnected');
  }

  getDeviceOem(): Promise<DeviceOem | null> {
    return invokeCallControl(this.channel, 'getDeviceOem');
  }

  openBatterySaverSettings(): Promise<void> {
    return invokeCallControl(this.channel, 'openBatterySaverSettings');
  }

  openAppPermissionsSettings(): Promise<void> {
    return invokeCallControl(this.channel, 'openAppPermissionsSettings');
  }

  retryPhoneStateDetection(): Promise<boolean | null> {
    return invokeCallControl(this.channel, 'retryPhoneStateDetection');
  }
}

/**
 * Runs `request` and gives `fallback` when the platform refuses it (a `PlatformError`).
 * Any other failure is passed on.
 */
export async function orOnPlatformError<T>(request: Promise<T>, fallback: T): Promise<T> {
  try {
    return await request;
  } catch (error) {
    if (error instanceof PlatformError) return fallback;
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Events

/** A call event with its optional key filled in (missing or null keys take their defaults). */
export type NativeCallEvent = { [E in CallEventName]: { event: E } & Required<Omit<Extract<CallEvent, { event: E }>, 'event'>> }[CallEventName];

/** The result of reading one event map. */
export type CallEventReading =
  | { kind: 'event'; event: NativeCallEvent }
  /** "event" is missing, null or a name the contract does not list. */
  | { kind: 'unknown'; name: string | null }
  /** A key has another type than the contract lists; the event is dropped. */
  | { kind: 'malformed'; problem: string };

const KNOWN_EVENTS: ReadonlySet<string> = new Set<string>(CALL_EVENT_NAMES);

/** Reads one event map (already known to be a map with string keys) against the contract. */
export function readCallEvent(map: Readonly<Record<string, unknown>>): CallEventReading {
  const name = map.event;
  if (name !== undefined && name !== null && typeof name !== 'string') {
    return { kind: 'malformed', problem: `"event" must be a string, got ${runtimeTypeName(name)}` };
  }
  if (typeof name !== 'string' || !KNOWN_EVENTS.has(name)) {
    return { kind: 'unknown', name: typeof name === 'string' ? name : null };
  }
  const eventName = name as CallEventName;
  const defaults: Readonly<Record<string, string>> = CALL_EVENT_DEFAULTS[eventName];
  const event: Record<string, string> = { event: eventName };
  for (const [key, fallback] of Object.entries(defaults)) {
    const v = map[key];
    if (v === undefined || v === null) {
      event[key] = fallback;
    } else if (typeof v === 'string') {
      event[key] = v;
    } else {
      return { kind: 'malformed', problem: `${eventName}: "${key}" must be a string, got ${runtimeTypeName(v)}` };
    }
  }
  return { kind: 'event', event: event as NativeCallEvent };
}
