/**
 * A phone lying with its screen off, in virtual time, for the timing the gateway lives on.
 *
 * React Native's own timers follow `JavaTimerManager`: a timer fires only from `doFrame`, the
 * frame callback that `ReactChoreographer` posts to Android's `Choreographer` while any timer is
 * pending; each frame fires every timer that is due and posts the callback again. Frames come on
 * vsync: with the screen off, some builds feed a fake 60 Hz vsync, builds with the
 * `no_vsyncs_on_screen_off` flag none at all. The module's native timers run on a thread of their
 * own and need no frames.
 */
import { TIMER_CHANNEL } from '../../modules/telvane-native/src/contract';
import { FakeTelvaneNative } from '../../modules/telvane-native/src/fake-telvane-native';
import type { TimerHandle, Timers } from '../platform/ports';

interface Scheduled {
  readonly id: number;
  dueMs: number;
  readonly periodMs: number | null;
  readonly fire: () => void;
}

/** Timers due at virtual times; `fireDue` runs the ones due by `nowMs`, oldest first. */
class TimerQueue {
  private readonly _live = new Map<number, Scheduled>();
  private _lastId = 0;

  add(nowMs: number, ms: number, periodMs: number | null, fire: () => void): number {
    const id = ++this._lastId;
    this._live.set(id, { id, dueMs: nowMs + Math.max(0, ms), periodMs, fire });
    return id;
  }

  remove(id: number): void {
    this._live.delete(id);
  }

  get size(): number {
    return this._live.size;
  }

  nextDueMs(): number | null {
    let next: number | null = null;
    for (const t of this._live.values()) if (next === null || t.dueMs < next) next = t.dueMs;
    return next;
  }

  /** Fires what is due; answers how many fired. */
  fireDue(nowMs: number): number {
    const due = [...this._live.values()].filter((t) => t.dueMs <= nowMs).sort((a, b) => a.dueMs - b.dueMs || a.id - b.id);
    for (const t of due) {
      if (!this._live.has(t.id)) continue;
      if (t.periodMs === null) this._live.delete(t.id);
      else t.dueMs = nowMs + Math.max(1, t.periodMs);
      t.fire();
    }
    return due.length;
  }
}

export interface ScreenOffDeviceOptions {
  /** Frames per second with the screen off: 60 for a fake vsync, 0 for a build with the vsync flag. */
  framesPerSecond: number;
}

export class ScreenOffDevice {
  nowMs = 0;
  /** Times the main thread woke for a frame callback (one per frame while a JS timer is pending). */
  frameWakeups = 0;
  /** Times the JS thread woke for a native timer's event. */
  nativeWakeups = 0;

  /** React Native's timers on this phone: they fire only on frames. */
  readonly jsTimers: Timers;
  /** The native module, its timer channel run by a native thread of virtual time. */
  readonly native = new FakeTelvaneNative();

  private readonly _frameTimers = new TimerQueue();
  private readonly _nativeTimers = new TimerQueue();
  private readonly _nativeIds = new Map<string, number>();
  private readonly _frameMs: number | null;
  private _nextFrameMs: number;

  constructor(options: ScreenOffDeviceOptions) {
    this._frameMs = options.framesPerSecond > 0 ? 1000 / options.framesPerSecond : null;
    this._nextFrameMs = this._frameMs ?? Infinity;
    const queue = this._frameTimers;
    const device = this;
    this.jsTimers = {
      setTimeout: (fire, ms) => ({ timerId: queue.add(device.nowMs, ms, null, fire) }),
      setInterval: (fire, ms) => ({ timerId: queue.add(device.nowMs, ms, ms, fire) }),
      clear: (handle: TimerHandle | null | undefined) => {
        if (handle && typeof handle.timerId === 'number') queue.remove(handle.timerId);
      },
    };
    this.native
      .respond(TIMER_CHANNEL, 'start', (args) => {
        const { timerId, delayMs, repeat } = args ?? {};
        if (typeof timerId !== 'string' || typeof delayMs !== 'number' || typeof repeat !== 'boolean') {
          throw { code: 'INVALID_ARGUMENT', message: 'start: bad arguments' };
        }
        this._cancelNative(timerId);
        const id = this._nativeTimers.add(this.nowMs, delayMs, repeat ? delayMs : null, () => {
          if (!repeat) this._nativeIds.delete(timerId);
          this.nativeWakeups++;
          this.native.emit('onTimerEvent', { timerId });
        });
        this._nativeIds.set(timerId, id);
        return null;
      })
      .respond(TIMER_CHANNEL, 'cancel', (args) => {
        if (typeof args?.timerId === 'string') this._cancelNative(args.timerId);
        return null;
      });
  }

  /** Native timers armed now. */
  get nativeTimersArmed(): number {
    return this._nativeTimers.size;
  }

  /** Lets `ms` of virtual time pass, frame by frame and native firing by native firing, settling promises in between. */
  async advance(ms: number): Promise<void> {
    const end = this.nowMs + ms;
    await settle();
    for (;;) {
      const nativeDue = this._nativeTimers.nextDueMs() ?? Infinity;
      const next = Math.min(nativeDue, this._nextFrameMs);
      if (next > end) break;
      this.nowMs = next;
      if (next === this._nextFrameMs) {
        this._nextFrameMs += this._frameMs ?? Infinity;
        // The frame callback is posted only while a JS timer is pending.
        if (this._frameTimers.size > 0) {
          this.frameWakeups++;
          this._frameTimers.fireDue(this.nowMs);
        }
      }
      if (next === nativeDue) this._nativeTimers.fireDue(this.nowMs);
      await settle();
    }
    this.nowMs = end;
  }

  private _cancelNative(timerId: string): void {
    const id = this._nativeIds.get(timerId);
    if (id !== undefined) this._nativeTimers.remove(id);
    this._nativeIds.delete(timerId);
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
