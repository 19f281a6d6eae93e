/**
 * `GatewayRunner`: starting, stopping and resuming the process's gateway run, with the services a
 * run is made of (`defaultServiceFactories`), the notices it posts and `_LinkNotification`, the
 * foreground notification while it lives. The run's objects are `GatewayRun` and its host
 * (`gateway-run-host.ts`); the foreground service itself is `background-service.ts`.
 */
import type { AppPermission, PlatformPorts, TimerHandle } from '../platform/ports';
import { DEFAULT_DESKTOP_PORT, parseStoredPort } from '../settings/settings-store';
import type { SettingsProvider, SettingsStore } from '../settings/settings-store';
import {
  SERVICE_NOTIFICATION_TITLE,
  serviceNotificationText,
  startBackgroundService,
  stopBackgroundService,
} from './background-service';
import { CallService } from './call-service';
import { EventOutbox } from './event-outbox';
import { GatewayApiService } from './gateway-api-service';
import { GatewayRun } from './gateway-run-host';
import type { GatewayRunHost, RunObserver } from './gateway-run-host';
import { MobileWebSocketService } from './websocket-service';
import type { MobileWebSocketServiceOptions } from './websocket-service';

/** The ports a gateway run lives on. */
export type GatewayRunPorts = Pick<
  PlatformPorts,
  'callControl' | 'callEvents' | 'webSocket' | 'http' | 'foregroundService' | 'permissions' | 'logger' | 'random' | 'uuid' | 'clock' | 'timers'
>;

/** What a run's link is given besides the platform ports, which come from the factory. */
export type LinkOptions = Omit<MobileWebSocketServiceOptions, 'connector' | 'logger' | 'random'>;

export interface ApiServiceOptions {
  baseUrl: string;
  gatewayId: string;
  token: string | null;
  onAcceptanceChanged: (accepted: boolean) => void;
}

/** How a run's service objects are made; tests wrap these to see every object a run creates. */
export interface GatewayServiceFactories {
  createCallService(): CallService;
  createLink(options: LinkOptions): MobileWebSocketService;
  createApiService(options: ApiServiceOptions): GatewayApiService;
}

export function defaultServiceFactories(ports: GatewayRunPorts): GatewayServiceFactories {
  return {
    createCallService: () =>
      new CallService({
        callControl: ports.callControl,
        callEvents: ports.callEvents,
        uuid: ports.uuid,
        clock: ports.clock,
        logger: ports.logger,
        timers: ports.timers,
      }),
    createLink: (options) =>
      new MobileWebSocketService({
        ...options,
        connector: ports.webSocket,
        logger: ports.logger,
        random: ports.random,
        timers: ports.timers,
      }),
    createApiService: (options) => new GatewayApiService({ ...options, http: ports.http, logger: ports.logger, timers: ports.timers }),
  };
}

/** The permissions a run needs; the same the home screen asks for. */
export const RUN_PERMISSIONS: readonly AppPermission[] = ['phone', 'microphone', 'notification'];

/** How long the link may be down before the notification stops saying the gateway listens. */
export const RECONNECTING_NOTICE_MS = 60_000;

export const RECONNECTING_NOTIFICATION = Object.freeze({
  title: 'Telvane Reconnecting',
  text: 'No link to the desktop for over a minute; calls are not passed on until it is back',
});

/** Notices for a run that cannot come back by itself: what is true, and what to do. */
export const NOT_PAIRED_NOTICE = Object.freeze({
  title: 'Telvane stopped',
  text: 'This phone is no longer paired. Open Telvane and scan the desktop\u2019s code to pair it again.',
});

export const REPEATED_ERRORS_NOTICE = Object.freeze({
  title: 'Telvane stopped',
  text: 'The gateway stopped after repeated errors. Open Telvane and tap Start Gateway.',
});

const PERMISSION_NAMES: { readonly [P in AppPermission]: string } = {
  phone: 'Phone',
  microphone: 'Microphone',
  notification: 'Notifications',
};

/** The notice for a run whose permissions were withdrawn while it was away. */
export function missingPermissionsNotice(missing: readonly AppPermission[]): { title: string; text: string } {
  const names = missing.map((p) => PERMISSION_NAMES[p]);
  const list = names.length === 1 ? `The ${names[0]} permission was` : `The ${names.slice(0, -1).join(', ')} and ${names.at(-1)} permissions were`;
  return { title: 'Telvane stopped', text: `${list} withdrawn. Open Telvane, allow it and tap Start Gateway.` };
}

/** What a start is given by whoever asked for it. */
export interface RunStartRequest {
  /** The gateway's SIM number for the notification, read when the service starts; empty when not known. */
  phoneNumber(): string;
  /** Used when "desktop_ip" / "desktop_port" are absent. */
  fallbackIp: string;
  fallbackPort: number;
  /** Who hears the run from its creation; null for a run started without a screen. */
  observer: RunObserver | null;
  /** Whoever asked went away: a start not yet finished stops there (they have released the run). */
  isCancelled(): boolean;
  /** The run exists (its link not connected yet): the one who asked may release it until it started. */
  onRunCreated?(run: GatewayRun): void;
  /** The call service of a run taken down after a fatal error: its live call goes on in the new run. */
  callService?: CallService;
}

export type RunStartOutcome =
  | { kind: 'started'; run: GatewayRun }
  /** No desktop address is stored: nothing was started. */
  | { kind: 'noDesktop' }
  /** Another start of this process is under way, or a run lives. */
  | { kind: 'busy' }
  /** The store could not be read, or whoever asked went away. */
  | { kind: 'ended' };

/** Where a resume found the process: why a run did or did not come back. */
export type ResumeOutcome = 'resumed' | 'running' | 'notWanted' | 'cannotResume' | 'failed';

/**
 * What brought the resume: the app's process started with a screen (a launch), or the service was
 * started by the platform (boot, an update, the restart of a killed service) with none.
 */
export type ResumeTrigger = 'launch' | 'service';

export interface GatewayRunnerDeps {
  ports: GatewayRunPorts;
  settings: SettingsProvider;
  host: GatewayRunHost;
  factories?: GatewayServiceFactories;
}

/**
 * Starts, stops and resumes the gateway run of the process. A started run is wanted until the
 * user stops it, re-pairs, the server refuses the gateway, or the run cannot resume or keeps
 * failing ("gateway_run_wanted"); while it is wanted, a process that starts again (after a
 * reboot, an update, a kill or a fatal error) runs it again from what is stored, with or without
 * a screen. All state is the host's, so the runner of a screen and the process's own act on the
 * same run.
 */
export class GatewayRunner {
  private readonly _ports: GatewayRunPorts;
  private readonly _settings: SettingsProvider;
  private readonly _host: GatewayRunHost;
  private readonly _factories: GatewayServiceFactories;

  constructor(deps: GatewayRunnerDeps) {
    this._ports = deps.ports;
    this._settings = deps.settings;
    this._host = deps.host;
    this._factories = deps.factories ?? defaultServiceFactories(deps.ports);
  }

  get host(): GatewayRunHost {
    return this._host;
  }

  /** One start: the background service, the call service, the link, then the heartbeat. */
  async start(request: RunStartRequest): Promise<RunStartOutcome> {
    if (this._host.starting || this._host.live !== null) return { kind: 'busy' };
    this._host.starting = true;
    try {
      return await this._start(request);
    } finally {
      this._host.starting = false;
    }
  }

  private async _start(request: RunStartRequest): Promise<RunStartOutcome> {
    let store: SettingsStore;
    let gatewayId: string;
    let desktopIp: string;
    let port: number;
    let linkKey: string | null;
    let certSha256: string | null;
    let replay: boolean;
    try {
      store = await this._settings();
      gatewayId = (await store.getString('gateway_id')) ?? '';
      desktopIp = (await store.getString('desktop_ip')) ?? request.fallbackIp;
      port = parseStoredPort(await store.getString('desktop_port')) ?? request.fallbackPort;
      linkKey = await store.getString('link_key');
      certSha256 = await store.getString('desktop_cert_sha256');
      replay = (await store.getString('desktop_replay')) === 'true';
    } catch {
      return { kind: 'ended' };
    }
    if (request.isCancelled()) return { kind: 'ended' };

    let outbox: EventOutbox | null = null;
    if (replay) {
      // The previous run's last writes must land before this one reads them.
      await this._host.outbox?.flush();
      outbox = await EventOutbox.open({ settings: store, clock: this._ports.clock, logger: this._ports.logger, uuid: this._ports.uuid });
      this._host.outbox = outbox;
      if (request.isCancelled()) return { kind: 'ended' };
    }

    if (desktopIp === '') return { kind: 'noDesktop' };

    // Wanted from here on: a process that goes down before the start finished comes back to it.
    await this._setWanted(store, true);
    if (request.isCancelled()) return { kind: 'ended' };

    const phoneNumber = request.phoneNumber();
    const serviceStarted = await startBackgroundService(this._ports.foregroundService, phoneNumber, () => this.resume('service'));
    if (request.isCancelled()) return { kind: 'ended' };

    const callService = request.callService ?? this._factories.createCallService();
    const run = new GatewayRun(callService, desktopIp, port);
    if (request.observer !== null) run.observe(request.observer);
    const notice = new _LinkNotification(this._ports, phoneNumber);
    run.whenEnded(() => notice.end());
    const link = this._factories.createLink({
      callService,
      gatewayId,
      desktopIp,
      port,
      linkKey,
      certSha256,
      outbox,
      onConnectionChanged: (connected) => {
        if (!run.ended) notice.linkChanged(connected);
        run.reportFromLink((r) => (r.isConnected = connected));
      },
      onStatusChanged: (text) => run.reportFromLink((r) => (r.statusText = text)),
    });
    run.link = link;
    request.onRunCreated?.(run);
    // From creation on: the link may hand the call service a dial before the start has finished.
    run.watchLiveCall();
    notice.linkChanged(false);

    await link.connect();
    // Whoever asked went away meanwhile and released both; observing calls now would leak.
    if (request.isCancelled() || run.ended) return { kind: 'ended' };

    callService.initialize(link);

    let baseUrl = '';
    let token = '';
    try {
      baseUrl = (await store.getString('api_base_url')) ?? '';
      token = (await store.getString('gateway_token')) ?? '';
    } catch {
      // The link and call service already run: go on without heartbeat rather than strand them.
    }
    if (request.isCancelled() || run.ended) return { kind: 'ended' };

    if (baseUrl !== '' && gatewayId !== '') {
      let refused = false;
      const api = this._factories.createApiService({
        baseUrl,
        gatewayId,
        token: token !== '' ? token : null,
        // Every run beats with the same credentials, so a late answer of an ended run counts too.
        onAcceptanceChanged: (accepted) => {
          run.reportAcceptance(accepted);
          // A refused gateway is not to come back by itself; accepted again, its run is.
          if (!accepted) {
            refused = true;
            void this._setWanted(store, false);
          } else if (refused && !run.ended) {
            refused = false;
            void this._setWanted(store, true);
          }
        },
      });
      api.startHeartbeat();
      run.api = api;
    }

    // From here on the run is the process's: the removal of the screen that asked no longer ends it.
    this._host.adopt(run);
    // The service stood from before (a restart shows the texts it kept, not a live run's).
    if (!serviceStarted) notice.showListening();
    return { kind: 'started', run };
  }

  /**
   * Ends `run` at the user's request: call service and link at once, then the "offline" beat,
   * then the background service. The run is not wanted any more.
   */
  async stop(run: GatewayRun, afterDisconnect?: () => void): Promise<void> {
    this._host.stopping = true;
    try {
      await this._stop(run, afterDisconnect);
    } finally {
      this._host.stopping = false;
    }
  }

  private async _stop(run: GatewayRun, afterDisconnect?: () => void): Promise<void> {
    const forgotten = this._forgetWish();
    run.releaseLiveCall();
    run.callService.dispose();
    // Reports "Disconnected" synchronously, while this run's callbacks still count.
    run.link?.disconnect();
    this._host.release(run);
    afterDisconnect?.();

    const api = run.api;
    if (api !== null) {
      await api.stopHeartbeat();
      api.dispose();
    }
    await forgotten;
    // The user asked for the stop: finish it even if the screen went away meanwhile.
    await stopBackgroundService(this._ports.foregroundService);
  }

  /**
   * Lets go of a run whose start had not finished (its screen went away), deliberately without
   * an "offline" beat; the background service and the wish stay.
   */
  abandon(run: GatewayRun): void {
    this._host.release(run);
    run.callService.dispose();
    run.link?.disconnect();
    run.api?.dispose();
  }

  /**
   * Runs the wanted run again if none lives: after the process started (a launch, the platform
   * starting the service) or after a fatal error ended the last one. What cannot come back (no
   * pairing, a permission withdrawn) stops the service and leaves a notice saying so.
   */
  resume(trigger: ResumeTrigger): Promise<ResumeOutcome> {
    return this._resume(trigger, undefined);
  }

  private async _resume(trigger: ResumeTrigger, callService: CallService | undefined): Promise<ResumeOutcome> {
    if (this._host.stopping) return 'notWanted';
    if (this._host.starting || this._host.live !== null) return 'running';
    let store: SettingsStore;
    let wanted: string | null;
    let token: string;
    let desktopIp: string;
    let phoneNumber: string;
    try {
      store = await this._settings();
      wanted = await store.getString('gateway_run_wanted');
      token = (await store.getString('gateway_token')) ?? '';
      desktopIp = (await store.getString('desktop_ip')) ?? '';
      phoneNumber = (await store.getString('phone_number')) ?? '';
    } catch (error) {
      this._ports.logger.print(`Gateway resume: settings store unavailable: ${String(error)}`);
      return 'failed';
    }
    if (wanted !== 'true' || this._host.stopping) {
      // A service the platform brought back for a run that is not wanted stands for nothing.
      if (trigger === 'service' && !this._host.starting && this._host.live === null && !this._host.stopping) {
        await stopBackgroundService(this._ports.foregroundService);
      }
      return 'notWanted';
    }
    if (this._host.starting || this._host.live !== null) return 'running';

    if (token === '' || desktopIp === '') return this._cannotResume(store, trigger, NOT_PAIRED_NOTICE, 'the phone is not paired');
    let statuses: Partial<Record<AppPermission, string>>;
    try {
      statuses = await this._ports.permissions.check(RUN_PERMISSIONS);
    } catch (error) {
      // Unknown is not withdrawn: the run starts, and a missing permission shows in what it does.
      this._ports.logger.print(`Gateway resume: permissions unknown: ${String(error)}`);
      statuses = {};
      for (const p of RUN_PERMISSIONS) statuses[p] = 'granted';
    }
    const missing = RUN_PERMISSIONS.filter((p) => statuses[p] !== 'granted' && statuses[p] !== 'limited');
    if (missing.length > 0 && trigger === 'launch') {
      // The screen opening now asks for them and says what is missing; its Start runs the run.
      this._ports.logger.print(`Gateway resume: waiting for permissions (${missing.join(', ')})`);
      return 'cannotResume';
    }
    if (missing.length > 0) return this._cannotResume(store, trigger, missingPermissionsNotice(missing), `missing permissions (${missing.join(', ')})`);

    this._ports.logger.print(`Gateway resume: the run was not stopped; starting it again (${trigger})`);
    const outcome = await this.start({
      phoneNumber: () => phoneNumber,
      fallbackIp: desktopIp,
      fallbackPort: DEFAULT_DESKTOP_PORT,
      observer: null,
      isCancelled: () => false,
      callService,
    });
    if (outcome.kind === 'started') return 'resumed';
    return outcome.kind === 'busy' ? 'running' : 'failed';
  }

  /**
   * Takes the live run down without ending the wish (a fatal error left its link, heartbeat or
   * timers in an unknown state) and runs it again. The service stays up, so no start from the
   * background is needed; the call service goes on into the new run, so that a call up on the
   * phone stays the gateway's and the new link announces it again.
   */
  async restart(): Promise<ResumeOutcome> {
    const run = this._host.live;
    let callService: CallService | undefined;
    if (run !== null) {
      this._ports.logger.print('Gateway: restarting the run');
      callService = run.callService;
      this.abandon(run);
    }
    return this._resume('service', callService);
  }

  /** Ends the run for good after errors that keep coming, and says so. */
  async giveUp(): Promise<void> {
    const run = this._host.live;
    if (run !== null) {
      await this.stop(run);
    } else {
      await this._forgetWish();
      await stopBackgroundService(this._ports.foregroundService);
    }
    await this._ports.foregroundService.postNotice(REPEATED_ERRORS_NOTICE);
  }

  /** Ends the wish to run (re-pairing); the run itself is the caller's to stop. */
  forgetWish(): Promise<void> {
    return this._forgetWish();
  }

  /** Ends the wish and the service; with no screen to say so, a notice does. */
  private async _cannotResume(
    store: SettingsStore,
    trigger: ResumeTrigger,
    notice: { title: string; text: string },
    why: string,
  ): Promise<ResumeOutcome> {
    this._ports.logger.print(`Gateway resume: cannot run again: ${why}`);
    await this._setWanted(store, false);
    await stopBackgroundService(this._ports.foregroundService);
    if (trigger === 'service') await this._ports.foregroundService.postNotice(notice);
    return 'cannotResume';
  }

  private async _forgetWish(): Promise<void> {
    try {
      await this._setWanted(await this._settings(), false);
    } catch {
      // Without the store the wish cannot be read either.
    }
  }

  private async _setWanted(store: SettingsStore, wanted: boolean): Promise<void> {
    try {
      if (wanted) await store.setString('gateway_run_wanted', 'true');
      else await store.remove('gateway_run_wanted');
    } catch (error) {
      this._ports.logger.print(`Gateway: could not store whether the run is wanted: ${String(error)}`);
    }
  }
}

/**
 * The service's notification while a run lives: "Listening on …" while the link is up or was up
 * within the last minute, a text of its own after that, so the lock screen never claims a
 * listening gateway that has had no desktop for long.
 */
class _LinkNotification {
  private _timer: TimerHandle | null = null;
  private _reconnecting = false;
  private _ended = false;

  constructor(
    private readonly _ports: GatewayRunPorts,
    private readonly _phoneNumber: string,
  ) {}

  linkChanged(connected: boolean): void {
    if (this._ended) return;
    if (connected) {
      this._ports.timers.clear(this._timer);
      this._timer = null;
      if (this._reconnecting) {
        this._reconnecting = false;
        this.showListening();
      }
    } else if (this._timer === null && !this._reconnecting) {
      this._timer = this._ports.timers.setTimeout(() => {
        this._timer = null;
        if (this._ended) return;
        this._reconnecting = true;
        void this._ports.foregroundService.updateNotification(RECONNECTING_NOTIFICATION);
      }, RECONNECTING_NOTICE_MS);
    }
  }

  showListening(): void {
    if (this._ended || this._reconnecting) return;
    void this._ports.foregroundService.updateNotification({
      title: SERVICE_NOTIFICATION_TITLE,
      text: serviceNotificationText(this._phoneNumber),
    });
  }

  end(): void {
    this._ended = true;
    this._ports.timers.clear(this._timer);
    this._timer = null;
  }
}
