import { WsMessageType } from '@telvane/shared';
import type { WsMessage } from '@telvane/shared';

export type CallDirection = 'incoming' | 'outgoing' | 'unknown';

export interface LiveCall {
  callId: string | null;
  caller: string | null;
  /**
   * Outgoing when the phone announced the number this desktop just asked it to dial; unknown for a
   * call this desktop first heard of in a re-announcement.
   */
  direction: CallDirection;
  /**
   * What this desktop last learnt. `unknown`: the phone re-announced a call that was ringing (or
   * that this desktop never saw), and a re-announcement does not say whether it was answered since.
   */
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
}

export interface MissedCall {
  callId: string | null;
  caller: string | null;
  /** ISO 8601. */
  at: string;
}

/** What a desktop remembers of a call after it ended, to recognise a late re-announcement. */
interface KnownCall {
  direction: CallDirection;
  answered: boolean;
  since: string;
  answeredAt: string | null;
}

const MAX_KNOWN_CALLS = 64;
const MAX_MISSED_CALLS = 5;

/** "outgoing call to +15550100", "incoming call from …" or "call with …". */
export function describeCall(call: { direction: CallDirection; caller: string | null }): string {
  const who = call.caller ?? 'an unknown number';
  return call.direction === 'outgoing' ? `outgoing call to ${who}` : call.direction === 'incoming' ? `incoming call from ${who}` : `call with ${who}`;
}

/** One line for a finished call, such as "outgoing call to +15550100 ended after 22 s". */
export function describeFinishedCall(call: FinishedCall): string {
  const head = describeCall(call);
  switch (call.outcome) {
    case 'failed':
      return `${head} failed: ${call.reason ?? 'no reason given'}`;
    case 'lost':
      return `${head} ended while the link was down (not re-announced on reconnecting; talk time unknown)`;
    case 'ended':
      return call.duration === null ? `${head} ended without being answered` : `${head} ended after ${call.duration} s`;
  }
}

/**
 * The live call as the desktop sees it, rebuilt only from what the phone sends (ringing, answered,
 * call_ended, dial_failed, missed_while_busy) and from the link going down and up. Every method
 * that learns something returns a line for the event log, or null.
 *
 * The phone drops its events while the link is down and, on reconnecting, re-announces a live call
 * as ringing right after its hello, answered or not. So a lost link makes the call unknown, a
 * ringing with a known id is that call again (not a new one), and a call that is not re-announced
 * in that first frame has ended meanwhile.
 */
export class CallTracker {
  liveCall: LiveCall | null = null;
  lastCall: FinishedCall | null = null;
  /** Newest first. */
  missedCalls: MissedCall[] = [];
  private pendingDial: string | null = null;
  /** Open from a reconnection until the first frame after its hello. */
  private reannounceWindow = false;
  private readonly known = new Map<string, KnownCall>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Remembers a dial command so the ringing that answers it counts as outgoing. */
  noteDial(number: string): void {
    this.pendingDial = number;
  }

  noteMute(muted: boolean): void {
    if (this.liveCall) this.liveCall = { ...this.liveCall, muted };
  }

  /** The phone's connection closed: whatever happens to the call now goes unseen. */
  linkDown(): string | null {
    this.reannounceWindow = false;
    const live = this.liveCall;
    if (live === null || live.linkLost) return null;
    this.liveCall = { ...live, linkLost: true };
    return `Link lost during call ${live.callId ?? '(no id)'}: its state is unknown until the phone reconnects`;
  }

  /** A phone was accepted; its hello and, if a call is live on it, the re-announcement follow. */
  linkUp(): void {
    this.reannounceWindow = true;
  }

  /** No re-announcement came after the reconnection: a lost call ended while the link was down. */
  closeReannounceWindow(): string | null {
    this.reannounceWindow = false;
    const live = this.liveCall;
    if (live === null || !live.linkLost) return null;
    this.finish(live, 'lost', null, null);
    return `Call ${live.callId ?? '(no id)'} was not re-announced: it ended while the link was down`;
  }

  observe(message: WsMessage): string | null {
    if (message.type === WsMessageType.hello) return null;
    const inWindow = this.reannounceWindow;
    const notes: (string | null)[] = [];
    // Anything but the re-announcement itself after the hello means there was none.
    const reannouncing = inWindow && message.type === WsMessageType.ringing;
    if (inWindow && !(reannouncing && this.isLiveId(message.callId ?? null))) notes.push(this.closeReannounceWindow());
    this.reannounceWindow = false;
    notes.push(this.apply(message, reannouncing));
    const text = notes.filter((n): n is string => n !== null);
    return text.length === 0 ? null : text.join('; ');
  }

  private apply(message: WsMessage, reannouncing: boolean): string | null {
    const callId = message.callId ?? null;
    const live = this.liveCall;
    const isLive = live !== null && (callId === null || live.callId === null || live.callId === callId);
    switch (message.type) {
      case WsMessageType.ringing:
        return this.ringing(callId, message.caller ?? null, reannouncing);
      case WsMessageType.answered: {
        if (!isLive) return `Answered for a call that is not live (${callId ?? 'no id'})`;
        const at = this.iso();
        this.liveCall = { ...live, state: 'active', linkLost: false, answeredAt: live.answeredAt ?? at };
        this.remember(this.liveCall);
        return `${describeCall(live)} answered`;
      }
      case WsMessageType.callEnded:
      case WsMessageType.dialFailed: {
        // A dial the phone refused at once (an invalid number) fails under a fresh id, with no ringing first.
        if (message.type === WsMessageType.dialFailed && this.pendingDial !== null && !(isLive && live.callId === callId)) {
          const caller = this.pendingDial;
          this.pendingDial = null;
          this.lastCall = { callId, caller, direction: 'outgoing', outcome: 'failed', duration: null, reason: message.reason ?? null, at: this.iso() };
          return describeFinishedCall(this.lastCall);
        }
        if (!isLive) return `End of a call that is not live (${callId ?? 'no id'})`;
        const failed = message.type === WsMessageType.dialFailed;
        const finished = this.finish(live, failed ? 'failed' : 'ended', message.duration ?? null, message.reason ?? null);
        return describeFinishedCall(finished);
      }
      case WsMessageType.missedWhileBusy:
        this.missedCalls = [{ callId, caller: message.caller ?? null, at: this.iso() }, ...this.missedCalls].slice(0, MAX_MISSED_CALLS);
        return `Missed while busy: ${message.caller ?? 'unknown caller'}`;
      default:
        return null;
    }
  }

  private ringing(callId: string | null, caller: string | null, reannouncing: boolean): string | null {
    const live = this.liveCall;
    // The same call again: a re-announcement, or its caller's number that became known.
    if (live !== null && callId !== null && live.callId === callId) {
      const wasLost = live.linkLost;
      const state = live.state === 'ringing' && wasLost ? 'unknown' : live.state;
      this.liveCall = { ...live, caller: caller ?? live.caller, linkLost: false, state };
      return wasLost ? `Call ${callId} re-announced after the reconnection: it is still live` : null;
    }
    const known = callId === null ? undefined : this.known.get(callId);
    const outgoing = this.pendingDial !== null && caller === this.pendingDial;
    if (outgoing) this.pendingDial = null;
    let next: LiveCall;
    let note: string | null = null;
    if (known !== undefined) {
      // A call this desktop already settled (it gave up waiting), announced again: it is live after all.
      next = {
        callId,
        caller,
        direction: known.direction,
        state: known.answered ? 'active' : 'unknown',
        linkLost: false,
        muted: false,
        since: known.since,
        answeredAt: known.answeredAt,
      };
      note = `Call ${callId} re-announced: it is still live`;
      if (this.lastCall?.callId === callId) this.lastCall = null;
    } else if (reannouncing && !outgoing) {
      next = { callId, caller, direction: 'unknown', state: 'unknown', linkLost: false, muted: false, since: this.iso(), answeredAt: null };
      note = `Call ${callId ?? '(no id)'} announced on reconnecting: it was live before this connection, answered or not`;
    } else {
      next = {
        callId,
        caller,
        direction: outgoing ? 'outgoing' : 'incoming',
        state: 'ringing',
        linkLost: false,
        muted: false,
        since: this.iso(),
        answeredAt: null,
      };
      note = `${describeCall(next)} ringing`;
    }
    if (live !== null) {
      this.finish(live, 'lost', null, null);
      note = [`Call ${live.callId ?? '?'} was replaced by another one without ending`, note].filter(Boolean).join('; ');
    }
    this.liveCall = next;
    this.remember(next);
    return note;
  }

  private isLiveId(callId: string | null): boolean {
    return callId !== null && this.liveCall?.callId === callId;
  }

  private finish(live: LiveCall, outcome: FinishedCall['outcome'], duration: number | null, reason: string | null): FinishedCall {
    this.lastCall = { callId: live.callId, caller: live.caller, direction: live.direction, outcome, duration, reason, at: this.iso() };
    this.liveCall = null;
    return this.lastCall;
  }

  private remember(call: LiveCall): void {
    if (call.callId === null) return;
    this.known.delete(call.callId);
    this.known.set(call.callId, {
      direction: call.direction,
      answered: call.state === 'active',
      since: call.since,
      answeredAt: call.answeredAt,
    });
    if (this.known.size > MAX_KNOWN_CALLS) this.known.delete(this.known.keys().next().value!);
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }
}

export type CommandAction = 'dial' | 'answer' | 'reject' | 'hangup' | 'mute';

/** The commands that have something to act on, given the live call as this desktop knows it. */
export function applicableCommands(live: LiveCall | null): CommandAction[] {
  if (live === null) return ['dial'];
  // A call whose state is unknown may still ring or already be answered: every call command may apply.
  if (live.linkLost || live.state === 'unknown') return ['answer', 'reject', 'hangup', 'mute'];
  if (live.state === 'active') return ['hangup', 'mute'];
  return live.direction === 'outgoing' ? ['hangup'] : ['answer', 'reject', 'hangup'];
}

/** Why a command has nothing to act on, or null when it has. */
export function inapplicableCommandNote(action: string, live: LiveCall | null): string | null {
  if ((applicableCommands(live) as string[]).includes(action)) return null;
  switch (action) {
    case 'dial':
      return 'a call is already live on the phone';
    case 'answer':
    case 'reject':
      return live === null ? 'there is no ringing incoming call' : `the call is ${live.state === 'active' ? 'already answered' : 'outgoing'}`;
    case 'hangup':
    case 'mute':
      return live === null ? 'there is no call' : 'the call is not answered yet';
    default:
      return `"${action}" is not a command the phone knows`;
  }
}
