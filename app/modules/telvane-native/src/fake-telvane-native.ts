/**
 * A fake of the TelvaneNative Expo module: records every `invoke`, answers from per-method
 * settings, and lets the test send the module's events.
 */
import type { NativeChannelName, TelvaneNativeEvents, TelvaneNativeModule } from './contract';

export interface NativeInvocation {
  channel: NativeChannelName;
  method: string;
  args: Readonly<Record<string, unknown>> | null;
}

type Listeners = { [E in keyof TelvaneNativeEvents]: Set<TelvaneNativeEvents[E]> };

export class FakeTelvaneNative implements TelvaneNativeModule {
  readonly invocations: NativeInvocation[] = [];
  private readonly _answers = new Map<string, (args: Readonly<Record<string, unknown>> | null) => Promise<unknown>>();
  private readonly _listeners: Listeners = {
    onCallEvent: new Set(),
    onCallEventError: new Set(),
    onForegroundTaskEvent: new Set(),
    onSocketEvent: new Set(),
    onTimerEvent: new Set(),
  };

  /** Every later `method` of `channel` resolves with `value`. */
  answer(channel: NativeChannelName, method: string, value: unknown): this {
    this._answers.set(`${channel}#${method}`, async () => value);
    return this;
  }

  /** Every later `method` of `channel` rejects with `error` (a native rejection is an object with `code` and `message`). */
  reject(channel: NativeChannelName, method: string, error: unknown): this {
    this._answers.set(`${channel}#${method}`, async () => {
      throw error;
    });
    return this;
  }

  /** Every later `method` of `channel` is answered by `handler` (a throw rejects). */
  respond(channel: NativeChannelName, method: string, handler: (args: Readonly<Record<string, unknown>> | null) => unknown): this {
    this._answers.set(`${channel}#${method}`, async (args) => handler(args));
    return this;
  }

  invoke(channel: NativeChannelName, method: string, args: Readonly<Record<string, unknown>> | null): Promise<unknown> {
    this.invocations.push({ channel, method, args });
    return this._answers.get(`${channel}#${method}`)?.(args) ?? Promise.resolve(null);
  }

  addListener<E extends keyof TelvaneNativeEvents>(eventName: E, listener: TelvaneNativeEvents[E]): { remove(): void } {
    const set = this._listeners[eventName] as Set<TelvaneNativeEvents[E]>;
    set.add(listener);
    return { remove: () => void set.delete(listener) };
  }

  listenerCount(eventName: keyof TelvaneNativeEvents): number {
    return this._listeners[eventName].size;
  }

  emit<E extends keyof TelvaneNativeEvents>(eventName: E, ...args: Parameters<TelvaneNativeEvents[E]>): void {
    for (const listener of [...this._listeners[eventName]]) (listener as (...a: Parameters<TelvaneNativeEvents[E]>) => void)(...args);
  }
}

/**
 * React Native's headless JS tasks on Android, as far as the service's task meets them:
 *
 * - `HeadlessJsTaskContext.startTask` gives each start a new id and adds it to `activeTasks`;
 *   `finishTask(taskId)` removes it (`activeTasks.remove(taskId)`; a second call does nothing).
 * - `AppRegistryImpl.startHeadlessTask` runs `taskProvider()(data).then(() =>
 *   NativeHeadlessJsTaskSupport.notifyTaskFinished(taskId)).catch(reason => { console.error(reason);
 *   if (… reason instanceof HeadlessJsTaskError) … })`: the task is finished when its promise
 *   resolves, and never for an ordinary rejection.
 * - `JavaTimerManager`: `doFrame` fires no timer `if (isPaused.get() && !isRunningTasks.get())`,
 *   and `onHeadlessJsTaskFinish` clears `isRunningTasks` when `!headlessJsTaskContext.hasActiveTasks()`.
 */
export class FakeHeadlessRegistry {
  readonly tasks = new Map<string, () => (data: unknown) => Promise<void>>();
  readonly activeTasks = new Set<number>();
  /** What `console.error` received from rejected tasks. */
  readonly errors: unknown[] = [];
  private _lastTaskId = 0;

  registerHeadlessTask(taskKey: string, taskProvider: () => (data: unknown) => Promise<void>): void {
    this.tasks.set(taskKey, taskProvider);
  }

  /** Starts a registered task as the service does; answers its task id. */
  start(taskKey: string, data: unknown): number {
    const taskId = ++this._lastTaskId;
    this.activeTasks.add(taskId);
    const provider = this.tasks.get(taskKey);
    if (!provider) {
      this.finishTask(taskId);
      return taskId;
    }
    provider()(data).then(
      () => this.finishTask(taskId),
      (reason: unknown) => void this.errors.push(reason),
    );
    return taskId;
  }

  finishTask(taskId: number): void {
    this.activeTasks.delete(taskId);
  }

  /** Whether React Native fires JS timers now. */
  timersFire(activityPaused: boolean): boolean {
    return !activityPaused || this.activeTasks.size > 0;
  }
}
