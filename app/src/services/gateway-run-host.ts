import type { Subscription } from '../platform/ports';
import type { CallService, LiveCall } from './call-service';
import type { GatewayApiService } from './gateway-api-service';
import type { MobileWebSocketService } from './websocket-service';

/** What a home screen showing a run hears. */
export interface RunObserver {
  /** The link's status or connection, or the live call, changed. */
  runChanged(): void;
  /** A heartbeat told whether the server accepts the gateway; also after the run ended. */
  acceptanceChanged(accepted: boolean): void;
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

  /** The run is over (stopped, or released with the screen that was starting it). */
  end(): void {
    this._ended = true;
    this.releaseLiveCall();
  }
}

/** Where the process keeps its running gateway; one per process, with the app's services. */
export class GatewayRunHost {
  current: GatewayRun | null = null;
}
