import type { Subscription } from '../platform/ports';
import type { CallService, LiveCall } from './call-service';
import type { EventOutbox } from './event-outbox';
import type { GatewayApiService } from './gateway-api-service';
import type { MobileWebSocketService } from './websocket-service';

/** What a home screen showing a run hears. */
export interface RunObserver {
  /** The link's status or connection, or the live call, changed. */
  runChanged(): void;
  /** A heartbeat told whether the server accepts the gateway; also after the run ended. */
  acceptanceChanged(accepted: boolean): void;
  /** The run ended, by whoever ended it. */
  runEnded?(): void;
}

/**
 * One gateway run: its service objects and what they last reported. A run belongs to the
 * process, not to the home screen that started it: Android destroys the activity (the app swiped
 * away from Recents, or the system reclaiming it) while the service keeps the process, and the
 * gateway must go on. A home screen shows the run while it observes it.
 */
export class GatewayRun {
  link: MobileWebSocketService | null = null;
  api: GatewayApiService | null = null;
  /** The link's last status line; null until it reported one. */
  statusText: string | null = null;
  isConnected = false;
  liveCall: LiveCall | null = null;
  /** What the last heartbeat answer told of the credentials; null until one told. */
  serverRefusesGateway: boolean | null = null;
  /** Set once the start has finished: from then on the run is the process's, not the screen's. */
  started = false;
  private _observer: RunObserver | null = null;
  private _ended = false;
  private _liveCallSubscription: Subscription | null = null;
  private readonly _endHooks: (() => void)[] = [];

  constructor(
    readonly callService: CallService,
    readonly desktopIp: string,
    readonly desktopPort: number,
  ) {}

  /** The screen that shows the run from now on. */
  observe(observer: RunObserver): void {
    this._observer = observer;
  }

  /** A screen that went stops hearing; a newer screen already attached keeps hearing. */
  unobserve(observer: RunObserver): void {
    if (this._observer === observer) this._observer = null;
  }

  get ended(): boolean {
    return this._ended;
  }

  /** What the link reported; once the run ended its link is not listened to. */
  reportFromLink(change: (run: this) => void): void {
    if (this._ended) return;
    change(this);
    this._observer?.runChanged();
  }

  reportAcceptance(accepted: boolean): void {
    this.serverRefusesGateway = !accepted;
    this._observer?.acceptanceChanged(accepted);
  }

  /** Follows the call service's live call until `releaseLiveCall`. */
  watchLiveCall(): void {
    this._liveCallSubscription?.cancel();
    this._liveCallSubscription = this.callService.onLiveCallChanged((call) => {
      if (this._ended) return;
      this.liveCall = call;
      this._observer?.runChanged();
    });
  }

  releaseLiveCall(): void {
    this._liveCallSubscription?.cancel();
    this._liveCallSubscription = null;
  }

  /** `hook` runs once when the run ends (at once if it has). */
  whenEnded(hook: () => void): void {
    if (this._ended) hook();
    else this._endHooks.push(hook);
  }

  /** The run is over (stopped, or released with the screen that was starting it). */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    this.releaseLiveCall();
    for (const hook of this._endHooks.splice(0)) hook();
    this._observer?.runEnded?.();
  }
}

/**
 * Where the process keeps its running gateway; one per process, with the app's services. Every
 * start and stop of the process goes through it (a screen's tap, a resume after a restart), so
 * they never overlap and a screen made later finds what they left.
 */
export class GatewayRunHost {
  current: GatewayRun | null = null;
  /** A start is under way (a screen's or a resume's); a second one waits its turn by not starting. */
  starting = false;
  /** A stop is under way: the wish it ends may not have landed yet, so nothing resumes meanwhile. */
  stopping = false;
  /** The latest run's kept events; the next run of the process reads them only once they landed. */
  outbox: EventOutbox | null = null;
  private readonly _listeners = new Set<(run: GatewayRun) => void>();

  /** The run that lives now, if any: started and not ended. */
  get live(): GatewayRun | null {
    const run = this.current;
    return run !== null && run.started && !run.ended ? run : null;
  }

  /** Hears every run that becomes the process's, also one a screen did not start (a resume). */
  onRunStarted(listener: (run: GatewayRun) => void): Subscription {
    this._listeners.add(listener);
    return { cancel: () => void this._listeners.delete(listener) };
  }

  /** `run` finished its start: from now on it is the process's. */
  adopt(run: GatewayRun): void {
    run.started = true;
    this.current = run;
    for (const listener of [...this._listeners]) listener(run);
  }

  /** Ends `run`; the process keeps no run that is over. */
  release(run: GatewayRun): void {
    run.end();
    if (this.current === run) this.current = null;
  }
}
