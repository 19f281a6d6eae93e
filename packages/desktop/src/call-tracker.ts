/**
 * `CallTracker`, which derives the calls (`call.ts`: `Call`, `CallRecord`, the changes) from the
 * phone's messages. Its parts live beside it: `call-text.ts` puts a call and the commands that
 * apply in words, `call-outcomes.ts` hands out the record of a call when it is filed,
 * `lost-calls.ts` gives up on the calls of a link that stays down.
 */
import { GIVEN_UP_REASON, REJECTED_AT_DESKTOP, REPLACED_REASON } from './call.js';
import type { Call, CallChange, CallDirection, CallOutcome, CallRecord, CallState, CallUpdate } from './call.js';
import { WsMessageType } from './wire.js';
import type { WsMessage } from './wire.js';

const DIRECTIONS: readonly string[] = ['incoming', 'outgoing', 'unknown'];
const OUTCOMES: readonly string[] = ['completed', 'unanswered', 'rejected', 'failed', 'missed', 'lost'];
const LIVE_STATES: readonly string[] = ['ringing', 'active', 'unknown'];

/** A dial is matched to the phone's answer within the phone's own dial watchdog. */
const PENDING_DIAL_MS = 30_000;
const HISTORY_SIZE = 50;
/** Numbered events remembered to tell a repeat from a new one; the phone resends only unconfirmed ones. */
const SEEN_SEQS = 1024;
/** Calls given up for lost remembered, so that an end the phone kept cannot make a second record. */
const GIVEN_UP = 256;

/** What makes a numbered event the same one again: a reused number with another call or kind is not. */
function _fingerprint(message: WsMessage): string {
  return `${message.type}|${message.callId ?? ''}`;
}

/** Digits and a leading plus: how a number is compared whatever separators either side wrote. */
function _numberKey(number: string): string {
  return number.replace(/[^\d+]/g, '');
}

/**
 * Turns the phone's message stream into call state. It trusts call ids, not message order alone:
 * the phone drops its events while the link is down, and on reconnecting re-announces its live
 * call as `ringing` right after its hello, answered or not; a second caller during a call arrives
 * as `missed_while_busy` with an id of its own.
 *
 * So a lost link marks the live call (`linkLost`); a ringing with a known id is that call again,
 * never a new one; a call not re-announced in the first frame after the hello ended meanwhile; and
 * a call first heard of in that frame is live with direction and state unknown.
 *
 * Feed it every decoded message (`observe`), the desktop's own dials and mutes (`noteDial`,
 * `noteMute`) and the link's changes (`linkLost`; `linkRestored` when a phone is accepted, then
 * `settle` when it sent nothing soon after its hello).
 */
export class CallTracker {
  private _live: Call | null = null;
  private _history: Call[] = [];
  private _pendingDial: { key: string; number: string; at: number } | null = null;
  /** Open from a phone's acceptance until the first frame after its hello, or `settle`. */
  private _window = false;
  /** The numbered events applied in the current series: `seq` → what the event was. */
  private readonly _seen = new Map<number, string>();
  /** The series the phone's last hello named; null when it named none. */
  private _series: string | null = null;
  private readonly _givenUp = new Set<string>();

  constructor(private readonly _now: () => number = Date.now) {}

  /** The live call, or null. */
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

  /** True between a phone's acceptance and the frame that tells whether it re-announces a call. */
  get awaitingReannounce(): boolean {
    return this._window;
  }

  /** Remembers a dial command so that the phone's answer to it counts as outgoing. */
  noteDial(number: string): void {
    this._pendingDial = { key: _numberKey(number), number, at: this._now() };
  }

  /** The number of the dial still waiting for the phone's ringing or dial_failed, or null. */
  get pendingDialNumber(): string | null {
    const pending = this._pendingDial;
    return pending === null || this._now() - pending.at > PENDING_DIAL_MS ? null : pending.number;
  }

  /**
   * Remembers a reject command: the phone clears its call on a reject and sends nothing after it,
   * so the live call ends here ("rejected at the desktop").
   */
  noteReject(): CallUpdate[] {
    const live = this._live;
    if (live === null) return [];
    this._live = null;
    return [this._finish({ ...live, state: 'ended', linkLost: false, endedAt: this._now(), reason: REJECTED_AT_DESKTOP }, 'ended', 'rejected')];
  }

  /**
   * Seeds the tracker with the live call this desktop knew before it restarted (a `Call` it kept,
   * e.g. as JSON), so that the phone's re-announcement keeps the call's direction and answer
   * time. The call counts as one of a lost link until the phone reconnects. Returns the seeded
   * call, or null when `stored` is no usable live call (missing id, a finished call, wrong types)
   * or a call is already live here.
   */
  restoreLiveCall(stored: unknown): Call | null {
    if (this._live !== null || typeof stored !== 'object' || stored === null) return null;
    const c = stored as Record<string, unknown>;
    const text = (v: unknown): v is string => typeof v === 'string' && v !== '';
    const time = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
    if (!text(c.callId) || !(c.number === null || text(c.number))) return null;
    if (typeof c.direction !== 'string' || !DIRECTIONS.includes(c.direction)) return null;
    if (typeof c.state !== 'string' || !LIVE_STATES.includes(c.state)) return null;
    if (!time(c.startedAt) || !(c.answeredAt === null || c.answeredAt === undefined || time(c.answeredAt))) return null;
    const answeredAt = time(c.answeredAt) ? c.answeredAt : null;
    const call: Call = {
      ...this._newCall(c.callId, c.number, c.direction as CallDirection, answeredAt !== null ? 'active' : (c.state as CallState)),
      startedAt: c.startedAt,
      answeredAt,
      muted: c.muted === true,
      linkLost: true,
    };
    this._live = call;
    return call;
  }

  /**
   * Seeds the history with the records this desktop filed before it restarted (`CallRecord`s it
   * kept, read back from JSON, say), so that `history` and `lastCall` go on from them and an end
   * the phone sends again for one of them files nothing twice. Records that are no `CallRecord`,
   * or name a call the history has, are skipped; the latest fifty are kept. Returns how many were taken.
   */
  restoreHistory(stored: readonly unknown[]): number {
    if (!Array.isArray(stored)) return 0;
    const known = new Set(this._history.map((c) => c.callId));
    const taken: Call[] = [];
    for (const entry of stored) {
      const call = _storedRecord(entry);
      if (call === null || (call.callId !== null && known.has(call.callId))) continue;
      known.add(call.callId);
      taken.push(call);
    }
    const merged = [...taken, ...this._history].sort((a, b) => (a.endedAt ?? 0) - (b.endedAt ?? 0));
    this._history = merged.slice(-HISTORY_SIZE);
    return taken.length;
  }

  /** Remembers a mute command; returns the update when a call is live. */
  noteMute(muted: boolean): CallUpdate[] {
    if (this._live === null || this._live.muted === muted) return [];
    return [this._setLive({ ...this._live, muted }, 'muted')];
  }

  /**
   * True when the phone's last hello named a series: it keeps its call ends across a lost link,
   * so one that ended unseen may still be reported.
   */
  get keepsEvents(): boolean {
    return this._series !== null;
  }

  /** The link to the phone dropped: whatever happens to the live call now goes unseen. */
  linkLost(): CallUpdate[] {
    this._window = false;
    const live = this._live;
    if (live === null || live.linkLost) return [];
    return [this._setLive({ ...live, linkLost: true }, 'lost')];
  }

  /** A phone was accepted: its hello and, when it has a live call, the re-announcement follow. */
  linkRestored(): void {
    this._window = true;
  }

  /**
   * Whether `message` is a numbered event already applied in this series: the same `seq` for the
   * same kind and call. A repeat, to be ignored.
   */
  isRepeat(message: WsMessage): boolean {
    return message.seq !== undefined && this._seen.get(message.seq) === _fingerprint(message);
  }

  /**
   * The give-up time of a call of a lost link passed: a live one ends as `lost` now (the phone
   * never came back for it), and an end the phone still reports later changes nothing. Returns
   * the updates.
   */
  giveUp(callId: string): CallUpdate[] {
    this._givenUp.add(callId);
    if (this._givenUp.size > GIVEN_UP) this._givenUp.delete(this._givenUp.values().next().value!);
    const live = this._live;
    if (live === null || live.callId !== callId || !live.linkLost) return [];
    this._window = false;
    return this._vanish('vanished', GIVEN_UP_REASON);
  }

  /** Nothing came soon after the hello: a call of a lost link ended while the link was down. */
  settle(): CallUpdate[] {
    this._window = false;
    const live = this._live;
    return live !== null && live.linkLost ? this._vanish() : [];
  }

  observe(message: WsMessage): CallUpdate[] {
    if (message.type === WsMessageType.hello) {
      this._beginSeries(message.series ?? null);
      return [];
    }
    if (message.type === WsMessageType.command) return [];
    // A command's answer: no call changes by it.
    if (message.type === WsMessageType.dtmfSent || message.type === WsMessageType.dtmfRefused) return [];
    const inWindow = this._window;
    this._window = false;
    const reannouncing = inWindow && message.type === WsMessageType.ringing;
    const updates: CallUpdate[] = [];
    // Anything but the live call's re-announcement right after the hello means there was none.
    if (inWindow && !(reannouncing && message.callId !== undefined && message.callId === this._live?.callId)) {
      updates.push(...this.settle());
    }
    const seq = message.seq;
    if (seq !== undefined) {
      const seen = this._seen.get(seq);
      if (seen === _fingerprint(message)) return updates;
      // A number reused for another event: the phone's counter went back (its storage is new),
      // so what it numbered before says nothing about what comes now.
      if (seen !== undefined) this._seen.clear();
      this._seen.set(seq, _fingerprint(message));
      if (this._seen.size > SEEN_SEQS) this._seen.delete(this._seen.keys().next().value!);
    }
    // Only what the phone kept across a lost link and sent again after its hello is late.
    const late = seq !== undefined && message.replayed === true;
    updates.push(...this._apply(message, reannouncing, late));
    return updates;
  }

  /** A hello named `series`: numbers of another series than the last one are new. */
  private _beginSeries(series: string | null): void {
    if (series !== null && series !== this._series) this._seen.clear();
    this._series = series;
  }

  private _apply(message: WsMessage, reannouncing: boolean, late: boolean): CallUpdate[] {
    const callId = message.callId ?? null;
    const live = this._live;
    // A frame without an id can only mean the live call.
    const isLive = live !== null && (callId === null || live.callId === null || live.callId === callId);
    const now = this._now();
    switch (message.type) {
      case WsMessageType.ringing:
        return this._ringing(callId, message.caller ?? null, reannouncing);
      case WsMessageType.answered: {
        if (isLive) {
          return [this._setLive({ ...live, state: 'active', linkLost: false, answeredAt: live.answeredAt ?? now }, 'answered')];
        }
        // The answer of a call given up for lost: it is live after all.
        const vanished = this._takeVanished(callId);
        if (vanished === null) return [];
        return [this._setLive({ ...vanished, state: 'active', answeredAt: vanished.answeredAt ?? now, endedAt: null, endedUnseen: false, outcome: null }, 'answered')];
      }
      case WsMessageType.callEnded:
      case WsMessageType.dialFailed: {
        const failed = message.type === WsMessageType.dialFailed;
        const finish = (call: Call, reportedLate = false): CallUpdate => {
          const duration = failed ? null : talkTime(message.duration);
          return this._finish(
            {
              ...call,
              state: failed ? 'failed' : 'ended',
              linkLost: false,
              endedAt: reportedLate && call.answeredAt !== null && duration !== null ? call.answeredAt + duration * 1000 : now,
              duration,
              reason: failed ? (message.reason ?? null) : null,
              endedUnseen: false,
              reportedLate,
            },
            failed ? 'failed' : 'ended',
            failed ? 'failed' : message.duration !== undefined || call.answeredAt !== null ? 'completed' : 'unanswered',
          );
        };
        if (isLive) {
          this._live = null;
          return [finish(live)];
        }
        // Past its give-up time the call has its record; a kept end that comes now is too late.
        if (callId !== null && this._givenUp.has(callId)) return [];
        // A call given up for lost: how it ended was kept by the phone and comes now.
        const vanished = this._takeVanished(callId);
        if (vanished !== null) return [finish(vanished, true)];
        // Already finished here (a record seeded after a restart, say): the phone sends it again.
        if (callId !== null && this._history.some((c) => c.callId === callId)) return [];
        // A dial refused before it rang (an invalid number, say) fails with an id of its own.
        const dialled = failed ? this._takePendingDial(null) : null;
        if (dialled !== null) return [finish(this._newCall(callId, dialled, 'outgoing', 'failed'), late)];
        const unseen = this._keptCall(message, callId);
        if (unseen === null) return [];
        const update = finish(unseen, late);
        // An incoming call that rang and ended unanswered with nobody here to see it.
        if (!failed && unseen.direction === 'incoming' && update.call.outcome === 'unanswered') {
          const missed: Call = { ...update.call, outcome: 'missed' };
          this._history[this._history.length - 1] = missed;
          return [{ ...update, call: missed }];
        }
        return [update];
      }
      case WsMessageType.missedWhileBusy:
        return [
          this._finish(
            { ...this._newCall(callId, message.caller ?? null, 'incoming', 'missed'), endedAt: now, reportedLate: late },
            'missed',
            'missed',
          ),
        ];
      default:
        return [];
    }
  }

  private _ringing(callId: string | null, number: string | null, reannouncing: boolean): CallUpdate[] {
    const live = this._live;
    if (live !== null && callId !== null && live.callId === callId) {
      if (live.linkLost) {
        // A re-announcement does not say whether a ringing call was answered meanwhile.
        const state = live.state === 'active' ? 'active' : 'unknown';
        return [this._setLive({ ...live, state, linkLost: false, number: number ?? live.number }, 'restored')];
      }
      // The same call again: its caller became known or changed, or a plain repeat.
      if (number === null || number === live.number) return [];
      return [this._setLive({ ...live, number }, 'caller')];
    }
    const updates: CallUpdate[] = [];
    // The phone drops a live call silently when a new one takes its place. Only across a
    // reconnection did it end unseen; on a link that stayed up the new call replaced it.
    if (live !== null) updates.push(...this._vanish(live.linkLost || reannouncing ? 'vanished' : 'replaced'));
    const vanished = this._takeVanished(callId);
    if (vanished !== null) {
      // A call this desktop gave up for lost, announced again: it is live after all.
      const state = vanished.answeredAt !== null ? 'active' : 'unknown';
      updates.push(this._setLive({ ...vanished, number: number ?? vanished.number, state, endedAt: null, endedUnseen: false, outcome: null }, 'restored'));
      return updates;
    }
    const outgoing = this._takePendingDial(number) !== null;
    if (reannouncing && !outgoing) {
      // Live before this connection; this desktop never saw how it began.
      updates.push(this._setLive(this._newCall(callId, number, 'unknown', 'unknown'), 'restored'));
    } else {
      updates.push(this._setLive(this._newCall(callId, number, outgoing ? 'outgoing' : 'incoming', 'ringing'), 'ringing'));
    }
    return updates;
  }

  /**
   * A call this desktop never saw, from what the phone's kept end says of it (its caller and
   * direction); null when it says nothing.
   */
  private _keptCall(message: WsMessage, callId: string | null): Call | null {
    const direction = message.direction;
    if (direction !== 'incoming' && direction !== 'outgoing') return null;
    return this._newCall(callId, message.caller ?? null, direction, 'ringing');
  }

  private _newCall(callId: string | null, number: string | null, direction: CallDirection, state: CallState): Call {
    return {
      callId,
      number,
      direction,
      state,
      linkLost: false,
      muted: false,
      startedAt: this._now(),
      answeredAt: null,
      endedAt: null,
      duration: null,
      reason: null,
      endedUnseen: false,
      reportedLate: false,
      outcome: null,
    };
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

  private _vanish(change: 'vanished' | 'replaced' = 'vanished', why: string | null = null): CallUpdate[] {
    const live = this._live;
    if (live === null) return [];
    this._live = null;
    const reason = change === 'replaced' ? REPLACED_REASON : (why ?? live.reason);
    return [this._finish({ ...live, state: 'ended', linkLost: false, endedAt: this._now(), endedUnseen: true, reason }, change, 'lost')];
  }

  /** Takes a call that vanished with this id out of the history, to bring it back to life. */
  private _takeVanished(callId: string | null): Call | null {
    if (callId === null) return null;
    for (let i = this._history.length - 1; i >= 0; i--) {
      const call = this._history[i]!;
      if (call.callId === callId && call.endedUnseen) {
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

  private _finish(ended: Call, change: CallChange, outcome: CallOutcome): CallUpdate {
    const call: Call = { ...ended, outcome };
    this._history.push(call);
    if (this._history.length > HISTORY_SIZE) this._history.splice(0, this._history.length - HISTORY_SIZE);
    return { change, call };
  }
}

/** A kept `CallRecord` as a finished call, or null when it is not one. */
function _storedRecord(entry: unknown): Call | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const r = entry as Record<string, unknown>;
  const text = (v: unknown): v is string => typeof v === 'string' && v !== '';
  const time = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
  if (!(r.callId === null || text(r.callId)) || !(r.number === null || text(r.number))) return null;
  if (typeof r.direction !== 'string' || !DIRECTIONS.includes(r.direction)) return null;
  if (typeof r.outcome !== 'string' || !OUTCOMES.includes(r.outcome)) return null;
  if (!time(r.startedAt) || !time(r.endedAt) || !(r.answeredAt === null || time(r.answeredAt))) return null;
  if (!(r.duration === null || (Number.isSafeInteger(r.duration) && (r.duration as number) >= 0))) return null;
  if (!(r.reason === null || typeof r.reason === 'string')) return null;
  const outcome = r.outcome as CallOutcome;
  return {
    callId: r.callId,
    number: r.number,
    direction: r.direction as CallDirection,
    state: outcome === 'failed' ? 'failed' : 'ended',
    linkLost: false,
    muted: false,
    startedAt: r.startedAt,
    answeredAt: r.answeredAt,
    endedAt: r.endedAt,
    duration: r.duration as number | null,
    reason: r.reason,
    endedUnseen: r.endedUnseen === true,
    reportedLate: r.reportedLate === true,
    outcome,
  };
}

/** A week: no call lasts longer, and a number beyond it would only mislead a record. */
const MAX_TALK_SECONDS = 7 * 24 * 3600;

/** The phone's talk time, or null (unknown) when it cannot be one: negative, or longer than any call. */
function talkTime(duration: number | undefined): number | null {
  return duration !== undefined && duration >= 0 && duration <= MAX_TALK_SECONDS ? duration : null;
}
