/**
 * The contract between the app's JavaScript side and the phone's own platform code.
 *
 * Typed once: the device module, the simulated phone and the test fakes all implement exactly
 * these names and shapes. The names that must match the native side letter for letter live in
 * `wire-names.json`, which the native side's tests read too; `WireNames` gives each its literal type.
 * Every method is a request from the app to the platform; nothing is requested the other way.
 */

import type { ForegroundServiceConfig } from './channel-types';
import WIRE_NAMES_JSON from './wire-names.json';

/**
 * The literal types of `wire-names.json`. A JSON import is typed with plain strings, so the file
 * is read through this type; `contract.test.ts` checks that the file holds exactly these literals.
 */
export interface WireNames {
  moduleName: 'TelvaneNative';
  foregroundTaskName: 'TelvaneForegroundTask';
  callEventsChannel: 'com.telvane/call_events';
  /** Every channel `invoke` takes. */
  channels: {
    callControl: 'com.telvane/call_control';
    sim: 'com.telvane.mobile/sim';
    foregroundService: 'com.telvane/foreground_service';
    websocket: 'com.telvane/websocket';
    timers: 'com.telvane/timers';
  };
  methods: {
    callControl: readonly CallControlMethod[];
    simGetCards: 'getSimCards';
    websocket: readonly WebSocketMethod[];
    foregroundService: readonly ForegroundServiceMethod[];
    timers: readonly TimerMethod[];
  };
  callEvents: readonly CallEventName[];
  socketEventTypes: readonly SocketEventType[];
  moduleEvents: {
    /** One event of "com.telvane/call_events": a `CallEvent` map. */
    callEvent: 'onCallEvent';
    /** An error on "com.telvane/call_events": `NativeErrorPayload`. The stream goes on. */
    callEventError: 'onCallEventError';
    /** A `ForegroundTaskEvent` of the running service. */
    foregroundTask: 'onForegroundTaskEvent';
    /** A `SocketEvent` of the WebSocket channel. */
    socketEvent: 'onSocketEvent';
    /** A `TimerEvent` of the timer channel. */
    timerEvent: 'onTimerEvent';
  };
  errorCodes: {
    /** The channel or the method is unknown to this native build: read as "no platform side". */
    notImplemented: 'ERR_NOT_IMPLEMENTED';
    /** The arguments of a request were missing or of the wrong type. */
    invalidArgument: 'INVALID_ARGUMENT';
    /** Answer, reject, hang-up or mute found only a call that is not the gateway's: the owner's, left alone. */
    notGatewayCall: 'NOT_GATEWAY_CALL';
    /** `makeCall` found the line taken by a call (the gateway's or the owner's) and placed nothing. */
    lineBusy: 'LINE_BUSY';
    /** A call command found no call on the phone at all. */
    noActiveCall: 'NO_ACTIVE_CALL';
    /** `playDtmf` found the gateway's call ringing, dialling or on hold: tones go only on an answered call. */
    callNotAnswered: 'CALL_NOT_ANSWERED';
    /** `playDtmf` without the default phone app role: tones need the in-call service's `Call`. */
    needsRole: 'NEEDS_ROLE';
    /** `playDtmf`'s call ended before every tone was played. */
    callEnded: 'CALL_ENDED';
  };
}

const WIRE: WireNames = WIRE_NAMES_JSON as WireNames;

export const CALL_CONTROL_CHANNEL = WIRE.channels.callControl;
export const CALL_EVENTS_CHANNEL = WIRE.callEventsChannel;
export const SIM_CHANNEL = WIRE.channels.sim;

/** Methods of the call-control channel, with their argument maps and raw replies. */
export interface CallControlMethods {
  /** JS → native. Places an outgoing call to `phoneNumber`; resolves once the system took the request. Progress arrives as call events. Reply: null. */
  makeCall: { args: { phoneNumber: string }; reply: null };
  /** JS → native. Answers the ringing call. Reply: null. */
  answerCall: { args: undefined; reply: null };
  /** JS → native. Rejects the ringing call. Reply: null. */
  rejectCall: { args: undefined; reply: null };
  /** JS → native. Ends the live call (dialling, ringing or active). Reply: null. */
  hangupCall: { args: undefined; reply: null };
  /** JS → native. Mutes or unmutes the microphone of the live call. Reply: null. */
  setMicrophoneMute: { args: { muted: boolean }; reply: null };
  /** JS → native. Whether the app holds the default phone app role. Reply: bool (null reads as false). */
  isDefaultDialer: { args: undefined; reply: boolean | null };
  /** JS → native. Shows the system request to make the app the default phone app; resolves without waiting for the answer. Reply: bool, not read. */
  requestDefaultDialer: { args: undefined; reply: boolean | null };
  /** JS → native. Whether a wired headset is plugged in now. Reply: bool (null reads as false). */
  isWiredHeadsetConnected: { args: undefined; reply: boolean | null };
  /** JS → native. The device maker or Android skin. Reply: a `DeviceOemMap`, or null for the default record. */
  getDeviceOem: { args: undefined; reply: DeviceOemMap | null };
  /** JS → native. Opens the maker's battery-saver settings screen. Reply: null. */
  openBatterySaverSettings: { args: undefined; reply: null };
  /** JS → native. Opens the maker's (else the system's) permission settings screen for the app. Reply: null. */
  openAppPermissionsSettings: { args: undefined; reply: null };
  /** JS → native. Sent once all runtime permissions are granted: re-arm phone-state detection. Reply: bool, not read. */
  retryPhoneStateDetection: { args: undefined; reply: boolean | null };
  /**
   * JS → native. Plays `digits` (`0`–`9`, `*`, `#`, `,` for a 2 s pause; 1 to 32) as keypad tones
   * on the gateway's answered call, one after another, each 150 ms with 100 ms after it, timed on
   * the native side; sequences queue behind each other. Reply: null once the last tone stopped.
   * Rejects `INVALID_ARGUMENT`, `NO_ACTIVE_CALL`/`NOT_GATEWAY_CALL`, `CALL_NOT_ANSWERED`,
   * `NEEDS_ROLE` (no in-call service), `CALL_ENDED` (the call went mid-sequence).
   */
  playDtmf: { args: { digits: string }; reply: null };
}

export type CallControlMethod = keyof CallControlMethods;

export const CALL_CONTROL_METHODS = WIRE.methods.callControl;

/** The reply map of `getDeviceOem`; every key may be missing. */
export interface DeviceOemMap {
  id?: string;
  display_name?: string;
  aggressive?: boolean;
  manufacturer?: string;
  model?: string;
  android_sdk?: number;
}

/** Events of "com.telvane/call_events": maps with string keys and string values. */
export type CallEvent =
  | { event: 'incoming_call'; caller?: string }
  | { event: 'incoming_call_upgrade'; caller?: string }
  | { event: 'dial_failed'; reason?: string }
  | { event: 'call_answered' }
  | { event: 'call_ended' }
  | { event: 'secondary_call_missed'; caller?: string };

export type CallEventName = CallEvent['event'];

export const CALL_EVENT_NAMES = WIRE.callEvents;

/** The single method of the SIM channel: no arguments; reply a list of `SimCardMap`, or null. */
export const SIM_GET_CARDS_METHOD = WIRE.methods.simGetCards satisfies keyof SimMethods;

/** One SIM card as the platform reports it; every key may be missing or null. */
export interface SimCardMap {
  slot?: number | null;
  carrier?: string | null;
  phone_number?: string | null;
  display_name?: string | null;
  country?: string | null;
}

/**
 * The optional key of each call event and the value read when it is missing or null.
 * Events without an optional key carry nothing but "event".
 */
export const CALL_EVENT_DEFAULTS = {
  incoming_call: { caller: 'Unknown' },
  incoming_call_upgrade: { caller: '' },
  dial_failed: { reason: 'unknown' },
  call_answered: {},
  call_ended: {},
  secondary_call_missed: { caller: 'Unknown' },
} as const satisfies { readonly [E in CallEventName]: Readonly<Omit<Required<Extract<CallEvent, { event: E }>>, 'event'>> };

// ---------------------------------------------------------------------------------------------
// The Expo module that carries every channel

/** `Name(...)` of the native Expo module. */
export const NATIVE_MODULE_NAME = WIRE.moduleName;

/** The foreground service, reached through the module like a method channel of its own. */
export const FOREGROUND_SERVICE_CHANNEL = WIRE.channels.foregroundService;

/** The desktop link's WebSocket client on OkHttp, with a ping and a handshake deadline. */
export const WEBSOCKET_CHANNEL = WIRE.channels.websocket;

/** Timers on a native thread of their own, which fire with the screen off (JS timers need display frames). */
export const TIMER_CHANNEL = WIRE.channels.timers;

/** Every channel name `invoke` takes. */
export const NATIVE_CHANNELS = [CALL_CONTROL_CHANNEL, SIM_CHANNEL, WEBSOCKET_CHANNEL, FOREGROUND_SERVICE_CHANNEL, TIMER_CHANNEL] as const;

export type NativeChannelName = (typeof NATIVE_CHANNELS)[number];

/** Methods of the SIM channel. */
export interface SimMethods {
  /** JS → native. Lists the SIM cards in the order the platform reports them. Reply: a list of `SimCardMap`, or null. */
  getSimCards: { args: undefined; reply: SimCardMap[] | null };
}

/** Methods of the WebSocket channel; every socket is named by an id the JS side chooses. */
export interface WebSocketMethods {
  /**
   * JS → native. Starts opening a WebSocket to `url` with OkHttp, pinging every `pingIntervalMs`
   * and failing the handshake after `handshakeTimeoutMs`. Reply: null once the attempt is under
   * way; what follows arrives as `SocketEvent`s. Rejects `INVALID_ARGUMENT` for bad arguments.
   * `linkKey` goes out as the `x-telvane-link-key` header; with `certSha256` (a `wss://` URL
   * only) the peer must show exactly that certificate, checked before the request is sent.
   */
  connect: {
    args: { socketId: string; url: string; pingIntervalMs: number; handshakeTimeoutMs: number; linkKey?: string; certSha256?: string };
    reply: null;
  };
  /** JS → native. Sends one text frame on an open socket. Reply: whether OkHttp queued it. */
  send: { args: { socketId: string; text: string }; reply: boolean };
  /** JS → native. Ends the socket in any state (cancels a handshake under way). Reply: null. */
  close: { args: { socketId: string }; reply: null };
}

export type WebSocketMethod = keyof WebSocketMethods;

export const WEBSOCKET_METHODS = WIRE.methods.websocket;

/**
 * What happened to a socket of the WebSocket channel. Per socket: at most one "open", any
 * number of "message", then exactly one "closed" or "failed".
 */
export type SocketEvent =
  | { socketId: string; type: 'open' }
  | { socketId: string; type: 'message'; text: string }
  /** A binary frame, its bytes in standard Base64. */
  | { socketId: string; type: 'message'; binary: string }
  | { socketId: string; type: 'closed'; code: number; reason: string }
  /** `timedOut`: the handshake deadline passed (the app's handshake time-out, not a network failure). */
  | { socketId: string; type: 'failed'; message: string; timedOut: boolean };

export type SocketEventType = SocketEvent['type'];

export const SOCKET_EVENT_TYPES = WIRE.socketEventTypes;

/**
 * The notification channel, notification and task options; sent before every start. The app's
 * port type is sent as it is, so its keys are the names the native side reads.
 */
export type ForegroundServiceConfigMap = ForegroundServiceConfig;

/** Methods of the foreground-service channel. */
export interface ForegroundServiceMethods {
  /** JS → native. Stores the options for the next start (and for restarts after boot or update). Reply: null. */
  configure: { args: ForegroundServiceConfigMap; reply: null };
  /** JS → native. Starts the service with its permanent notification. Reply: true if it started, false if it was already running or could not start. */
  startService: { args: { title: string; text: string }; reply: boolean };
  /** JS → native. Stops the service. Reply: true if a running service was stopped, false if none ran. */
  stopService: { args: undefined; reply: boolean };
  /**
   * JS → native. The running service's notification shows this title and text from now on, and
   * the calling runtime's run stands behind the service (its locks are held). Reply: true when
   * a service runs and shows them, false when none runs.
   */
  updateNotification: { args: { title: string; text: string }; reply: boolean };
  /** JS → native. Posts a dismissible notification that holds nothing; a tap opens the app. Reply: null. */
  postNotice: { args: { title: string; text: string }; reply: null };
}

export type ForegroundServiceMethod = keyof ForegroundServiceMethods;

/** Methods of the timer channel; every timer is named by an id the JS side chooses. */
export interface TimerMethods {
  /**
   * JS → native. Arms timer `timerId` to fire after `delayMs` (whole milliseconds, at least 0),
   * then every `delayMs` again when `repeat` is true; a timer of the same id is replaced. Each
   * firing is one `TimerEvent`. Reply: null. Rejects `INVALID_ARGUMENT` for bad arguments.
   */
  start: { args: { timerId: string; delayMs: number; repeat: boolean }; reply: null };
  /** JS → native. Disarms timer `timerId`; an unknown id is no error. Reply: null. */
  cancel: { args: { timerId: string }; reply: null };
}

export type TimerMethod = keyof TimerMethods;

export const TIMER_METHODS = WIRE.methods.timers;

/** One firing of a timer of the timer channel. */
export interface TimerEvent {
  timerId: string;
}

export const FOREGROUND_SERVICE_METHODS = WIRE.methods.foregroundService;

/**
 * The headless JS task that is the service's background entry point. The service starts it on
 * every start of its own, also after a reboot or an app update with no UI running.
 */
export const FOREGROUND_TASK_NAME = WIRE.foregroundTaskName;

/** The data the service passes to `FOREGROUND_TASK_NAME`. */
export interface ForegroundTaskData {
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** "app": started by `startService`; "system": restarted by the platform (boot, update, restart of a killed service). */
  starter: 'app' | 'system';
}

/** The service's later events; the start itself is the headless task. */
export type ForegroundTaskEvent = { type: 'repeat'; timestamp: number } | { type: 'destroy'; timestamp: number };

/** Events the module sends (native → JS). */
export const NATIVE_EVENTS = WIRE.moduleEvents;

export interface NativeErrorPayload {
  code: string;
  message?: string | null;
}

export interface TelvaneNativeEvents {
  onCallEvent(event: Record<string, unknown>): void;
  onCallEventError(error: NativeErrorPayload): void;
  onForegroundTaskEvent(event: ForegroundTaskEvent): void;
  /** Typed loosely on purpose: a native build may send what this side does not know yet. */
  onSocketEvent(event: Record<string, unknown>): void;
  /** Typed loosely like the socket events. */
  onTimerEvent(event: Record<string, unknown>): void;
}

/**
 * Rejection codes the JS side tells apart. Every other code is a platform error that reaches a
 * log line or, for `makeCall`, the desktop as "platform_error: {message, else code}".
 */
export const NATIVE_ERROR_CODES = WIRE.errorCodes;

/** The native module as the JS side sees it. */
export interface TelvaneNativeModule {
  /**
   * JS → native. Runs `method` of `channel` with its argument map (null when it takes none) and
   * resolves with its reply, or rejects with `code` and `message`.
   */
  invoke(channel: NativeChannelName, method: string, args: Readonly<Record<string, unknown>> | null): Promise<unknown>;
  addListener<E extends keyof TelvaneNativeEvents>(eventName: E, listener: TelvaneNativeEvents[E]): { remove(): void };
}
