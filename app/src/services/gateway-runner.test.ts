/**
 * The process's runner: a wanted run comes back by itself after the process started again, what
 * cannot come back says so, and the notification tells what is true.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settingsProvider } from '../settings/settings-store';
import { fakeHomePorts, pairedStores, recordingFactories } from '../testing/gateway-home-fixture';
import type { FakeHomePorts } from '../testing/gateway-home-fixture';
import { FakeHttp } from '../testing/fake-network';
import { FakeWebSocketConnector } from '../testing/fake-websocket';
import { FakeEventChannel } from '../testing/fakes';
import { _GatewayHomePageState } from '../screens/home/gateway-home-controller';
import { _foregroundCallback } from './background-service';
import { GatewayRunHost } from './gateway-run-host';
import { GatewayRunner, RECONNECTING_NOTICE_MS } from './gateway-runner';
import type { PairedStores } from '../testing/gateway-home-fixture';
import { settleDetached } from '../testing/wait-until';

/**
 * Values are strings because the preferences store holds strings; `parseStoredPort` turns '9001'
 * into the number 9001 on the way to the link. Both `gateway_id` and `api_base_url` must be
 * non-empty, or a start goes on without creating the heartbeat. The token is not here: it is
 * handed to `pairedStores` separately.
 */
const PAIRED = {
  phone_number: '+15550100',
  desktop_ip: '192.168.1.20',
  desktop_port: '9001',
  gateway_id: 'gw-1',
  api_base_url: 'https://reg.test',
};

/** What outlives a process: its stores, and the phone's service. */
interface Phone {
  stores: PairedStores;
  connector: FakeWebSocketConnector;
  http: FakeHttp;
  callEvents: FakeEventChannel;
  ports: FakeHomePorts;
}

/**
 * `token` null stands for a phone without a pairing token, which a resume answers with
 * 'cannotResume'. The connector starts in 'open' mode so that links connect until a test sets
 * 'fail'.
 */
function phone(stored: Record<string, string> = PAIRED, token: string | null = 'tok-1'): Phone {
  const connector = new FakeWebSocketConnector();
  connector.mode = 'open';
  const http = new FakeHttp();
  const callEvents = new FakeEventChannel('com.telvane/call_events');
  const ports = fakeHomePorts({ webSocket: connector, http: http.factory, callEvents });
  return { stores: pairedStores(stored, token), connector, http, callEvents, ports };
}

/** A process on `p`: everything in memory is new, the stores and the service are the phone's. */
function processOn(p: Phone) {
  // A fresh host is what makes this a new process: its `live` is null even if an earlier process
  // on the same phone never ended its run, so a resume here depends on what the stores hold.
  const host = new GatewayRunHost();
  const settings = settingsProvider(p.stores.preferences, p.stores.secure);
  // The runner and the screens get the same recording factories, so `created` shows a run's
  // objects whichever of them started it, and `links` can prove that no second run was made.
  const { factories, created } = recordingFactories(p.ports);
  const runner = new GatewayRunner({ ports: p.ports, settings, host, factories });
  // The process's root gives the service its entry point as the bundle loads.
  const service = p.ports.foregroundService;
  // The trigger has to be 'service' here: that is the one for which an unwanted run stops the
  // service and a run that cannot come back posts a notice. A 'launch' does neither.
  service.setDefaultEntryPoint(() => _foregroundCallback(service, () => runner.resume('service')));
  // Screens share the process's host, which is how one opened later finds a run it did not start.
  // `confirm` answers yes to whatever the screen asks.
  const screen = () =>
    new _GatewayHomePageState({ ports: p.ports, settings, ui: { confirm: async () => true, navigateToPairing: () => undefined }, factories, runs: host });
  return { host, runner, created, screen };
}

// Heartbeats (30 s) and the reconnecting notice (60 s) run on timers, so the tests move the clock
// by hand instead of waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a run that was not stopped', () => {
  it('comes back in a new process from what is stored, without a screen, and a screen opened later shows it', async () => {
    const p = phone();
    const first = processOn(p);
    const home = first.screen();
    home.initState();
    await home._requestPermissions();
    await home._startGateway();
    // The wish is written during the start, before the background service is started, so a process
    // killed halfway through a start would still come back to it.
    expect(p.stores.preferences.values.get('gateway_run_wanted')).toBe('true');

    // The process goes (a reboot, a kill): nothing of it is stopped; the platform starts the service.
    const next = processOn(p);
    await p.ports.foregroundService.systemStart();
    expect(next.host.live).not.toBeNull();
    expect(next.created.linkOptions[0]).toMatchObject({ gatewayId: 'gw-1', desktopIp: '192.168.1.20', port: 9001 });
    // The connector belongs to the phone and also holds the first process's connection, hence the
    // last one is read. The frame is compared as a whole string, so its key order counts too.
    expect(p.connector.connections.at(-1)!.sent[0]).toBe('{"type":"hello","gateway_id":"gw-1","capabilities":["dtmf"]}');
    expect(p.http.statuses().at(-1)).toBe('online');
    expect([p.ports.foregroundService.notificationTitle, p.ports.foregroundService.notificationText]).toEqual(['Telvane Active', 'Listening on +15550100']);

    const later = next.screen();
    later.initState();
    await settleDetached();
    // The run was resumed with no observer, so nobody heard its status line when it came. The
    // screen can still show it because `GatewayRun` keeps the last `statusText` and `isConnected`.
    expect(later.snapshot).toMatchObject({ isRunning: true, isConnected: true, statusText: 'Connected to 192.168.1.20:9001' });
    await later._stopGateway();
    // Ending the wish removes the key rather than storing 'false', so these tests check for its
    // absence.
    expect(p.stores.preferences.values.has('gateway_run_wanted')).toBe(false);
    later.dispose();
  });

  it('is shown by a screen that was already open when the resume finished', async () => {
    const p = phone();
    p.stores.preferences.values.set('gateway_run_wanted', 'true');
    const proc = processOn(p);
    const home = proc.screen();
    home.initState();
    // The screen is open before there is a run, and the resume passes `observer: null`. The run
    // becomes known through `adopt`, which tells the host's `onRunStarted` listeners.
    await proc.runner.resume('launch');
    await settleDetached();
    expect(home.snapshot).toMatchObject({ isRunning: true, isConnected: true });
    home.dispose();
    // Once adopted, a run belongs to the process: disposing the screen must not end it.
    expect(proc.host.live).not.toBeNull();
  });

  // In the first row both calls pass the opening check, since neither has started anything yet.
  // The second is turned away later, by the check after the store reads or by `start` answering
  // 'busy', and both come out as 'running'. In the second row the opening check already sees the
  // live run.
  it.each([
    ['resume twice at once (a launch and the service)', async (r: GatewayRunner) => Promise.all([r.resume('launch'), r.resume('service')]), ['resumed', 'running']],
    ['resume while a run lives', async (r: GatewayRunner) => [await r.resume('launch'), await r.resume('service')], ['resumed', 'running']],
  ] as const)('starts one run only: %s', async (_label, twice, outcomes) => {
    const p = phone();
    p.stores.preferences.values.set('gateway_run_wanted', 'true');
    const proc = processOn(p);
    expect(await twice(proc.runner)).toEqual(outcomes);
    expect(proc.created.links).toHaveLength(1);
  });
});

describe('what ends the wish to run', () => {
  it.each([
    ['Stop', 'stop'],
    ['Re-pair', 'repair'],
  ] as const)('%s: a later process does not run it, and its service start by the platform is let go', async (_label, how) => {
    const p = phone();
    const proc = processOn(p);
    const home = proc.screen();
    home.initState();
    await home._requestPermissions();
    await home._startGateway();
    await home._stopGateway();
    if (how === 'repair') {
      await home._startGateway();
      await home._stopGateway();
      // The Stop above has already removed the wish, so it is put back by hand; otherwise the
      // check below would pass without `_repairGateway` doing anything.
      p.stores.preferences.values.set('gateway_run_wanted', 'true');
      await home._repairGateway();
    }
    expect(p.stores.preferences.values.has('gateway_run_wanted')).toBe(false);

    const next = processOn(p);
    await p.ports.foregroundService.systemStart();
    expect(next.created.links).toEqual([]);
    // The platform started the service, but `_resume` finds no wish and stops it again, so no
    // notification stays up for a gateway that is not running.
    expect(p.ports.foregroundService.running).toBe(false);
    await expect(next.runner.resume('service')).resolves.toBe('notWanted');
  });

  it('a gateway the server refuses is not run again by itself; accepted again, it is', async () => {
    const p = phone();
    const proc = processOn(p);
    p.http.status = 401;
    const home = proc.screen();
    home.initState();
    await home._requestPermissions();
    await home._startGateway();
    // `start` does not wait for the first beat's answer, so the 401 and the removal of the wish it
    // causes land only after the start has returned.
    await settleDetached();
    expect(home.snapshot.serverRefusesGateway).toBe(true);
    expect(p.stores.preferences.values.has('gateway_run_wanted')).toBe(false);
    // The run itself goes on carrying calls; only the coming back is off.
    expect(proc.host.live).not.toBeNull();

    p.http.status = 200;
    // One heartbeat interval: the next beat gets the 200. Acceptance is reported on changes only,
    // and this change from refused to accepted makes the run store the wish again.
    await vi.advanceTimersByTimeAsync(30_000);
    await settleDetached();
    expect(p.stores.preferences.values.get('gateway_run_wanted')).toBe('true');
    home.dispose();
  });

  it('a resume while a Stop is finishing (a fatal error then) does not bring the stopped run back', async () => {
    const p = phone();
    p.stores.preferences.values.set('gateway_run_wanted', 'true');
    const proc = processOn(p);
    await proc.runner.resume('launch');
    // The "online" beat of the resume is already sent, so the next request is the "offline" beat.
    // Holding its answer keeps `stop` waiting with `host.stopping` set.
    const beat = p.http.holdNext();
    const stopping = proc.runner.stop(proc.host.live!);
    // `stop` has released the run before its first wait, so `restart` finds no live run to
    // abandon; it is the `stopping` flag that turns it away. Without that check it could read a
    // wish whose removal has not landed.
    await expect(proc.runner.restart()).resolves.toBe('notWanted');
    beat.release();
    await stopping;
    // Now `stopping` is false again, and the answer comes from the store, where the wish is gone.
    await expect(proc.runner.resume('service')).resolves.toBe('notWanted');
    expect(proc.created.links).toHaveLength(1);
  });

  it('a launch with nothing wanted leaves everything as it is', async () => {
    const p = phone();
    const proc = processOn(p);
    await expect(proc.runner.resume('launch')).resolves.toBe('notWanted');
    // Unlike a 'service' resume, a 'launch' without a wish does not even ask the service to stop.
    expect(p.ports.foregroundService.events).toEqual([]);
  });
});

describe('a run that cannot come back', () => {
  // Only 'granted' and 'limited' count as having a permission, so 'denied' and 'permanentlyDenied'
  // are both missing. Names follow the order of `RUN_PERMISSIONS`, and two of them switch the
  // sentence to the plural: "The Microphone and Notifications permissions were".
  it.each([
    ['no pairing token', PAIRED, null, {}, 'This phone is no longer paired. Open Telvane and scan the desktop\u2019s code to pair it again.'],
    ['no desktop address', { ...PAIRED, desktop_ip: '' }, 'tok-1', {}, 'This phone is no longer paired. Open Telvane and scan the desktop\u2019s code to pair it again.'],
    ['the phone permission withdrawn', PAIRED, 'tok-1', { phone: 'denied' }, 'The Phone permission was withdrawn. Open Telvane, allow it and tap Start Gateway.'],
    [
      'two permissions withdrawn',
      PAIRED,
      'tok-1',
      { microphone: 'denied', notification: 'permanentlyDenied' },
      'The Microphone and Notifications permissions were withdrawn. Open Telvane, allow it and tap Start Gateway.',
    ],
  ] as const)('%s: stops the service and leaves a notice saying what is true and what to do', async (_label, stored, token, answers, text) => {
    const p = phone({ ...stored, gateway_run_wanted: 'true' }, token);
    Object.assign(p.ports.permissions.answer, answers);
    const proc = processOn(p);
    await p.ports.foregroundService.systemStart();

    expect(p.ports.foregroundService.running).toBe(false);
    expect(p.ports.foregroundService.notices).toEqual([{ title: 'Telvane stopped', text }]);
    expect(proc.created.links).toEqual([]);
    // With the wish left in place, each later start of the service would fail the same way and
    // post the notice again.
    expect(p.stores.preferences.values.has('gateway_run_wanted')).toBe(false);
    // Nothing asked the user: there may be no screen.
    expect(p.ports.permissions.requests).toEqual([]);
  });
});

describe('a launch that finds the run cannot come back yet', () => {
  // A missing permission at launch returns before `_cannotResume`, the step that would remove the
  // wish and stop the service.
  it('with a permission missing, leaves it to the screen: no notice, the wish kept for its Start', async () => {
    const p = phone({ ...PAIRED, gateway_run_wanted: 'true' });
    p.ports.permissions.answer.microphone = 'denied';
    const proc = processOn(p);
    await expect(proc.runner.resume('launch')).resolves.toBe('cannotResume');
    expect(p.ports.foregroundService.notices).toEqual([]);
    expect(p.stores.preferences.values.get('gateway_run_wanted')).toBe('true');
    expect(proc.created.links).toEqual([]);
  });

  it('unpaired, ends the wish without a notice: the app opens on its pairing screen', async () => {
    const p = phone({ ...PAIRED, gateway_run_wanted: 'true' }, null);
    const proc = processOn(p);
    await expect(proc.runner.resume('launch')).resolves.toBe('cannotResume');
    expect(p.ports.foregroundService.notices).toEqual([]);
    // Pairing is checked before permissions and goes through `_cannotResume` for either trigger;
    // only the notice depends on the trigger being 'service'.
    expect(p.stores.preferences.values.has('gateway_run_wanted')).toBe(false);
  });
});

describe('the notification of a live run', () => {
  it('says so in words of its own once the link has been down for over a minute, and listens again when it is back', async () => {
    const p = phone();
    const proc = processOn(p);
    const service = p.ports.foregroundService;
    p.stores.preferences.values.set('gateway_run_wanted', 'true');
    await proc.runner.resume('launch');
    expect(service.notificationTitle).toBe('Telvane Active');

    p.connector.mode = 'fail';
    p.connector.connections.at(-1)!.emitDone();
    // The minute counts from the moment the link went down. Failed reconnects in between do not
    // restart it, because `linkChanged(false)` leaves a pending timer alone: at 59,999 ms the old
    // text still stands, and 1 ms later it changes.
    await vi.advanceTimersByTimeAsync(RECONNECTING_NOTICE_MS - 1);
    expect(service.notificationTitle).toBe('Telvane Active');
    await vi.advanceTimersByTimeAsync(1);
    expect([service.notificationTitle, service.notificationText]).toEqual([
      'Telvane Reconnecting',
      'No link to the desktop for over a minute; calls are not passed on until it is back',
    ]);

    p.connector.mode = 'open';
    // Gives the link's own retry time to succeed. The listening text is posted again only because
    // the reconnecting one was showing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(proc.host.live!.isConnected).toBe(true);
    expect([service.notificationTitle, service.notificationText]).toEqual(['Telvane Active', 'Listening on +15550100']);
  });

  it('a link down for less than a minute changes nothing', async () => {
    const p = phone();
    const proc = processOn(p);
    p.stores.preferences.values.set('gateway_run_wanted', 'true');
    await proc.runner.resume('launch');
    const updates = p.ports.foregroundService.events.filter((e) => e === 'update').length;
    p.connector.connections.at(-1)!.emitDone();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(proc.host.live!.isConnected).toBe(true);
    // Runs well past the 60 s mark, to show that the reconnect cleared the pending timer and no
    // late update follows.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(p.ports.foregroundService.events.filter((e) => e === 'update').length).toBe(updates);
  });
});

describe('after a fatal error', () => {
  it('restart takes the run down and brings a new one up that announces the call still up, shown by the open screen', async () => {
    const p = phone();
    p.stores.preferences.values.set('gateway_run_wanted', 'true');
    const proc = processOn(p);
    await proc.runner.resume('launch');
    const home = proc.screen();
    home.initState();
    await settleDetached();
    const old = proc.host.live!;
    p.callEvents.emit({ event: 'incoming_call', caller: '+15550177' });
    await settleDetached();
    const ringing = p.connector.connections.at(-1)!.sent.find((f) => f.includes('"ringing"'))!;
    expect(ringing).toContain('+15550177');

    // 'resumed' needs the wish still stored: `restart` takes the old run down with `abandon`,
    // which leaves the wish and the service alone, where `stop` would end both.
    await expect(proc.runner.restart()).resolves.toBe('resumed');
    await settleDetached();
    expect(old.ended).toBe(true);
    expect(proc.host.live).not.toBe(old);
    expect(proc.created.links).toHaveLength(2);
    // The desktop hears the live call again on the new link, under the same call id.
    const callId = (JSON.parse(ringing) as { call_id: string }).call_id;
    expect(p.connector.connections.at(-1)!.sent.some((f) => f.includes(callId))).toBe(true);
    // The same call service goes on into the new run after being disposed with the old one.
    // Exactly one listener means it let go of its first subscription and listens again; two would
    // handle each phone event twice.
    expect(p.callEvents.listenerCount).toBe(1);
    p.callEvents.emit({ event: 'call_ended' });
    await settleDetached();
    expect(p.connector.connections.at(-1)!.sent.some((f) => f.includes('"call_ended"') && f.includes(callId))).toBe(true);
    expect(home.snapshot.liveCall).toBeNull();
    // No "offline" beat and no stop of the service: the gateway is back at once.
    expect(p.http.statuses()).not.toContain('offline');
    expect(p.ports.foregroundService.events).not.toContain('stop');
    // The screen was watching the old run, which has ended; it must have moved to the new one by
    // itself.
    expect(home.snapshot).toMatchObject({ isRunning: true, isConnected: true });
    home.dispose();
  });

  it('giving up stops the run as a Stop does, says so, and the screen shows it stopped', async () => {
    const p = phone();
    p.stores.preferences.values.set('gateway_run_wanted', 'true');
    const proc = processOn(p);
    await proc.runner.resume('launch');
    const home = proc.screen();
    home.initState();
    await settleDetached();

    // With a live run, `giveUp` goes through `stop`, and posts its notice only after the service
    // has been stopped.
    await proc.runner.giveUp();
    await settleDetached();
    expect(proc.host.live).toBeNull();
    expect(p.ports.foregroundService.running).toBe(false);
    expect(p.ports.foregroundService.notices.map((n) => n.title)).toEqual(['Telvane stopped']);
    expect(p.stores.preferences.values.has('gateway_run_wanted')).toBe(false);
    // The screen did not ask for this stop; it hears of it because releasing the run ends it, and
    // `end` calls the observer's `runEnded`.
    expect(home.snapshot).toMatchObject({ isRunning: false, statusText: 'Gateway stopped' });
    home.dispose();
  });
});
