import type { Logger } from './platform/ports';
import type { SettingsProvider } from './settings/settings-store';

/** What the boot router shows, made only when chosen so that unchosen screens are never built. */
export interface BootScreens<T> {
  loading(): T;
  home(): T;
  scan(onRegistered: () => void): T;
}

/**
 * The first screen's state: Loading until the stored token is read, then Registered or
 * Unregistered; Unregistered becomes Registered through a successful pairing. Never goes back.
 *
 * It outlives its screen's effect: React's strict mode and fast refresh run init, dispose, init
 * on the same object, and the second init must find the state (or the read in flight) of the first.
 */
export class _BootRouterState<T> {
  /** Absent until the token has been read. */
  _isRegistered: boolean | undefined = undefined;
  private _disposed = false;
  private _checking: Promise<void> | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _settings: SettingsProvider,
    private readonly _screens: BootScreens<T>,
    private readonly _logger: Logger,
  ) {}

  /** Starts reading the token unless it is known or being read; a later init revives a disposed router. */
  initState(): void {
    this._disposed = false;
    if (this._isRegistered !== undefined || this._checking !== null) return;
    this._checking = this._checkRegistration().finally(() => {
      this._checking = null;
    });
  }

  /** Any non-empty token counts as paired: it is neither trimmed nor validated here. */
  async _checkRegistration(): Promise<void> {
    let token: string;
    try {
      const store = await this._settings();
      token = await store.getStringOrEmpty('gateway_token');
    } catch (error) {
      // Without the store nothing can be decided: the loading view stays.
      this._logger.print(`Settings store unavailable: ${String(error)}`);
      return;
    }
    this._setState(token.length > 0);
  }

  build(): T {
    if (this._isRegistered === undefined) return this._screens.loading();
    if (this._isRegistered) return this._screens.home();
    return this._screens.scan(() => this._setState(true));
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** Stops notifying. Listeners stay with their subscriptions, which the screen ends itself. */
  dispose(): void {
    this._disposed = true;
  }

  /** Kept while disposed too, so that a revived router shows what was read meanwhile. */
  private _setState(isRegistered: boolean): void {
    this._isRegistered = isRegistered;
    if (this._disposed) return;
    for (const l of [...this._listeners]) l();
  }
}
