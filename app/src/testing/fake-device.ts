import type {
  AppLifecyclePort,
  AppLifecycleState,
  AppPermission,
  PermissionStatus,
  PermissionsPort,
  Subscription,
} from '../platform/ports';

type PermissionAnswer = Partial<Record<AppPermission, PermissionStatus>>;

/**
 * Runtime permissions answered from `answer` (all granted unless set); `hold()` keeps the next
 * request pending until released, `failNext(error)` makes it reject.
 */
export class FakePermissions implements PermissionsPort {
  readonly requests: (readonly AppPermission[])[] = [];
  answer: PermissionAnswer = { phone: 'granted', microphone: 'granted', notification: 'granted' };
  private readonly _queued: (() => Promise<PermissionAnswer>)[] = [];

  hold(): { release(answer?: PermissionAnswer): void } {
    let release!: (answer: PermissionAnswer) => void;
    const pending = new Promise<PermissionAnswer>((resolve) => (release = resolve));
    this._queued.push(() => pending);
    // Without an argument, `answer` is read at release time, so changes made while the request was
    // pending count.
    return { release: (answer) => release(answer ?? this.answer) };
  }

  failNext(error: unknown): void {
    // The rejection is created only when a request takes it, so it can't surface earlier as
    // unhandled.
    this._queued.push(() => Promise.reject(error));
  }

  async request(permissions: readonly AppPermission[]): Promise<PermissionAnswer> {
    this.requests.push([...permissions]);
    const next = this._queued.shift();
    return next ? next() : { ...this.answer };
  }

  /** Answers `answer` without recording a request: checking asks the user nothing. */
  async check(_permissions: readonly AppPermission[]): Promise<PermissionAnswer> {
    return { ...this.answer };
  }

  /** How often the app's settings page was opened. */
  settingsOpened = 0;

  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
}

/** App lifecycle whose changes the test emits. */
export class FakeLifecycle implements AppLifecyclePort {
  private readonly _observers = new Set<(state: AppLifecycleState) => void>();

  get observerCount(): number {
    return this._observers.size;
  }

  addObserver(listener: (state: AppLifecycleState) => void): Subscription {
    this._observers.add(listener);
    return { cancel: () => void this._observers.delete(listener) };
  }

  emit(state: AppLifecycleState): void {
    // Iterates over a copy, so an observer added during the emit waits for the next one.
    for (const o of [...this._observers]) o(state);
  }
}
