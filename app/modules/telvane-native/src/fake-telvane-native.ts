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
  private readonly _answers = new Map<string, () => Promise<unknown>>();
  private readonly _listeners: Listeners = {
    onCallEvent: new Set(),
    onCallEventError: new Set(),
    onForegroundTaskEvent: new Set(),
    onSocketEvent: new Set(),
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

  invoke(channel: NativeChannelName, method: string, args: Readonly<Record<string, unknown>> | null): Promise<unknown> {
    this.invocations.push({ channel, method, args });
    return this._answers.get(`${channel}#${method}`)?.() ?? Promise.resolve(null);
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

/** Records headless tasks as React Native's `AppRegistry` would register them. */
export class FakeHeadlessRegistry {
  readonly tasks = new Map<string, () => (data: unknown) => Promise<void>>();

  registerHeadlessTask(taskKey: string, taskProvider: () => (data: unknown) => Promise<void>): void {
    this.tasks.set(taskKey, taskProvider);
  }

  /** Runs a registered task as the platform does when the service starts it. */
  run(taskKey: string, data: unknown): Promise<void> {
    const provider = this.tasks.get(taskKey);
    if (!provider) throw new Error(`no headless task ${taskKey}`);
    return provider()(data);
  }
}
