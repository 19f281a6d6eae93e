/**
 * A phone lying with its screen off (the activity paused), in virtual time, for the timing the
 * gateway lives on.
 *
 * React Native's own timers follow `JavaTimerManager`
 * (node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/core/JavaTimerManager.kt):
 * a timer fires only from `TimerFrameCallback.doFrame` (lines 290-318), which fires every timer
 * that is due and posts itself again at every frame, whether or not a timer is pending (line 317).
 * With the activity paused the callback is removed (`onHostPause` → `clearFrameCallback`, lines
 * 72-76 and 140-149) unless a headless JS task is active; a task's start posts it
 * (`onHeadlessJsTaskStart`, lines 91-96) and the last task's finish removes it again
 * (`onHeadlessJsTaskFinish`, lines 98-105); `doFrame` returns at once while paused with no task
 * (line 291). So with the screen off the main thread wakes at every frame exactly while a
 * headless task is active, and no JS timer fires while none is. Frames come on vsync: with the
 * screen off, some builds feed a fake 60 Hz vsync, builds with the `no_vsyncs_on_screen_off`
 * flag none at all.
 *
 * The module's foreground service starts the headless task `TelvaneForegroundTask` at each of its
 * starts and gives it a time-out of 30 s (`HeadlessJsTaskConfig.timeout`); JS finishes it as soon
 * as its start is handled. The module's native timers run on a thread of their own and need no frames.
 */
import { FOREGROUND_SERVICE_CHANNEL, FOREGROUND_TASK_NAME, TIMER_CHANNEL } from '../../modules/telvane-native/src/contract';
import { FakeHeadlessRegistry, FakeTelvaneNative } from '../../modules/telvane-native/src/fake-telvane-native';
import type { TimerHandle, Timers } from '../platform/ports';

/** The time-out the service gives its headless task; JS finishes it long before. */
export const HEADLESS_TASK_TIMEOUT_MS = 30_000;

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
  /** The service's time-out for its headless task; null for none (a task pending for the service's whole life). */
  taskTimeoutMs?: number | null;
}

export class ScreenOffDevice {
  nowMs = 0;
  /** Times the main thread woke for a frame callback (one per frame while a headless task is active). */
  frameWakeups = 0;
  /** Times the JS thread woke for a native timer's event. */
  nativeWakeups = 0;

  /** React Native's timers on this phone: they fire only on frames. */
  readonly jsTimers: Timers;
  /** The native module, its timer channel run by a native thread of virtual time. */
  readonly native = new FakeTelvaneNative();
  /** React Native's headless tasks: the JS side registers the service's task here. */
  readonly headless = new FakeHeadlessRegistry();
  /** Whether the foreground service runs. */
  serviceRunning = false;

  private readonly _frameTimers = new TimerQueue();
  private readonly _nativeTimers = new TimerQueue();
  private readonly _nativeIds = new Map<string, number>();
  private readonly _frameMs: number | null;
  private _nextFrameMs: number;
  private readonly _taskTimeoutMs: number | null;
  /** The main thread's own events (a task's start or time-out), which are not timer wake-ups. */
  private readonly _mainThread = new TimerQueue();

  constructor(options: ScreenOffDeviceOptions) {
    this._taskTimeoutMs = options.taskTimeoutMs === undefined ? HEADLESS_TASK_TIMEOUT_MS : options.taskTimeoutMs;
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
      })
      .respond(FOREGROUND_SERVICE_CHANNEL, 'configure', () => null)
      .respond(FOREGROUND_SERVICE_CHANNEL, 'startService', () => {
        if (this.serviceRunning) return false;
        this.serviceRunning = true;
        this._mainThread.add(this.nowMs, 0, null, () => this._startTask('app'));
        return true;
      })
      .respond(FOREGROUND_SERVICE_CHANNEL, 'stopService', () => {
        const was = this.serviceRunning;
        this.serviceRunning = false;
        for (const id of [...this.headless.activeTasks]) this.headless.finishTask(id);
        return was;
      })
      .respond(FOREGROUND_SERVICE_CHANNEL, 'updateNotification', () => this.serviceRunning)
      .respond(FOREGROUND_SERVICE_CHANNEL, 'postNotice', () => null);
  }

  /** The platform starts the service by itself (a boot, an update, a restart): its task runs with the "system" starter. */
  startServiceBySystem(): void {
    this.serviceRunning = true;
    this._mainThread.add(this.nowMs, 0, null, () => this._startTask('system'));
  }

  private _startTask(starter: 'app' | 'system'): void {
    const taskId = this.headless.start(FOREGROUND_TASK_NAME, { timestamp: this.nowMs, starter });
    if (this._taskTimeoutMs !== null) this._mainThread.add(this.nowMs, this._taskTimeoutMs, null, () => this.headless.finishTask(taskId));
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
      // Frames keep their vsync cadence, whether or not the callback was posted for them.
      while (this._nextFrameMs <= this.nowMs) this._nextFrameMs += this._frameMs ?? Infinity;
      const nativeDue = this._nativeTimers.nextDueMs() ?? Infinity;
      const mainDue = this._mainThread.nextDueMs() ?? Infinity;
      // With the activity paused the frame callback is posted only while a headless task is active.
      const frameDue = this.headless.activeTasks.size > 0 ? this._nextFrameMs : Infinity;
      const next = Math.min(nativeDue, mainDue, frameDue);
      if (next > end) break;
      this.nowMs = next;
      if (next === mainDue) this._mainThread.fireDue(this.nowMs);
      if (next === frameDue) {
        this.frameWakeups++;
        this._frameTimers.fireDue(this.nowMs);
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

/** Lets the JS thread run what is ready: a chain of awaits (a resume reads the store many times) as a phone drains its job queue. */
async function settle(): Promise<void> {
  for (let i = 0; i < 200; i++) await Promise.resolve();
}
