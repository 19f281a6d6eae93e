import { WsMessageType } from '@telvane/shared';
import type { WsMessage } from '@telvane/shared';

export interface LiveCall {
  callId: string | null;
  caller: string | null;
  /** Outgoing when the phone announced the number this desktop just asked it to dial. */
  direction: 'incoming' | 'outgoing';
  state: 'ringing' | 'active';
  /** The microphone state this desktop last asked for; the phone does not confirm it. */
  muted: boolean;
  /** ISO 8601. */
  since: string;
}

export interface FinishedCall {
  callId: string | null;
  caller: string | null;
  direction: 'incoming' | 'outgoing';
  outcome: 'ended' | 'failed';
  duration: number | null;
  reason: string | null;
  /** ISO 8601. */
  at: string;
}

/**
 * The live call as the desktop sees it, rebuilt only from what the phone sends: ringing,
 * answered, call_ended and dial_failed. Returns a line for the event log, or null.
 */
export class CallTracker {
  liveCall: LiveCall | null = null;
  lastCall: FinishedCall | null = null;
  private pendingDial: string | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** Remembers a dial command so the ringing that answers it counts as outgoing. */
  noteDial(number: string): void {
    this.pendingDial = number;
  }

  noteMute(muted: boolean): void {
    if (this.liveCall) this.liveCall = { ...this.liveCall, muted };
  }

  observe(message: WsMessage): string | null {
    const callId = message.callId ?? null;
    const live = this.liveCall;
    const isLive = live !== null && (callId === null || live.callId === null || live.callId === callId);
    switch (message.type) {
      case WsMessageType.ringing: {
        const caller = message.caller ?? null;
        // The phone repeats the live call as ringing after every reconnection, even once answered.
        if (live !== null && callId !== null && live.callId === callId) {
          this.liveCall = { ...live, caller };
          return null;
        }
        const outgoing = this.pendingDial !== null && caller === this.pendingDial;
        if (outgoing) this.pendingDial = null;
        this.liveCall = {
          callId,
          caller,
          direction: outgoing ? 'outgoing' : 'incoming',
          state: 'ringing',
          muted: false,
          since: this.iso(),
        };
        return live === null ? null : `Call ${live.callId ?? '?'} was replaced by a new one without ending`;
      }
      case WsMessageType.answered:
        if (!isLive) return `Answered for a call that is not live (${callId ?? 'no id'})`;
        this.liveCall = { ...live, state: 'active', since: this.iso() };
        return null;
      case WsMessageType.callEnded:
      case WsMessageType.dialFailed: {
        if (!isLive) return `End of a call that is not live (${callId ?? 'no id'})`;
        const failed = message.type === WsMessageType.dialFailed;
        this.lastCall = {
          callId: live.callId,
          caller: live.caller,
          direction: live.direction,
          outcome: failed ? 'failed' : 'ended',
          duration: message.duration ?? null,
          reason: message.reason ?? null,
          at: this.iso(),
        };
        this.liveCall = null;
        return failed
          ? `Dial failed: ${message.reason ?? 'no reason'}`
          : `Call ended${message.duration === undefined ? ' (never answered)' : ` after ${message.duration} s`}`;
      }
      case WsMessageType.missedWhileBusy:
        return `Missed while busy: ${message.caller ?? 'unknown caller'}`;
      default:
        return null;
    }
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }
}
