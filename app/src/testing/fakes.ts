/**
 * Hand-written fakes of the platform ports, with small controls for tests.
 * Add further fakes in files of their own beside this one.
 */
import type {
  Clock,
  EventChannel,
  EventStreamHandlers,
  Logger,
  MethodChannel,
  Preferences,
  RandomSource,
  TimerHandle,
  Timers,
  SecureValueStore,
  Subscription,
  UuidSource,
} from '../platform/ports';
import { PlatformError } from '../platform/ports';

export interface LogLine {
  source: string | null;
  line: string;
}

/** Records every developer-log line (with its source) and console line (source null). */
export class FakeLogger implements Logger {
  readonly lines: LogLine[] = [];

  log(source: string, line: string): void {
    this.lines.push({ source, line });
  }

  print(line: string): void {
    this.lines.push({ source: null, line });
  }

  /** Lines of one source (null: console lines). */
  of(source: string | null): string[] {
    return this.lines.filter((l) => l.source === source).map((l) => l.line);
  }

  clear(): void {
    this.lines.length = 0;
  }
}

export interface MethodCall {
  method: string;
  args: Readonly<Record<string, unknown>> | undefined;
}

type Answer = { kind: 'value'; value: unknown } | { kind: 'error'; error: unknown } | { kind: 'wait'; promise: Promise<unknown> };

/**
 * A method channel that records every request and answers from per-method settings:
 * `answer(method, value)` for every later call, `failNext(method, code, message?)` for the next,
 * `hold(method)` to keep the next call pending until the returned `release`/`fail` is called.
 */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: MethodCall[] = [];
  private readonly _answers = new Map<string, unknown>();
  private readonly _once = new Map<string, Answer[]>();

  constructor(readonly name: string = 'fake') {}

  answer(method: string, value: unknown): this {
    this._answers.set(method, value);
    return this;
  }

  failNext(method: string, code: string, message?: string): this {
    return this._pushOnce(method, { kind: 'error', error: new PlatformError(code, message) });
  }

  /** The next call rejects with this (non-platform) error. */
  throwNext(method: string, error: unknown): this {
    return this._pushOnce(method, { kind: 'error', error });
  }

  /** The next call stays pending until `release(value)` or `fail(error)`. */
  hold(method: string): { release(value?: unknown): void; fail(error: unknown): void } {
    let release!: (value?: unknown) => void;
    let fail!: (error: unknown) => void;
    const promise = new Promise<unknown>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    this._pushOnce(method, { kind: 'wait', promise });
    return { release: (v) => release(v ?? null), fail };
  }

  callsOf(method: string): MethodCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  async invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    const queued = this._once.get(method);
    const next = queued?.shift();
    if (next) {
      if (next.kind === 'error') throw next.error;
      if (next.kind === 'wait') return next.promise;
      return next.value;
    }
    return this._answers.has(method) ? this._answers.get(method) : null;
  }

  private _pushOnce(method: string, answer: Answer): this {
    const list = this._once.get(method) ?? [];
    list.push(answer);
    this._once.set(method, list);
    return this;
  }
}

/** A broadcast event channel whose events the test emits. */
export class FakeEventChannel implements EventChannel {
  private readonly _listeners = new Set<EventStreamHandlers>();

  constructor(readonly name: string = 'fake-events') {}

  get listenerCount(): number {
    return this._listeners.size;
  }

  listen(handlers: EventStreamHandlers): Subscription {
    this._listeners.add(handlers);
    return { cancel: () => void this._listeners.delete(handlers) };
  }

  emit(event: unknown): void {
    for (const l of [...this._listeners]) l.onEvent(event);
  }

  emitError(error: unknown): void {
    for (const l of [...this._listeners]) l.onError?.(error);
  }

  close(): void {
    for (const l of [...this._listeners]) l.onDone?.();
    this._listeners.clear();
  }
}

/** In-memory preferences; `failAll` makes every operation reject, `failWrites` the writes of one key. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string | boolean>();
  failAll: Error | null = null;
  readonly failWrites = new Map<string, Error>();

  async getString(key: string): Promise<string | null> {
    this._check();
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    this._check();
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._check();
    const failure = this.failWrites.get(key);
    if (failure) throw failure;
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._check();
    this.values.delete(key);
  }

  private _check(): void {
    if (this.failAll) throw this.failAll;
  }
}

export class MemorySecureStore implements SecureValueStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * Timers that run out on the event loop's next turn, whatever delay they ask for, keeping the
 * delays asked for. For tests against real sockets, where a back-off must not be waited through in
 * real time and fake timers would stall the I/O. One-shot only.
 */
export class ImmediateTimers implements Timers {
  readonly delays: number[] = [];
  private readonly _pending = new Map<number, ReturnType<typeof setImmediate>>();
  private _nextId = 1;

  setTimeout(callback: () => void, ms: number): TimerHandle {
    this.delays.push(ms);
    const timerId = this._nextId++;
    this._pending.set(
      timerId,
      setImmediate(() => {
        this._pending.delete(timerId);
        callback();
      }),
    );
    return { timerId };
  }

  setInterval(): TimerHandle {
    throw new Error('ImmediateTimers: no repeating timers');
  }

  clear(handle: TimerHandle | null | undefined): void {
    if (handle === null || handle === undefined || typeof handle.timerId !== 'number') return;
    const immediate = this._pending.get(handle.timerId);
    if (immediate !== undefined) clearImmediate(immediate);
    this._pending.delete(handle.timerId);
  }
}

/** Answers the given numbers in turn, then repeats the last one. */
export class FixedRandom implements RandomSource {
  private _i = 0;

  constructor(private readonly _values: readonly number[] = [0.5]) {}

  nextDouble(): number {
    const v = this._values[Math.min(this._i, this._values.length - 1)] ?? 0.5;
    this._i++;
    return v;
  }
}

/** Well-formed v4 UUIDs numbered 1, 2, 3, … in their last group, so tests can predict them. */
export class SequentialUuid implements UuidSource {
  private _n = 0;

  v4(): string {
    this._n++;
    return `00000000-0000-4000-8000-${this._n.toString(16).padStart(12, '0')}`;
  }
}

/** The wall clock as `Date.now()`, so Vitest's fake timers control it. */
export const DATE_CLOCK: Clock = { nowMs: () => Date.now() };
