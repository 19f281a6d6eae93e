/**
 * `CallService`: the desktop's call commands to the phone's telephony and back. It keeps one live
 * call and its dial watchdog; its parts live beside it: `call-control.ts` is the native channel
 * and the reading of its events, `dial-string.ts` the number a dial may carry; what the desktop has
 * not yet confirmed is the link's to keep (`CallServiceLink`, `event-outbox.ts`).
 */
import { WsMessage } from '@telvane/shared';
import { JS_TIMERS } from '../platform/js-timers';
import type { Clock, EventChannel, Logger, MethodChannel, Subscription, TimerHandle, Timers, UuidSource } from '../platform/ports';
import { PlatformError } from '../platform/ports';
import type { NativeCallEvent } from './call-control';
import type { KeptCall } from './event-outbox';
import {
  CallControlChannel,
  DeviceOem,
  isPlainMap,
  orOnPlatformError,
  platformErrorText,
  readCallEvent,
  runtimeTypeName,
} from './call-control';
import { NATIVE_ERROR_CODES } from '../../modules/telvane-native/src/contract';
import { readDialString } from './dial-string';
import { describeValue } from '../text/error-text';
import { printable } from '../text/printable-text';

/** Developer-log source of the call service. */
export const CALL_LOG_SOURCE = 'Telvane/Call';

/** The `dial_failed` reason of a dial refused because a call holds the line. */
export const LINE_BUSY_REASON = 'line_busy';

/** Keypad digits and "," (a pause) that a "dtmf" command may carry, at most 32. */
const DTMF_DIGITS = /^[0-9*#,]{1,32}$/;

/** The "dtmf_refused" reason each native refusal of `playDtmf` stands for. */
const DTMF_REFUSALS: Readonly<Record<string, string>> = {
  [NATIVE_ERROR_CODES.invalidArgument]: 'invalid_digits',
  [NATIVE_ERROR_CODES.noActiveCall]: 'no_call',
  [NATIVE_ERROR_CODES.notGatewayCall]: 'no_call',
  [NATIVE_ERROR_CODES.callNotAnswered]: 'not_answered',
  [NATIVE_ERROR_CODES.needsRole]: 'needs_role',
  [NATIVE_ERROR_CODES.callEnded]: 'call_ended',
};

/** What a phone's hello lists beyond the basic commands. */
export const PHONE_CAPABILITIES: readonly string[] = Object.freeze(['dtmf']);

/** How long a placed call may stay unanswered before it is given up as "timeout". */
export const DIAL_WATCHDOG_MS = 30_000;

const CANONICAL_UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A source's value may be drawn again this often before making a call id gives up. */
const CALL_ID_DRAWS = 3;

/** Recent call ids kept to refuse a repeat from the UUID source; older ones go, so a long run does not grow. */
const REMEMBERED_CALL_IDS = 1024;

/** What the call service needs of the desktop link. */
export interface CallServiceLink {
  /**
   * Sends while connected; drops the message otherwise. A call end or failed dial names its
   * `call`, which a link that keeps events across a lost link sends with it.
   */
  sendMessage(message: WsMessage, call?: KeptCall): void;
  updateStatus(text: string): void;
  /** Puts back the "connected" status line if the link is connected. */
  resetStatusToConnected(): void;
  readonly isConnected: boolean;
  /** Fills "gateway_id" of every ringing and missed-while-busy message. */
  readonly gatewayId: string;
}

/** What the desktop link asks of the call service: the desktop's commands, and the live call to announce again. */
export interface LinkCalls {
  answerCall(): Promise<void>;
  rejectCall(): Promise<void>;
  hangupCall(): Promise<void>;
  dialNumber(number: string): Promise<void>;
  setMute(muted: boolean): Promise<void>;
  /** Plays keypad tones on the answered call; answers the desktop with "dtmf_sent" or "dtmf_refused". */
  sendDtmf(digits: string): Promise<void>;
  /**
   * The "ringing" message of the live call, sent again first thing after the link reconnected so
   * that a desktop that restarted knows the call; null without one.
   */
  liveCallRingingAgain(gatewayId: string): WsMessage | null;
}

/** Who placed the live call: the desktop through the gateway (`outgoing`) or the other party. */
export type LiveCallDirection = 'incoming' | 'outgoing';

/** The live call as the home screen shows it; a new value on every change. */
export interface LiveCall {
  readonly callId: string;
  readonly direction: LiveCallDirection;
  /** As the desktop sent it or the network gave it: outside text, to be made printable before it is shown. */
  readonly number: string;
  /** Clock time (ms) of the answer; null while it rings or dials. */
  readonly answeredAtMs: number | null;
  /** The desktop muted the microphone during this call and the native side took it. */
  readonly muted: boolean;
}

export interface CallServiceDeps {
  callControl: MethodChannel;
  callEvents: EventChannel;
  uuid: UuidSource;
  clock: Clock;
  logger: Logger;
  /** JS timers unless given. */
  timers?: Timers;
}

/**
 * The one call the service follows: none; placed or ringing but not answered; answered (since
 * `answeredAtMs`, clock time). Every field belongs to its state, so none outlives its call.
 */
type _LineState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'pending'; readonly callId: string; readonly number: string; readonly direction: LiveCallDirection; readonly muted: boolean }
  | {
      readonly kind: 'active';
      readonly callId: string;
      readonly number: string;
      readonly direction: LiveCallDirection;
      readonly muted: boolean;
      readonly answeredAtMs: number;
    };

const IDLE: _LineState = Object.freeze({ kind: 'idle' });

/**
 * Joins the desktop link to the phone's telephony: turns desktop commands into native requests
 * and native call events into desktop messages. Tracks one live call in `_line`.
 */
export class CallService implements LinkCalls {
  _ws: CallServiceLink | null = null;
  _eventSubscription: Subscription | null = null;
  _line: _LineState = IDLE;
  _dialWatchdog: TimerHandle | null = null;

  private readonly _native: CallControlChannel;
  private readonly _callEvents: EventChannel;
  private readonly _uuid: UuidSource;
  private readonly _clock: Clock;
  private readonly _logger: Logger;
  private readonly _timers: Timers;
  private readonly _issuedCallIds = new Set<string>();
  private readonly _liveCallListeners = new Set<(call: LiveCall | null) => void>();
  private _liveCall: LiveCall | null = null;

  /** The live call's id; null while idle. */
  get _activeCallId(): string | null {
    return this._line.kind === 'idle' ? null : this._line.callId;
  }

  /** Clock time (ms) of the answer; null until the live call is answered. */
  get _callStartTime(): number | null {
    return this._line.kind === 'active' ? this._line.answeredAtMs : null;
  }

  constructor(deps: CallServiceDeps) {
    this._native = new CallControlChannel(deps.callControl);
    this._callEvents = deps.callEvents;
    this._uuid = deps.uuid;
    this._clock = deps.clock;
    this._logger = deps.logger;
    this._timers = deps.timers ?? JS_TIMERS;
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  /** Stores the link and starts observing native call events. */
  initialize(ws: CallServiceLink): void {
    this._ws = ws;
    this._eventSubscription?.cancel();
    this._log('CallService: subscribing to call events');
    this._eventSubscription = this._callEvents.listen({
      onEvent: (event) => this._onEvent(event),
      onError: (error) => this._log(`CallService: event stream error: ${describeValue(error)}`),
      onDone: () => this._log('CallService: event stream closed'),
    });
    this._log('CallService: event subscription active');
  }

  /** Stops the watchdog and the event subscription. The live call is left as it is; nothing is sent. */
  dispose(): void {
    this._cancelWatchdog();
    this._eventSubscription?.cancel();
    this._eventSubscription = null;
  }

  // -------------------------------------------------------------------------------------------
  // The live call, for the home screen

  /** The live call, or null when there is none. */
  get liveCall(): LiveCall | null {
    return this._liveCall;
  }

  /**
   * Calls `listener` with the new value whenever the live call changes (begins, gets its number,
   * is answered, muted or ends). Not called at subscription: read `liveCall` for the present one.
   */
  onLiveCallChanged(listener: (call: LiveCall | null) => void): Subscription {
    // Wrapped, so that one function subscribed twice holds two subscriptions that cancel apart.
    const own = (call: LiveCall | null) => listener(call);
    this._liveCallListeners.add(own);
    return { cancel: () => void this._liveCallListeners.delete(own) };
  }

  // -------------------------------------------------------------------------------------------
  // Commands from the desktop

  /**
   * Places an outgoing call to `number` as the desktop sent it. Only a dialable number is placed
   * (see `readDialString`); the native side gets it without its visual separators, while the
   * desktop hears of the call under the number it sent. Anything else is answered with
   * "invalid_number" under a call id of its own and leaves the live call as it was; so is a dial
   * while a call is live, with "line_busy": placing it would put the live call on hold, and the
   * events that followed could not be told apart.
   */
  async dialNumber(number: string): Promise<void> {
    const dialString = readDialString(number);
    if (dialString === null) {
      const refusedId = this._newCallId();
      this._log(`CallService: dial refused — invalid number "${printable(number)}"  callId=${refusedId}`);
      this._refuseDial(refusedId, number, 'invalid_number');
      return;
    }
    if (this._activeCallId !== null) {
      const refusedId = this._newCallId();
      this._log(`CallService: dial refused — the line is busy with callId=${this._activeCallId}  callId=${refusedId}`);
      this._refuseDial(refusedId, number, LINE_BUSY_REASON);
      return;
    }
    const callId = this._newCallId();
    this._setLine({ kind: 'pending', callId, number, direction: 'outgoing', muted: false });
    this._log(`CallService: dial  number=${number}  callId=${callId}`);
    this._send(WsMessage.ringing(callId, number, this._ws?.gatewayId));

    this._cancelWatchdog();
    this._dialWatchdog = this._timers.setTimeout(() => this._onDialWatchdog(callId), DIAL_WATCHDOG_MS);

    try {
      await this._native.makeCall(dialString);
    } catch (error) {
      const failure = platformErrorOrRethrow(error);
      const text = platformErrorText(failure);
      this._log(`CallService: makeCall failed: ${text}`);
      // Events may have ended or replaced this dial while the request was pending. A newer
      // dial's watchdog is that dial's guard and stays armed.
      if (this._activeCallId === callId) {
        this._cancelWatchdog();
        // The owner's own call holds the line: the same answer as a dial during a gateway call.
        const reason = failure.code === NATIVE_ERROR_CODES.lineBusy ? LINE_BUSY_REASON : `platform_error: ${text}`;
        this._send(WsMessage.dialFailed(callId, reason), this._keptCall());
        this._setLine(IDLE);
      }
      this._resetStatus();
      return;
    }
    if (this._activeCallId === callId) {
      this._log('CallService: makeCall succeeded — waiting for remote to answer');
    } else {
      this._log(`CallService: call ${callId} ended during makeCall — skipping answered`);
    }
  }

  liveCallRingingAgain(gatewayId: string): WsMessage | null {
    const line = this._line;
    return line.kind === 'idle' ? null : WsMessage.ringing(line.callId, line.number, gatewayId);
  }

  async answerCall(): Promise<void> {
    try {
      await this._native.answerCall();
    } catch (error) {
      const failure = platformErrorOrRethrow(error);
      this._logger.print(`Failed to answer call: ${refusalText(failure)}`);
    }
  }

  async rejectCall(): Promise<void> {
    this._clearCall();
    try {
      await this._native.rejectCall();
    } catch (error) {
      const failure = platformErrorOrRethrow(error);
      this._log(`CallService: rejectCall native error: ${refusalText(failure)}`);
    }
  }

  /** Ends the call locally first, so the desktop hears of it at once; the native end follows. */
  async hangupCall(): Promise<void> {
    this._handleCallEnded();
    try {
      await this._native.hangupCall();
    } catch (error) {
      const failure = platformErrorOrRethrow(error);
      this._log(`CallService: hangupCall native error: ${refusalText(failure)}`);
    }
  }

  async setMute(muted: boolean): Promise<void> {
    const callId = this._activeCallId;
    try {
      await this._native.setMicrophoneMute(muted);
    } catch (error) {
      const failure = platformErrorOrRethrow(error);
      this._log(`CallService: setMicrophoneMute failed: ${refusalText(failure)}`);
      return;
    }
    this._log(`CallService: setMicrophoneMute=${muted}`);
    // A call that began while the request was out starts unmuted as far as the screen knows.
    const line = this._line;
    if (callId !== null && line.kind !== 'idle' && line.callId === callId) this._setLine({ ...line, muted });
  }

  /**
   * Plays `digits` on the answered live call and answers the desktop once the phone is done:
   * "dtmf_sent", or "dtmf_refused" with the reason (the digits as received, cut to what a frame of
   * ours should carry). Refused here without a native request: digits a keypad has not, no live
   * call, a call not answered yet. The native side refuses the rest (no role, the owner's call).
   */
  async sendDtmf(digits: string): Promise<void> {
    const echoed = digits.length > 64 ? digits.slice(0, 64) : digits;
    const line = this._line;
    const callId = line.kind === 'idle' ? undefined : line.callId;
    let reason: string | null = null;
    if (!DTMF_DIGITS.test(digits)) reason = 'invalid_digits';
    else if (line.kind === 'idle') reason = 'no_call';
    else if (line.kind === 'pending') reason = 'not_answered';
    if (reason === null) {
      try {
        await this._native.playDtmf(digits);
        this._log(`CallService: playDtmf digits=${digits}  callId=${callId}`);
        this._send(WsMessage.dtmfSent(callId, digits));
        return;
      } catch (error) {
        // The desktop waits for an answer, whatever went wrong: one that predates the method included.
        reason =
          error instanceof PlatformError
            ? (DTMF_REFUSALS[error.code] ?? `platform_error: ${platformErrorText(error)}`)
            : `platform_error: ${describeValue(error)}`;
      }
    }
    this._log(`CallService: dtmf refused — ${reason}  digits="${printable(echoed)}"  callId=${callId ?? 'null'}`);
    this._send(WsMessage.dtmfRefused(callId, echoed, reason));
  }

  // -------------------------------------------------------------------------------------------
  // Class-level requests for the readiness checks

  /** Whether the app is the default phone app; false on a null reply or a platform error. */
  static async isDefaultDialer(callControl: MethodChannel): Promise<boolean> {
    return (await orOnPlatformError(new CallControlChannel(callControl).isDefaultDialer(), false)) ?? false;
  }

  /** Asks the system for the default phone app role; false on a null reply or a platform error. */
  static async requestDefaultDialer(callControl: MethodChannel): Promise<boolean> {
    return (await orOnPlatformError(new CallControlChannel(callControl).requestDefaultDialer(), false)) ?? false;
  }

  /** The device maker record; the default record on a null reply or a platform error. */
  static async getDeviceOem(callControl: MethodChannel): Promise<DeviceOem> {
    return (await orOnPlatformError(new CallControlChannel(callControl).getDeviceOem(), null)) ?? DeviceOem.DEFAULT;
  }

  /** Opens the battery-saver settings; a platform error is ignored. */
  static async openBatterySaverSettings(callControl: MethodChannel): Promise<void> {
    await orOnPlatformError(new CallControlChannel(callControl).openBatterySaverSettings(), undefined);
  }

  /** Opens the app's permission settings; a platform error is ignored. */
  static async openAppPermissionsSettings(callControl: MethodChannel): Promise<void> {
    await orOnPlatformError(new CallControlChannel(callControl).openAppPermissionsSettings(), undefined);
  }

  // -------------------------------------------------------------------------------------------
  // Native events

  /** Nothing an event carries may throw into the event channel's caller. */
  private _onEvent(event: unknown): void {
    try {
      this._handleNativeEvent(event);
    } catch (error) {
      this._log(`CallService: event handling failed: ${describeValue(error)}`);
    }
  }

  _handleNativeEvent(event: unknown): void {
    this._log(`CallService: native event received: ${describeValue(event)}`);
    if (!isPlainMap(event)) {
      this._log(`CallService: unexpected event type: ${runtimeTypeName(event)}`);
      return;
    }
    const map: Record<string, unknown> = { ...event };
    this._log(`CallService: event type=${describeValue(map.event ?? null)} caller=${describeValue(map.caller ?? null)}`);

    const reading = readCallEvent(map);
    if (reading.kind === 'malformed') {
      this._log(`CallService: malformed event dropped: ${reading.problem}`);
      return;
    }
    if (reading.kind === 'unknown') {
      this._log(`CallService: unknown event type: ${reading.name ?? 'null'}`);
      return;
    }
    this._dispatch(reading.event);
  }

  private _dispatch(event: NativeCallEvent): void {
    switch (event.event) {
      case 'incoming_call':
        return this._handleIncomingCall(event.caller);
      case 'incoming_call_upgrade':
        return this._handleIncomingCallUpgrade(event.caller);
      case 'dial_failed':
        return this._handleNativeDialFailed(event.reason);
      case 'call_answered':
        return this._handleCallAnswered();
      case 'call_ended':
        return this._handleCallEnded();
      case 'secondary_call_missed':
        return this._handleSecondaryCallMissed(event.caller);
    }
  }

  _handleIncomingCall(caller: string): void {
    // A call live before is dropped silently; its watchdog, if any, finds another id and does nothing.
    const callId = this._newCallId();
    this._setLine({ kind: 'pending', callId, number: caller, direction: 'incoming', muted: false });
    this._log(`CallService: incoming_call  caller=${caller}  callId=${callId}`);
    this._log(`CallService: WS connected=${this._ws ? String(this._ws.isConnected) : 'null'}`);
    this._send(WsMessage.ringing(callId, caller, this._ws?.gatewayId));
    this._log('CallService: ringing message sent to desktop');
  }

  _handleIncomingCallUpgrade(caller: string): void {
    const line = this._line;
    if (line.kind === 'idle') {
      this._log('CallService: incoming_call_upgrade with no active call — ignoring');
      return;
    }
    if (caller === '' || caller === line.number) return;
    this._log(`CallService: upgrading caller from "${line.number}" to "${caller}"`);
    this._setLine({ ...line, number: caller });
    this._send(WsMessage.ringing(line.callId, caller, this._ws?.gatewayId));
  }

  _handleCallAnswered(): void {
    const line = this._line;
    if (line.kind === 'idle') {
      this._log('CallService: call_answered but no active call — ignoring');
      return;
    }
    this._cancelWatchdog();
    // A second answer restarts the talk time.
    this._setLine({ ...line, kind: 'active', answeredAtMs: this._clock.nowMs() });
    this._log(`CallService: call_answered  callId=${line.callId}`);
    this._send(WsMessage.answered(line.callId));
  }

  _handleCallEnded(): void {
    const callId = this._activeCallId;
    if (callId === null) {
      this._log('CallService: call_ended but no active call — ignoring');
      return;
    }
    this._cancelWatchdog();
    const duration = this._callStartTime === null ? undefined : talkSeconds(this._callStartTime, this._clock.nowMs());
    this._log(`CallService: call_ended  callId=${callId}  duration=${duration ?? 'null'}`);
    this._send(WsMessage.callEnded(callId, duration), this._keptCall());
    this._clearCall();
    this._resetStatus();
  }

  _handleNativeDialFailed(reason: string): void {
    const callId = this._activeCallId;
    if (callId === null) {
      this._log('CallService: dial_failed with no active call — ignoring');
      return;
    }
    this._log(`CallService: dial_failed callId=${callId} reason="${reason}"`);
    this._cancelWatchdog();
    this._send(WsMessage.dialFailed(callId, reason), this._keptCall());
    this._clearCall();
    this._ws?.updateStatus(`Last call failed: ${reason}`);
  }

  _handleSecondaryCallMissed(caller: string): void {
    const missedCallId = this._newCallId();
    this._log(
      `CallService: secondary_call_missed caller=${caller} missedCallId=${missedCallId} (live callId=${this._activeCallId ?? 'null'})`,
    );
    this._send(WsMessage.missedWhileBusy(missedCallId, caller, this._ws?.gatewayId));
  }

  private _onDialWatchdog(callId: string): void {
    this._dialWatchdog = null;
    if (this._activeCallId !== callId || this._callStartTime !== null) return;
    this._log('CallService: dial watchdog fired — no STATE_ACTIVE in 30s');
    this._send(WsMessage.dialFailed(callId, 'timeout'), this._keptCall());
    // Not awaited; whatever the native side answers changes nothing here.
    this._native.hangupCall().catch(() => undefined);
    this._clearCall();
    this._resetStatus();
  }

  // -------------------------------------------------------------------------------------------
  // Helpers

  /**
   * A fresh call id in canonical form. The source is trusted to be a v4 generator, but a value
   * that is not canonical or was already issued by this service never reaches the desktop.
   */
  private _newCallId(): string {
    for (let i = 0; i < CALL_ID_DRAWS; i++) {
      const id = this._uuid.v4().toLowerCase();
      if (CANONICAL_UUID_V4.test(id) && !this._issuedCallIds.has(id)) {
        this._issuedCallIds.add(id);
        if (this._issuedCallIds.size > REMEMBERED_CALL_IDS) {
          this._issuedCallIds.delete(this._issuedCallIds.values().next().value!);
        }
        return id;
      }
    }
    throw new Error('UUID source gave no fresh version-4 UUID');
  }

  private _refuseDial(refusedId: string, number: string, reason: string): void {
    this._send(WsMessage.dialFailed(refusedId, reason), { caller: number, direction: 'outgoing' });
    this._ws?.updateStatus(`Last call failed: ${reason}`);
  }

  private _send(message: WsMessage, call?: KeptCall): void {
    this._ws?.sendMessage(message, call);
  }

  /** The live call as a kept end carries it; the number given when withheld (empty) is none. */
  private _keptCall(): KeptCall | undefined {
    const line = this._line;
    if (line.kind === 'idle') return undefined;
    return { caller: line.number === '' ? null : line.number, direction: line.direction };
  }

  private _resetStatus(): void {
    this._ws?.resetStatusToConnected();
  }

  private _clearCall(): void {
    this._setLine(IDLE);
  }

  private _setLine(line: _LineState): void {
    this._line = line;
    this._publishLiveCall();
  }

  /** Tells the listeners when what they show changed; a listener's failure stays its own. */
  private _publishLiveCall(): void {
    const line = this._line;
    const next: LiveCall | null =
      line.kind === 'idle'
        ? null
        : {
            callId: line.callId,
            direction: line.direction,
            number: line.number,
            answeredAtMs: line.kind === 'active' ? line.answeredAtMs : null,
            muted: line.muted,
          };
    if (sameLiveCall(this._liveCall, next)) return;
    this._liveCall = next === null ? null : Object.freeze(next);
    for (const listener of [...this._liveCallListeners]) {
      try {
        listener(this._liveCall);
      } catch (error) {
        this._log(`CallService: live call listener failed: ${describeValue(error)}`);
      }
    }
  }

  private _cancelWatchdog(): void {
    this._timers.clear(this._dialWatchdog);
    this._dialWatchdog = null;
  }

  private _log(line: string): void {
    this._logger.log(CALL_LOG_SOURCE, line);
  }
}

/**
 * Whole seconds from `startMs` to `endMs`, the fraction dropped. Counted in whole microseconds so
 * that floating-point noise in the millisecond values cannot lose a second; a clock set back
 * during the call gives 0, never a negative talk time.
 */
export function talkSeconds(startMs: number, endMs: number): number {
  const micros = Math.round((endMs - startMs) * 1000);
  return Math.max(0, Math.trunc(micros / 1_000_000));
}

function sameLiveCall(a: LiveCall | null, b: LiveCall | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.callId === b.callId &&
    a.direction === b.direction &&
    a.number === b.number &&
    a.answeredAtMs === b.answeredAtMs &&
    a.muted === b.muted
  );
}

/**
 * The platform error a native request failed with: those the call service reports itself;
 * anything else (no native handler, a fault) goes on to the caller.
 */
function platformErrorOrRethrow(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  throw error;
}

/**
 * A refused request's log text. The native side refuses a command that found only the owner's own
 * call on the phone: said in words, with its code, since nothing else tells that it was left alone.
 */
function refusalText(error: PlatformError): string {
  const text = platformErrorText(error);
  return error.code === NATIVE_ERROR_CODES.notGatewayCall ? `${text} (${error.code}: the phone's own call was left alone)` : text;
}
