/**
 * The contract between the app's JavaScript side and the phone's own platform code.
 *
 * Typed once: the device module, the simulated phone and the test fakes all implement exactly
 * these names and shapes. Names marked `as const` must match the native side letter for letter.
 * Every method is a request from the app to the platform; nothing is requested the other way.
 */

export const CALL_CONTROL_CHANNEL = 'com.telvane/call_control' as const;
export const CALL_EVENTS_CHANNEL = 'com.telvane/call_events' as const;
export const SIM_CHANNEL = 'com.telvane.mobile/sim' as const;

/** Methods of the call-control channel, with their argument maps and raw replies. */
export interface CallControlMethods {
  /** Places an outgoing call to `phoneNumber`. Progress arrives as call events. Reply: null. */
  makeCall: { args: { phoneNumber: string }; reply: null };
  /** Answers the ringing call. Reply: null. */
  answerCall: { args: undefined; reply: null };
  /** Rejects the ringing call. Reply: null. */
  rejectCall: { args: undefined; reply: null };
  /** Ends the live call. Reply: null. */
  hangupCall: { args: undefined; reply: null };
  /** Mutes or unmutes the microphone. Reply: null. */
  setMicrophoneMute: { args: { muted: boolean }; reply: null };
  /** Whether the app holds the default phone app role. Reply: bool (null reads as false). */
  isDefaultDialer: { args: undefined; reply: boolean | null };
  /** Asks the system to make the app the default phone app. Reply: bool, not read. */
  requestDefaultDialer: { args: undefined; reply: boolean | null };
  /** Whether a wired headset is plugged in. Reply: bool (null reads as false). */
  isWiredHeadsetConnected: { args: undefined; reply: boolean | null };
  /** The device maker or Android skin. Reply: a `DeviceOemMap`, or null for the default record. */
  getDeviceOem: { args: undefined; reply: DeviceOemMap | null };
  /** Opens the maker's battery-saver settings screen. Reply: null. */
  openBatterySaverSettings: { args: undefined; reply: null };
  /** Opens the app's permission settings screen. Reply: null. */
  openAppPermissionsSettings: { args: undefined; reply: null };
  /** Sent once all runtime permissions are granted: re-arm phone-state detection. Reply: bool, not read. */
  retryPhoneStateDetection: { args: undefined; reply: boolean | null };
}

export type CallControlMethod = keyof CallControlMethods;

export const CALL_CONTROL_METHODS = [
  'makeCall',
  'answerCall',
  'rejectCall',
  'hangupCall',
  'setMicrophoneMute',
  'isDefaultDialer',
  'requestDefaultDialer',
  'isWiredHeadsetConnected',
  'getDeviceOem',
  'openBatterySaverSettings',
  'openAppPermissionsSettings',
  'retryPhoneStateDetection',
] as const satisfies readonly CallControlMethod[];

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

export const CALL_EVENT_NAMES = [
  'incoming_call',
  'incoming_call_upgrade',
  'dial_failed',
  'call_answered',
  'call_ended',
  'secondary_call_missed',
] as const satisfies readonly CallEventName[];

/** The single method of the SIM channel: no arguments; reply a list of `SimCardMap`, or null. */
export const SIM_GET_CARDS_METHOD = 'getSimCards' as const;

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
