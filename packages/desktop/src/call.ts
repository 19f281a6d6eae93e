/**
 * A call as this desktop knows it, the record a CRM files of it, and what can happen to it. The
 * call tracker makes them; the server, its events and `call-text.ts` read them.
 */
/** `unknown`: a call this desktop first heard of in a re-announcement (it was restarted, say). */
export type CallDirection = 'incoming' | 'outgoing' | 'unknown';

/**
 * - `ringing`: an incoming call rings, or an outgoing one is being placed;
 * - `active`: answered, talking;
 * - `unknown`: live, but whether it was answered is not known (re-announced after a reconnection
 *   while it was ringing, or never seen before);
 * - `ended`, `failed` (an outgoing call that never connected), `missed` (a second caller while
 *   busy): finished.
 */
export type CallState = 'ringing' | 'active' | 'unknown' | 'ended' | 'failed' | 'missed';

/**
 * How a finished call went, as a CRM files it:
 * - `completed`: answered, then ended (talk time in `duration`);
 * - `unanswered`: ended without being answered (hung up while ringing, or the caller gave up);
 * - `rejected`: rejected at the desktop with `reject()`;
 * - `failed`: an outgoing call that never connected (`reason` says why);
 * - `missed`: a second caller while the phone was busy, or an incoming call that rang and ended
 *   unanswered while the link was down (the phone kept its end: `reportedLate`);
 * - `lost`: it ended unseen (while the link was down, or when a newer call took its place on the
 *   phone), so how it went is not known.
 */
export type CallOutcome = 'completed' | 'unanswered' | 'rejected' | 'failed' | 'missed' | 'lost';

/** One call as this desktop knows it. Values: a new object on every change. */
export interface Call {
  /** The phone's id for the call; null only when the phone sent none. */
  readonly callId: string | null;
  /** The other party: the caller, or the number dialled. Null when withheld. */
  readonly number: string | null;
  readonly direction: CallDirection;
  readonly state: CallState;
  /**
   * The link dropped during the call: until the phone reconnects and re-announces it (or comes
   * back without it), nothing that happens to it is seen.
   */
  readonly linkLost: boolean;
  /** The microphone state this desktop last asked for; the phone does not confirm it. */
  readonly muted: boolean;
  /** Epoch milliseconds when this desktop first saw it. */
  readonly startedAt: number;
  /** When this desktop saw it answered; null before, or when that was not seen. */
  readonly answeredAt: number | null;
  readonly endedAt: number | null;
  /** Talk time in whole seconds as the phone counted it; null when never answered or not known. */
  readonly duration: number | null;
  /**
   * Why it failed or ended without talk: the phone's `dial_failed` reason ("timeout",
   * "invalid_number", …), "rejected at the desktop", `replaced` on an unseen end a newer call
   * caused, or `given up` when its phone did not come back within the give-up time.
   */
  readonly reason: string | null;
  /** It ended unseen: while the link was down (the phone came back without it), or replaced by a newer call; how and when is not known. */
  readonly endedUnseen: boolean;
  /**
   * How it ended was reported only after the link came back: the phone kept the event while the
   * link was down (a desktop that asked for that in its pairing code). `endedAt` is then the
   * phone's answer time plus its talk time when both are known, else when this desktop heard of it.
   */
  readonly reportedLate: boolean;
  /** How it went once finished; null while it is live. */
  readonly outcome: CallOutcome | null;
}

/**
 * A finished call with what a CRM keeps of it. Times are epoch milliseconds as this desktop saw
 * them; `duration` is the phone's own count of the talk time in whole seconds.
 */
export interface CallRecord {
  readonly callId: string | null;
  readonly direction: CallDirection;
  /** The other party: the caller, or the number dialled; null when withheld. */
  readonly number: string | null;
  readonly outcome: CallOutcome;
  readonly startedAt: number;
  readonly answeredAt: number | null;
  readonly endedAt: number;
  readonly duration: number | null;
  readonly reason: string | null;
  /** It ended unseen (see `Call.endedUnseen`): how it went is not known. */
  readonly endedUnseen: boolean;
  /** How it ended was reported only after the link came back (see `Call.reportedLate`). */
  readonly reportedLate: boolean;
  /**
   * The gateway whose line carried the call, on a desktop that serves several phones
   * (`multiplePhones`); absent with one phone, whose records keep their single-phone shape.
   */
  readonly gatewayId?: string;
}

/**
 * The record of a finished call, with `gatewayId` when one is given (a call from
 * `phone(gatewayId).callHistory`, say); null for a call that is still live.
 */
export function callRecord(call: Call, gatewayId?: string): CallRecord | null {
  if (call.outcome === null) return null;
  return {
    callId: call.callId,
    direction: call.direction,
    number: call.number,
    outcome: call.outcome,
    startedAt: call.startedAt,
    answeredAt: call.answeredAt,
    endedAt: call.endedAt ?? call.startedAt,
    duration: call.duration,
    reason: call.reason,
    endedUnseen: call.endedUnseen,
    reportedLate: call.reportedLate,
    ...(gatewayId === undefined ? {} : { gatewayId }),
  };
}

/** The reason a call carries once `reject()` ended it: the phone says nothing after a reject. */
export const REJECTED_AT_DESKTOP = 'rejected at the desktop';

/**
 * What happened to a call:
 * `ringing` a new call; `caller` its number became known or changed; `answered`; `ended`;
 * `failed`; `missed` a second caller while busy (the live call is untouched); `muted` the desktop
 * asked for another microphone state; `lost` the link dropped while the call was live;
 * `restored` the phone re-announced the call after reconnecting (also one this desktop never saw
 * or had given up for lost); `vanished` the phone came back without it, so it ended meanwhile;
 * `replaced` a new call took its place on a link that never dropped (a dial during the call), and
 * the phone ended it without a word.
 */
export type CallChange =
  | 'ringing'
  | 'caller'
  | 'answered'
  | 'ended'
  | 'failed'
  | 'missed'
  | 'muted'
  | 'lost'
  | 'restored'
  | 'vanished'
  | 'replaced';

export interface CallUpdate {
  readonly change: CallChange;
  readonly call: Call;
}

export type CommandAction = 'dial' | 'answer' | 'reject' | 'hangup' | 'mute' | 'dtmf';

/** The `reason` of a call that a newer one took the place of on the phone. */
export const REPLACED_REASON = 'replaced';

/** The `reason` of a call of a lost link whose phone did not come back within the give-up time. */
export const GIVEN_UP_REASON = 'given up';
