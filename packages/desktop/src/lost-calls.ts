import type { CallRecord } from './call.js';

/** How long a call of a lost link waits for its end before it is recorded as `lost`. */
export const DEFAULT_LOST_CALL_GIVE_UP_MS = 5 * 60_000;

/**
 * The give-up clocks of one phone's calls whose link was lost. A phone that keeps its events
 * reports such a call's end after it reconnects, so the call's `lost` record is held until then:
 * the true record replaces it, and only a call whose end never comes within the give-up time is
 * recorded as lost. Each clock starts when the link is lost.
 */
export class LostCalls {
  private readonly _calls = new Map<string, { timer: ReturnType<typeof setTimeout>; held: CallRecord | null }>();

  constructor(
    private readonly _giveUpMs: number,
    /** The give-up time of `callId` passed; `held` is its `lost` record when one was held. */
    private readonly _onGiveUp: (callId: string, held: CallRecord | null) => void,
  ) {}

  /** The link dropped during `callId`; a clock already running goes on. */
  start(callId: string): void {
    if (this._calls.has(callId)) return;
    const timer = setTimeout(() => {
      const entry = this._calls.get(callId);
      this._calls.delete(callId);
      this._onGiveUp(callId, entry?.held ?? null);
    }, this._giveUpMs);
    this._calls.set(callId, { timer, held: null });
  }

  /** Whether `callId`'s clock runs: its record is not filed yet. */
  has(callId: string): boolean {
    return this._calls.has(callId);
  }

  /** Holds `record` of a call whose clock runs; false when none runs for it (record it now). */
  hold(callId: string, record: CallRecord): boolean {
    const entry = this._calls.get(callId);
    if (entry === undefined) return false;
    entry.held = record;
    return true;
  }

  /** The call's fate is known (its end came, or it is live again): its clock stops, a held record is dropped. */
  settle(callId: string): void {
    const entry = this._calls.get(callId);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    this._calls.delete(callId);
  }

  /** Stops every clock; returns the records held, which are to be filed as they are. */
  clear(): CallRecord[] {
    const held: CallRecord[] = [];
    for (const entry of this._calls.values()) {
      clearTimeout(entry.timer);
      if (entry.held !== null) held.push(entry.held);
    }
    this._calls.clear();
    return held;
  }
}
