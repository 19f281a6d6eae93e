import { REPLACED_REASON, describeCall } from '@telvane/desktop';
import type { Call, CallDirection } from '@telvane/desktop';

export type { CallDirection };

/** The live call as the console shows it, from the desktop library's call tracker. */
export interface ConsoleCall {
  callId: string | null;
  caller: string | null;
  /** Unknown for a call this desktop first heard of in a re-announcement. */
  direction: CallDirection;
  /** `unknown`: re-announced while it was ringing, or never seen before; answered or not. */
  state: 'ringing' | 'active' | 'unknown';
  /** The link dropped during the call; nothing is known until the phone reconnects. */
  linkLost: boolean;
  /** The microphone state this desktop last asked for; the phone does not confirm it. */
  muted: boolean;
  /** ISO 8601: when this desktop first saw the call. */
  since: string;
  /** ISO 8601: when this desktop saw it answered; null before, or when that was not seen. */
  answeredAt: string | null;
}

export interface FinishedCall {
  callId: string | null;
  caller: string | null;
  direction: CallDirection;
  /** `lost`: the link dropped during the call and the phone did not re-announce it on reconnecting. */
  outcome: 'ended' | 'failed' | 'lost';
  /** Talk time in whole seconds, as the phone counted it; null when never answered or not known. */
  duration: number | null;
  reason: string | null;
  /** ISO 8601. */
  at: string;
  /** The call in words, e.g. "outgoing call to +15550100 ended after 22 s". */
  text: string;
}

export interface MissedCall {
  callId: string | null;
  caller: string | null;
  /** ISO 8601. */
  at: string;
}

const MAX_MISSED_CALLS = 5;

const iso = (ms: number): string => new Date(ms).toISOString();

export function toConsoleCall(call: Call | null): ConsoleCall | null {
  if (call === null) return null;
  return {
    callId: call.callId,
    caller: call.number,
    direction: call.direction,
    state: call.state === 'active' || call.state === 'unknown' ? call.state : 'ringing',
    linkLost: call.linkLost,
    muted: call.muted,
    since: iso(call.startedAt),
    answeredAt: call.answeredAt === null ? null : iso(call.answeredAt),
  };
}

/** The latest call that ended, failed or was lost; a missed second caller is listed apart. */
export function lastFinishedCall(history: readonly Call[]): FinishedCall | null {
  for (let i = history.length - 1; i >= 0; i--) {
    const call = history[i]!;
    if (call.state === 'missed') continue;
    return {
      callId: call.callId,
      caller: call.number,
      direction: call.direction,
      outcome: call.state === 'failed' ? 'failed' : call.endedUnseen && call.reason !== REPLACED_REASON ? 'lost' : 'ended',
      duration: call.duration,
      reason: call.reason,
      at: iso(call.endedAt ?? call.startedAt),
      text: describeCall(call),
    };
  }
  return null;
}

/** Callers missed while the phone was busy, newest first. */
export function missedCalls(history: readonly Call[]): MissedCall[] {
  const missed: MissedCall[] = [];
  for (let i = history.length - 1; i >= 0 && missed.length < MAX_MISSED_CALLS; i--) {
    const call = history[i]!;
    if (call.state === 'missed') missed.push({ callId: call.callId, caller: call.number, at: iso(call.endedAt ?? call.startedAt) });
  }
  return missed;
}
