import { WsMessageType } from './wire.js';
import type { WsMessage } from './wire.js';

export type CallDirection = 'incoming' | 'outgoing';

/**
 * - `ringing`: an incoming call rings, or an outgoing one is being placed;
 * - `active`: answered, talking;
 * - `unknown`: the link was lost while the call was live; settled when the phone reconnects;
 * - `ended`, `failed` (an outgoing call that never connected), `missed` (a second caller while
 *   busy): finished.
 */
export type CallState = 'ringing' | 'active' | 'unknown' | 'ended' | 'failed' | 'missed';

/** One call as this desktop knows it. Values: a new object on every change. */
export interface Call {
  /** The phone's id for the call; null only when the phone sent none. */
  readonly callId: string | null;
  /** The other party: the caller, or the number dialled. Null when withheld. */
  readonly number: string | null;
  readonly direction: CallDirection;
  readonly state: CallState;
  /** While `unknown`: the state the call had when the link was lost. */
  readonly lastKnownState: 'ringing' | 'active' | null;
  /** The microphone state this desktop last asked for; the phone does not confirm it. */
  readonly muted: boolean;
  /** Epoch milliseconds. */
  readonly startedAt: number;
  readonly answeredAt: number | null;
  readonly endedAt: number | null;
  /** Talk time in whole seconds as the phone counted it; null when never answered or not known. */
  readonly duration: number | null;
  /** Why an outgoing call failed, as the phone said it ("timeout", "invalid_number", …). */
  readonly reason: string | null;
  /** The call ended while the link was down: its outcome and talk time are not known. */
  readonly endedUnseen: boolean;
}

/**
 * What happened to a call:
 * `ringing` a new call; `caller` its number became known or changed; `answered`; `ended`;
 * `failed`; `missed` a second caller while busy (the live call is untouched); `muted` the desktop
 * asked for another microphone state; `lost` the link dropped while the call was live;
 * `restored` the phone re-announced the call after reconnecting; `vanished` the phone came back
 * without it, so it ended while the link was down.
 */
export type CallChange = 'ringing' | 'caller' | 'answered' | 'ended' | 'failed' | 'missed' | 'muted' | 'lost' | 'restored' | 'vanished';

export interface CallUpdate {
  readonly change: CallChange;
  readonly call: Call;
}

/** A dial is matched to the phone's answer within the phone's own dial watchdog. */
const PENDING_DIAL_MS = 30_000;
const HISTORY_SIZE = 50;

/** Digits and a leading plus: how a number is compared whatever separators either side wrote. */
function _numberKey(number: string): string {
  return number.replace(/[^\d+]/g, '');
}

/**
 * Turns the phone's message stream into call state. It trusts call ids, not message order alone:
 * the phone repeats its live call as `ringing` after every reconnection (already answered or
 * not), messages sent while the link is down are lost, and a second caller during a call arrives
 * as `missed_while_busy` with an id of its own.
 *
 * Feed it every decoded message (`observe`), the desktop's own dials and mutes (`noteDial`,
 * `noteMute`) and the link's changes (`linkLost`, `linkRestored`, then `settle` when the phone
 * sent nothing after its hello).
 */
export class CallTracker {
  private _live: Call | null = null;
  private _history: Call[] = [];
  private _pendingDial: { key: string; number: string; at: number } | null = null;
  /** Between a reconnection's hello and the frame that tells whether the live call survived. */
  private _awaitingReannounce = false;

  constructor(private readonly _now: () => number = Date.now) {}

  /** The live call (ringing, active or unknown), or null. */
  get liveCall(): Call | null {
    return this._live;
  }

  /** The latest finished call (ended, failed or missed), or null. */
  get lastCall(): Call | null {
    return this._history[this._history.length - 1] ?? null;
  }

  /** Finished calls, oldest first, the latest fifty. */
  get history(): readonly Call[] {
    return this._history;
  }

  /** Remembers a dial command so that the phone's answer to it counts as outgoing. */
  noteDial(number: string): void {
    this._pendingDial = { key: _numberKey(number), number, at: this._now() };
  }

  /** Remembers a mute command; returns the update when a call is live. */
  noteMute(muted: boolean): CallUpdate[] {
    if (this._live === null || this._live.muted === muted) return [];
    return [this._setLive({ ...this._live, muted }, 'muted')];
  }

  /** The link to the phone dropped. A live call's fate is unknown until the phone is back. */
  linkLost(): CallUpdate[] {
    this._awaitingReannounce = false;
    const live = this._live;
    if (live === null || live.state === 'unknown') return [];
    return [this._setLive({ ...live, state: 'unknown', lastKnownState: live.state as 'ringing' | 'active' }, 'lost')];
  }

  /** The phone said hello again: its next frame re-announces the live call, if it still has one. */
  linkRestored(): void {
    this._awaitingReannounce = this._live !== null && this._live.state === 'unknown';
  }

  /** The phone re-announced nothing after its hello: a call of unknown fate ended meanwhile. */
  settle(): CallUpdate[] {
    if (!this._awaitingReannounce) return [];
    this._awaitingReannounce = false;
    return this._vanish();
  }

  /** True while a reconnection's re-announcement is awaited (see `settle`). */
  get awaitingReannounce(): boolean {
    return this._awaitingReannounce;
  }

  observe(message: WsMessage): CallUpdate[] {
    const updates: CallUpdate[] = [];
    if (this._awaitingReannounce && message.type !== WsMessageType.hello) {
      this._awaitingReannounce = false;
      const live = this._live!;
      if (message.type === WsMessageType.ringing && message.callId !== undefined && message.callId === live.callId) {
        const restored: Call = {
          ...live,
          state: live.lastKnownState ?? 'ringing',
          lastKnownState: null,
          number: message.caller ?? live.number,
        };
        return [this._setLive(restored, 'restored')];
      }
      updates.push(...this._vanish());
    }
    updates.push(...this._apply(message));
    return updates;
  }

  private _apply(message: WsMessage): CallUpdate[] {
    const callId = message.callId ?? null;
    const live = this._live;
    // A frame without an id can only mean the live call.
    const isLive = live !== null && (callId === null || live.callId === callId);
    const now = this._now();
    switch (message.type) {
      case WsMessageType.ringing: {
        const number = message.caller ?? null;
        if (live !== null && callId !== null && live.callId === callId) {
          if (live.state === 'unknown') {
            return [this._setLive({ ...live, state: live.lastKnownState ?? 'ringing', lastKnownState: null, number: number ?? live.number }, 'restored')];
          }
          // The same call again: its caller became known, or a repeat; never a new call.
          if (number === live.number) return [];
          return [this._setLive({ ...live, number }, 'caller')];
        }
        const updates: CallUpdate[] = [];
        // The phone drops a live call silently when a new one takes its place.
        if (live !== null) updates.push(...this._vanish());
        const outgoing = this._takePendingDial(number) !== null;
        updates.push(
          this._setLive(
            {
              callId,
              number: number ?? null,
              direction: outgoing ? 'outgoing' : 'incoming',
              state: 'ringing',
              lastKnownState: null,
              muted: false,
              startedAt: now,
              answeredAt: null,
              endedAt: null,
              duration: null,
              reason: null,
              endedUnseen: false,
            },
            'ringing',
          ),
        );
        return updates;
      }
      case WsMessageType.answered: {
        if (isLive) {
          return [this._setLive({ ...live, state: 'active', lastKnownState: null, answeredAt: now }, 'answered')];
        }
        // The answer of a call given up for lost: it is live after all.
        const vanished = this._takeFromHistory(callId, (c) => c.endedUnseen);
        if (vanished === null) return [];
        return [this._setLive({ ...vanished, state: 'active', answeredAt: now, endedAt: null, endedUnseen: false }, 'answered')];
      }
      case WsMessageType.callEnded:
      case WsMessageType.dialFailed: {
        const failed = message.type === WsMessageType.dialFailed;
        const finish = (call: Call): CallUpdate =>
          this._finish(
            {
              ...call,
              state: failed ? 'failed' : 'ended',
              lastKnownState: null,
              endedAt: now,
              duration: failed ? null : (message.duration ?? null),
              reason: failed ? (message.reason ?? null) : null,
              endedUnseen: false,
            },
            failed ? 'failed' : 'ended',
          );
        if (isLive) {
          this._live = null;
          return [finish(live)];
        }
        const vanished = this._takeFromHistory(callId, (c) => c.endedUnseen);
        if (vanished !== null) return [finish(vanished)];
        // A dial refused before it rang (an invalid number, say) fails with an id of its own.
        const dialled = failed ? this._takePendingDial(null) : null;
        if (dialled !== null) {
          return [
            finish({
              callId,
              number: dialled,
              direction: 'outgoing',
              state: 'failed',
              lastKnownState: null,
              muted: false,
              startedAt: now,
              answeredAt: null,
              endedAt: null,
              duration: null,
              reason: null,
              endedUnseen: false,
            }),
          ];
        }
        return [];
      }
      case WsMessageType.missedWhileBusy:
        return [
          this._finish(
            {
              callId,
              number: message.caller ?? null,
              direction: 'incoming',
              state: 'missed',
              lastKnownState: null,
              muted: false,
              startedAt: now,
              answeredAt: null,
              endedAt: now,
              duration: null,
              reason: null,
              endedUnseen: false,
            },
            'missed',
          ),
        ];
      default:
        return [];
    }
  }

  /**
   * The dialled number when `number` answers the pending dial (any number when null), which is
   * then used up; otherwise null.
   */
  private _takePendingDial(number: string | null): string | null {
    const pending = this._pendingDial;
    if (pending === null) return null;
    if (this._now() - pending.at > PENDING_DIAL_MS) {
      this._pendingDial = null;
      return null;
    }
    if (number !== null && _numberKey(number) !== pending.key) return null;
    this._pendingDial = null;
    return pending.number;
  }

  private _vanish(): CallUpdate[] {
    const live = this._live;
    if (live === null) return [];
    this._live = null;
    return [this._finish({ ...live, state: 'ended', endedAt: this._now(), endedUnseen: true }, 'vanished')];
  }

  private _takeFromHistory(callId: string | null, test: (call: Call) => boolean): Call | null {
    if (callId === null) return null;
    for (let i = this._history.length - 1; i >= 0; i--) {
      const call = this._history[i]!;
      if (call.callId === callId && test(call)) {
        this._history.splice(i, 1);
        return call;
      }
    }
    return null;
  }

  private _setLive(call: Call, change: CallChange): CallUpdate {
    this._live = call;
    return { change, call };
  }

  private _finish(call: Call, change: CallChange): CallUpdate {
    this._history.push(call);
    if (this._history.length > HISTORY_SIZE) this._history.splice(0, this._history.length - HISTORY_SIZE);
    return { change, call };
  }
}
