/*
 * Drives the home screen's controller against fake ports, stores, network and clock, and checks
 * both its snapshot and the calls that reach the platform. `setup` builds a controller with its
 * fakes; a test then sets the answers it needs, calls a method or `initState`, lets background
 * work settle, and reads the result. `setupOver` builds a further controller over the same fakes
 * and run host, which is how a screen removed and made again is simulated. The suites follow a
 * gateway from creation and readiness checks through start, live call and stop to re-pairing and
 * removal of the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../platform/ports';
import type { PermissionStatus } from '../../platform/ports';
import { settingsProvider } from '../../settings/settings-store';
import { fakeHomePorts, pairedStores, recordingFactories } from '../../testing/gateway-home-fixture';
import { FakeHttp } from '../../testing/fake-network';
import { FakeWebSocketConnector } from '../../testing/fake-websocket';
import { FakeEventChannel, FakeLogger } from '../../testing/fakes';
import { _GatewayHomePageState, REPAIR_DIALOG } from './gateway-home-controller';
import { GatewayRunHost } from '../../services/gateway-run-host';
import type { ConfirmDialog } from './gateway-home-controller';
import { homeView, liveCallView } from './home-view';
import { settleDetached } from '../../testing/wait-until';

/**
 * A complete pairing as the preferences hold it, so the port is a string. Tests spread it and
 * override or drop single keys to get a damaged or partial one.
 */
const PAIRED = {
  phone_number: '+15550100',
  desktop_ip: '192.168.1.20',
  desktop_port: '9001',
  gateway_id: 'gw-1',
  api_base_url: 'https://reg.test',
};

/**
 * Does not call `initState`: a test that needs the observer, the poll or the creation checks calls
 * it itself, and the others run one method in isolation. Pass `runs` when a later controller must
 * find the same run.
 */
function setup(stored: Record<string, string> = PAIRED, token: string | null = 'tok-1', runs?: GatewayRunHost) {
  const { preferences: prefs, secure } = pairedStores(stored, token);
  const callEvents = new FakeEventChannel('com.telvane/call_events');
  const connector = new FakeWebSocketConnector();
  // In this mode a start gets through its handshake unaided. Tests that must look at the state in
  // between switch to 'manual' and open the socket themselves.
  connector.mode = 'open';
  const http = new FakeHttp();
  const logger = new FakeLogger();
  const ports = fakeHomePorts({ webSocket: connector, http: http.factory, callEvents, logger });
  const { callControl, foregroundService: foreground, permissions, lifecycle } = ports;
  // An aggressive maker by default, so the maker banner is available to the tests that dismiss it.
  callControl.answer('getDeviceOem', { id: 'miui', display_name: 'Xiaomi', aggressive: true, manufacturer: 'Xiaomi', model: 'M2101', android_sdk: 33 });
  const { factories, created } = recordingFactories(ports);

  const dialogs: ConfirmDialog[] = [];
  // `answer` is read when the dialog is shown, so a test may change it after `setup`: true
  // confirms, false cancels and null means dismissed without a choice.
  const ui = {
    answer: true as boolean | null,
    pairingNavigations: 0,
    confirm: async (dialog: ConfirmDialog) => {
      dialogs.push(dialog);
      return ui.answer;
    },
    navigateToPairing: () => void ui.pairingNavigations++,
  };

  const controller = new _GatewayHomePageState({ ports, settings: settingsProvider(prefs, secure), ui, factories, runs });
  // Counts notifications to subscribers, not changed fields. Zero therefore proves that a failed
  // or late step did not even cause a redraw.
  let updates = 0;
  controller.subscribe(() => void updates++);

  return {
    controller,
    prefs,
    secure,
    callControl,
    callEvents,
    connector,
    http,
    foreground,
    permissions,
    lifecycle,
    logger,
    created,
    dialogs,
    ui,
    // Getters, because both values are replaced as the controller works: each read through this
    // object gives the present count and the present snapshot.
    get updates() {
      return updates;
    },
    get snap() {
      return controller.snapshot;
    },
  };
}

/** A home screen made again in the same process as `earlier`: the same platform, stores and run host. */
function setupOver(earlier: ReturnType<typeof setup>, runs: GatewayRunHost) {
  // Sharing the connector, HTTP fake, event channel and logger lets the new screen see what the
  // running gateway does. `fakeHomePorts` makes a foreground service of its own, so the earlier
  // one is put back below; otherwise a stop by the new screen would reach a service that never
  // ran.
  const ports = fakeHomePorts({ webSocket: earlier.connector, http: earlier.http.factory, callEvents: earlier.callEvents, logger: earlier.logger });
  const controller = new _GatewayHomePageState({
    ports: { ...ports, foregroundService: earlier.foreground },
    settings: settingsProvider(earlier.prefs, earlier.secure),
    ui: earlier.ui,
    runs,
  });
  // There is no `created` list here, since no recording factories are passed; links and services
  // made by the first start are still found on `earlier`.
  return {
    controller,
    get snap() {
      return controller.snapshot;
    },
  };
}

// The fake clock replaces `Date` along with the timers, so advancing it moves polls, heartbeats,
// reconnects and the call duration together. It must be in place before `setup` creates anything
// that reads the time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// The first part of a screen's life: what is read and asked, and what a damaged store leads to.
describe('creation', () => {
  it('loads settings, runs the checks in order and polls the headset every 3 seconds', async () => {
    const t = setup();
    t.controller.initState();
    // `initState` starts its checks without returning a promise for them, so the test waits for
    // that detached work before it looks at results.
    await settleDetached();

    expect(t.lifecycle.observerCount).toBe(1);
    expect(t.permissions.requests).toEqual([['phone', 'microphone', 'notification']]);
    // The exact list fixes the order as well as the count. `retryPhoneStateDetection` comes last
    // because it waits for the permission answer, while the other three do not depend on it.
    expect(t.callControl.methods()).toEqual([
      'isWiredHeadsetConnected',
      'isDefaultDialer',
      'getDeviceOem',
      'retryPhoneStateDetection',
    ]);
    expect(t.snap).toMatchObject({
      phoneNumber: '+15550100',
      desktopIp: '192.168.1.20',
      desktopPort: 9001,
      permissionsGranted: true,
      isRunning: false,
      statusText: 'Tap Start to begin',
    });
    expect(t.snap.oem?.id).toBe('miui');
    // The line is built as id, display name, aggressive flag, manufacturer, model and SDK level.
    expect(t.logger.of(null)).toContain('Device OEM detected: miui (Xiaomi) aggressive=true Xiaomi M2101 api33');

    // One check at creation plus polls at 3, 6 and 9 seconds makes the four calls expected next.
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.callControl.callsOf('isWiredHeadsetConnected')).toHaveLength(4);
    t.controller.dispose();
  });

  // An absent port and an unreadable one both end at 8765; only a decimal string is taken over.
  it.each([
    ['absent', undefined, 8765],
    ['not a number', 'abc', 8765],
    ['decimal', '9001', 9001],
  ])('reads a stored port that is %s', async (_name, port, expected) => {
    // Destructuring removes the key altogether, which is the case under test; a key with an empty
    // or undefined value would be a different one.
    const { desktop_port: _drop, ...rest } = PAIRED;
    const t = setup(port === undefined ? rest : { ...rest, desktop_port: port });
    await t.controller._loadSettings();
    expect(t.snap.desktopPort).toBe(expected);
    expect(homeView(t.snap).desktopTile?.value).toBe(`192.168.1.20:${expected}`);
  });

  // The failure is swallowed before anything is applied, so there is no half-loaded snapshot and
  // no redraw.
  it('leaves everything as it was when the store cannot be read', async () => {
    const t = setup();
    t.prefs.failAll = new Error('storage gone');
    await t.controller._loadSettings();
    expect(t.updates).toBe(0);
  });
});

describe('_requestPermissions', () => {
  // Only 'granted' and 'limited' pass, and one permission with another status makes the whole
  // result false. An empty answer passes because it contains nothing that was refused.
  const g: PermissionStatus = 'granted';
  it.each<[string, Record<string, PermissionStatus>, boolean]>([
    ['all granted', { phone: g, microphone: g, notification: g }, true],
    ['limited counts as granted', { phone: g, microphone: 'limited', notification: g }, true],
    ['empty answer', {}, true],
    ['denied', { phone: g, microphone: 'denied', notification: g }, false],
    ['restricted', { phone: 'restricted', microphone: g, notification: g }, false],
    ['permanently denied', { phone: g, microphone: g, notification: 'permanentlyDenied' }, false],
    ['provisional', { phone: g, microphone: g, notification: 'provisional' }, false],
  ])('%s', async (_name, answer, granted) => {
    const t = setup();
    t.permissions.answer = answer;
    await t.controller._requestPermissions();
    expect(t.snap.permissionsGranted).toBe(granted);
    expect(t.snap.statusText).toBe(granted ? 'Tap Start to begin' : 'Missing permissions');
    // Phone state detection is retried once access is there, since it may have failed without it;
    // a refusal leaves it alone.
    expect(t.callControl.callsOf('retryPhoneStateDetection')).toHaveLength(granted ? 1 : 0);
    expect(homeView(t.snap).banners.some((b) => b.kind === 'permission')).toBe(!granted);
  });

  // The retry is a best effort: its error must neither reject the request nor take back the
  // granted result.
  it('ignores a failing retryPhoneStateDetection', async () => {
    const t = setup();
    t.callControl.failNext('retryPhoneStateDetection', 'ERR');
    await expect(t.controller._requestPermissions()).resolves.toBeUndefined();
    expect(t.snap.permissionsGranted).toBe(true);
  });

  it('sends a tap of the banner to the settings page once the system will not ask again, and asks again on the return', async () => {
    const t = setup();
    // Two of the three are beyond asking again, which is why the banner names exactly Phone and
    // Notifications and leaves the microphone out.
    t.permissions.answer = { phone: 'permanentlyDenied', microphone: 'granted', notification: 'permanentlyDenied' };
    t.controller.initState();
    await settleDetached();
    const banner = homeView(t.snap).banners.find((b) => b.kind === 'permission');
    expect(banner).toEqual({
      kind: 'permission',
      body: "The system will not ask again for Phone and Notifications: tap to open the app's settings and allow them there.",
    });

    const asked = t.permissions.requests.length;
    // Another request would be answered without a prompt, so the tap opens the settings page
    // instead: the settings counter rises while the number of requests stays put.
    await t.controller._onPermissionBannerTap();
    expect(t.permissions.settingsOpened).toBe(1);
    expect(t.permissions.requests).toHaveLength(asked);

    // Granted in the settings: the return to the app finds it without another tap.
    t.permissions.answer = { phone: 'granted', microphone: 'granted', notification: 'granted' };
    t.lifecycle.emit('resumed');
    await settleDetached();
    expect(t.permissions.requests).toHaveLength(asked + 1);
    expect(t.snap).toMatchObject({ permissionsGranted: true, permissionsBlocked: [] });
    expect(homeView(t.snap).banners.some((b) => b.kind === 'permission')).toBe(false);

    // Only the return from that page asks: an ordinary resume does not.
    t.lifecycle.emit('resumed');
    // The wish to ask again is used up by the first return. Without that, each later resume would
    // send one more permission request.
    await settleDetached();
    expect(t.permissions.requests).toHaveLength(asked + 1);
    t.controller.dispose();
  });

  // A plain denial leaves the banner without a body, and the tap repeats the request: one from the
  // direct call, one from the tap, none through the settings page.
  it('asks again on a tap while the system still can ask', async () => {
    const t = setup();
    t.permissions.answer = { phone: 'denied', microphone: 'granted', notification: 'granted' };
    await t.controller._requestPermissions();
    expect(homeView(t.snap).banners.find((b) => b.kind === 'permission')).toEqual({ kind: 'permission', body: null });
    await t.controller._onPermissionBannerTap();
    expect(t.permissions.requests).toHaveLength(2);
    expect(t.permissions.settingsOpened).toBe(0);
  });

  it('shares one platform request between concurrent callers', async () => {
    const t = setup();
    // Holding the answer keeps the first request open while the second caller arrives. Both must
    // then finish from that single platform call, because overlapping permission prompts would
    // compete.
    const held = t.permissions.hold();
    const a = t.controller._requestPermissions();
    const b = t.controller._requestPermissions();
    held.release();
    await Promise.all([a, b]);
    expect(t.permissions.requests).toHaveLength(1);
  });
});

describe('readiness checks', () => {
  // A null reply counts as unplugged, so the warning errs on the side of being shown.
  it.each([
    ['unplugged', false, false],
    ['null reply', null, false],
    ['plugged in', true, true],
  ])('_checkHeadset: %s', async (_name, reply, expected) => {
    const t = setup();
    t.callControl.answer('isWiredHeadsetConnected', reply);
    await t.controller._checkHeadset();
    expect(t.snap.headsetConnected).toBe(expected);
  });

  // Of the three checks, the first turns the state to false and notifies, the failed one keeps it,
  // and the last finds it unchanged. That gives one update in all.
  it('_checkHeadset keeps the last state on failure and redraws only on change', async () => {
    const t = setup();
    t.callControl.answer('isWiredHeadsetConnected', false);
    await t.controller._checkHeadset();
    t.callControl.failNext('isWiredHeadsetConnected', 'ERR');
    await t.controller._checkHeadset();
    await t.controller._checkHeadset();
    expect(t.snap.headsetConnected).toBe(false);
    expect(t.updates).toBe(1);
  });

  it('_checkDefaultDialer reads a platform error as "not default", and runs again on resume only', async () => {
    const t = setup();
    t.controller.initState();
    await settleDetached();
    expect(t.snap.isDefaultDialer).toBe(true);

    // `failNext` affects one call only, so the second resume further down gets the ordinary answer
    // again and the state recovers by itself.
    t.callControl.failNext('isDefaultDialer', 'ERR');
    t.lifecycle.emit('resumed');
    await settleDetached();
    expect(t.snap.isDefaultDialer).toBe(false);
    expect(homeView(t.snap).banners.map((b) => b.kind)).toContain('defaultDialer');

    // Leaving the front must not trigger the check. The two calls counted are the one at creation
    // and the one on the first resume.
    for (const state of ['inactive', 'paused', 'hidden'] as const) t.lifecycle.emit(state);
    await settleDetached();
    expect(t.callControl.callsOf('isDefaultDialer')).toHaveLength(2);

    t.lifecycle.emit('resumed');
    await settleDetached();
    expect(t.snap.isDefaultDialer).toBe(true);
    t.controller.dispose();
  });

  // Polling in the background would wake the phone for a banner no one sees, so the timer has to
  // stop there and start afresh on return.
  it('polls the headset only while the app is in front, and checks at once when it is back', async () => {
    const t = setup();
    t.controller.initState();
    await settleDetached();
    const polls = () => t.callControl.callsOf('isWiredHeadsetConnected').length;
    await vi.advanceTimersByTimeAsync(6000);
    const inFront = polls();

    t.lifecycle.emit('inactive');
    t.lifecycle.emit('hidden');
    t.lifecycle.emit('paused');
    // At one poll every 3 seconds, a timer left running would add 20 calls in this minute; the
    // count must not move at all.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls()).toBe(inFront);

    // The headset is pulled out while the app is away. The immediate check on return finds that at
    // once, rather than after up to 3 seconds.
    t.callControl.answer('isWiredHeadsetConnected', false);
    t.lifecycle.emit('resumed');
    await settleDetached();
    expect(polls()).toBe(inFront + 1);
    expect(t.snap.headsetConnected).toBe(false);
    // The restarted interval counts from the return, so exactly one more poll falls into these 3
    // seconds; two would mean that a second timer was left running.
    await vi.advanceTimersByTimeAsync(3000);
    expect(polls()).toBe(inFront + 2);
    t.controller.dispose();
  });

  // A refused system prompt is swallowed. The controller does not guess the outcome: the flag
  // changes only when `_checkDefaultDialer` next asks the platform.
  it('_promptDefaultDialer asks the system and leaves the banner to the next check', async () => {
    const t = setup();
    t.callControl.answer('isDefaultDialer', false);
    await t.controller._checkDefaultDialer();
    t.callControl.failNext('requestDefaultDialer', 'DENIED');
    await t.controller._promptDefaultDialer();
    expect(t.callControl.callsOf('requestDefaultDialer')).toHaveLength(1);
    expect(t.snap.isDefaultDialer).toBe(false);
  });

  // Not knowing the maker must not raise a warning, so an error yields a harmless record that is
  // not aggressive.
  it('_checkMiui falls back to the stock record on a platform error', async () => {
    const t = setup();
    t.callControl.failNext('getDeviceOem', 'ERR');
    await t.controller._checkMiui();
    expect(t.snap.oem?.id).toBe('stock');
    // This test never requests permissions, so the override keeps the permission banner out and
    // the empty list speaks for the maker banner alone.
    expect(homeView({ ...t.snap, permissionsGranted: true }).banners).toEqual([]);
    expect(t.logger.of(null)).toEqual(['Device OEM detected: stock (Android) aggressive=false   api0']);
  });

  it('remembers a dismissal per maker id', async () => {
    const t = setup();
    // The flag's key ends in the maker id. One stored for another maker must not hide this one's
    // banner, whose advice is different.
    t.prefs.values.set('oem_banner_dismissed_coloros', true);
    await t.controller._checkMiui();
    expect(t.snap.oemBannerDismissed).toBe(false);

    await t.controller._dismissMiuiBanner();
    expect(t.snap.oemBannerDismissed).toBe(true);
    // The dismissal is stored under the detected id, miui, which the next two setups then read
    // back as a new start of the app would.
    expect(t.prefs.values.get('oem_banner_dismissed_miui')).toBe(true);

    // The same maker on the next start of the app stays dismissed; another maker does not.
    const again = setup();
    again.prefs.values.set('oem_banner_dismissed_miui', true);
    await again.controller._checkMiui();
    expect(again.snap.oemBannerDismissed).toBe(true);

    const other = setup();
    other.prefs.values.set('oem_banner_dismissed_miui', true);
    other.callControl.answer('getDeviceOem', { id: 'emui', display_name: 'Huawei', aggressive: true });
    await other.controller._checkMiui();
    expect(other.snap.oemBannerDismissed).toBe(false);
  });

  // The stored flag is read before the maker is applied or logged. When that read fails, the maker
  // stays unknown, so a banner the user already dismissed does not come back by accident.
  it('a dismissal flag that cannot be read leaves the check without effect', async () => {
    const t = setup();
    t.prefs.failAll = new Error('storage gone');
    await t.controller._checkMiui();
    expect(t.updates).toBe(0);
    expect(t.snap.oem).toBeNull();
    expect(t.logger.of(null).some((line) => line.startsWith('Device OEM detected'))).toBe(false);
  });

  // The write comes first and the snapshot follows only if it succeeds; the screen never shows a
  // dismissal that the next start would forget.
  it('keeps the banner when its dismissal cannot be stored', async () => {
    const t = setup();
    await t.controller._checkMiui();
    t.prefs.failAll = new Error('storage gone');
    await t.controller._dismissMiuiBanner();
    expect(t.snap.oemBannerDismissed).toBe(false);
    expect(homeView(t.snap).banners.map((b) => b.kind)).toContain('oem');
  });

  // Without a maker id there is no key to store under, so the call returns before touching the
  // store or the snapshot.
  it('dismissing before a maker is known does nothing', async () => {
    const t = setup();
    await t.controller._dismissMiuiBanner();
    expect(t.updates).toBe(0);
    expect([...t.prefs.values.keys()].some((k) => k.startsWith('oem_banner_dismissed_'))).toBe(false);
  });

  // Both buttons are shortcuts into system pages that a device may not offer, so a failure ends
  // quietly and each call is tried once.
  it('the settings buttons ignore platform errors', async () => {
    const t = setup();
    t.callControl.failNext('openAppPermissionsSettings', 'ERR').failNext('openBatterySaverSettings', 'ERR');
    await expect(t.controller.openAppPermissionsSettings()).resolves.toBeUndefined();
    await expect(t.controller.openBatterySaverSettings()).resolves.toBeUndefined();
    expect(t.callControl.methods()).toEqual(['openAppPermissionsSettings', 'openBatterySaverSettings']);
  });
});

// Covers the preconditions of a start, the order of its steps, and the failures it ends on or gets
// past.
describe('_startGateway', () => {
  it('asks for missing permissions first and continues without a second tap', async () => {
    const t = setup();
    t.permissions.answer = { phone: 'denied', microphone: 'granted', notification: 'granted' };
    await t.controller._requestPermissions();
    expect(t.snap.statusText).toBe('Missing permissions');

    t.permissions.answer = { phone: 'granted', microphone: 'granted', notification: 'granted' };
    await t.controller._startGateway();
    // One request from the direct call and one from inside the start. The run then goes up in that
    // same call, which is what spares the user a second tap.
    expect(t.permissions.requests).toHaveLength(2);
    expect(t.snap.isRunning).toBe(true);
    expect(t.connector.connections.map((c) => c.url)).toEqual(['ws://192.168.1.20:9001/gateway']);
    t.controller.dispose();
  });

  // The permission check comes before everything with an outside effect: neither the foreground
  // service nor a link exists after the refusal.
  it('starts nothing while permissions stay missing', async () => {
    const t = setup();
    t.permissions.answer = { phone: 'permanentlyDenied' };
    await t.controller._startGateway();
    expect(t.snap).toMatchObject({ isRunning: false, statusText: 'Missing permissions' });
    expect(t.foreground.events).toEqual([]);
    expect(t.created.links).toEqual([]);
  });

  // An empty address is a stored value, not a missing one, so no fallback applies. The refusal
  // must come before the service is configured, or a notification would stay up with no run behind
  // it.
  it('refuses a present but empty desktop address', async () => {
    const t = setup({ ...PAIRED, desktop_ip: '' });
    await t.controller._loadSettings();
    await t.controller._requestPermissions();
    await t.controller._startGateway();
    expect(t.snap).toMatchObject({ isRunning: false, statusText: 'Desktop IP not configured — re-pair' });
    expect(t.foreground.events).toEqual([]);
    expect(t.created.callServices).toEqual([]);
    expect(t.created.links).toEqual([]);
  });

  // The start reads the store again instead of trusting what was loaded. With the address deleted
  // and the port unreadable by then, it uses the values loaded earlier, hence 9001 and not 8765.
  it('falls back to the loaded address and port only when the keys are absent', async () => {
    const t = setup();
    await t.controller._loadSettings();
    await t.controller._requestPermissions();
    t.prefs.values.delete('desktop_ip');
    t.prefs.values.set('desktop_port', 'abc');
    await t.controller._startGateway();
    expect(t.connector.last?.url).toBe('ws://192.168.1.20:9001/gateway');
    expect(t.snap).toMatchObject({ desktopIp: '192.168.1.20', desktopPort: 9001 });
    t.controller.dispose();
  });

  // Here the port was already unreadable when it was loaded, so the loaded value is itself 8765,
  // and both the link and the tile use it.
  it('uses 8765 for a stored port that is not a number', async () => {
    const t = setup({ ...PAIRED, desktop_port: 'abc' });
    await t.controller._loadSettings();
    await t.controller._requestPermissions();
    await t.controller._startGateway();
    expect(t.connector.last?.url).toBe('ws://192.168.1.20:8765/gateway');
    expect(homeView(t.snap).desktopTile?.value).toBe('192.168.1.20:8765');
    t.controller.dispose();
  });

  // Kept events go only to a desktop that declared it can handle them; for any other, the link
  // gets no outbox and the stored events stay unused.
  it.each([
    ['asked', 'true', true],
    ['did not ask', 'false', false],
  ])('gives the link kept events only when the desktop %s for them', async (_name, flag, kept) => {
    // The sequence number is part of the stored frame, and the expected text below differs only by
    // the `replayed` mark placed before it. With the flag off, the hello is the last frame sent.
    const frame = '{"type":"call_ended","call_id":"c-1","duration":4,"seq":3}';
    const t = setup({ ...PAIRED, desktop_replay: flag, replay_seq: '3', replay_events: JSON.stringify([{ at: Date.now(), frame }]) });
    await t.controller._requestPermissions();
    await t.controller._startGateway();
    // Undefined and null both mean no outbox, so they are folded into one value before comparing.
    const outbox = t.created.linkOptions[0]!.outbox ?? null;
    expect(outbox?.pending().map((m) => m.toJson()) ?? null).toEqual(kept ? [frame] : null);
    // What an earlier run kept goes out after the hello, marked as sent again.
    expect(t.connector.connections[0]!.sent.at(-1)).toBe(kept ? frame.replace(',"seq"', ',"replayed":true,"seq"') : '{"type":"hello","gateway_id":"gw-1","capabilities":["dtmf"]}');
    t.controller.dispose();
  });

  it('runs the start in order: service, link connected, then call events observed, then heartbeat', async () => {
    const t = setup();
    // With a manual handshake the start stops halfway, and the test can tell what happens before
    // the connection from what happens after it.
    t.connector.mode = 'manual';
    await t.controller._loadSettings();
    await t.controller._requestPermissions();
    const start = t.controller._startGateway();
    await settleDetached();

    // The service must be up before the link connects, since it keeps the process alive while the
    // gateway runs.
    expect(t.foreground.events).toEqual(['configure', 'start']);
    expect(t.foreground.notificationText).toBe('Listening on +15550100');
    expect(t.created.links).toHaveLength(1);
    expect(t.created.linkOptions[0]!).toMatchObject({ gatewayId: 'gw-1', desktopIp: '192.168.1.20', port: 9001 });
    // Link and run must share one call service; a second instance would leave the desktop's
    // commands and the phone's events working on different calls.
    expect(t.created.linkOptions[0]!.callService).toBe(t.created.callServices[0]);
    expect(t.controller._run?.link).toBe(t.created.links[0]);
    expect(t.controller._run?.callService).toBe(t.created.callServices[0]);
    // Native call events are not observed before the first attempt has finished.
    expect(t.callEvents.listenerCount).toBe(0);
    // The run counts as running only once the first attempt has finished, whether it succeeded or
    // not.
    expect(t.snap.isRunning).toBe(false);

    t.connector.last!.open();
    await start;
    expect(t.callEvents.listenerCount).toBe(1);
    // The hello is the only frame so far and opens the conversation; events observed later can
    // then not get ahead of it.
    expect(t.connector.last!.sent).toEqual(['{"type":"hello","gateway_id":"gw-1","capabilities":["dtmf"]}']);
    expect(t.created.apis).toHaveLength(1);
    expect(t.created.apis[0]).toMatchObject({ baseUrl: 'https://reg.test', gatewayId: 'gw-1', token: 'tok-1' });
    // The first heartbeat goes out as part of the start rather than one interval later.
    expect(t.http.statuses()).toEqual(['online']);
    expect(t.snap).toMatchObject({ isRunning: true, isConnected: true, statusText: 'Connected to 192.168.1.20:9001' });
    t.controller.dispose();
  });

  // Only the address is needed to start. A missing number changes the notification wording and
  // nothing else.
  it('shows the generic notification text without a phone number', async () => {
    const t = setup({ desktop_ip: '10.0.0.2' });
    await t.controller._requestPermissions();
    await t.controller._startGateway();
    expect(t.foreground.notificationText).toBe('Listening for incoming calls…');
    t.controller.dispose();
  });

  // The columns after the store are the stored token, the number of heartbeat clients expected and
  // the token they carry. Base URL and gateway id are both required for a heartbeat; a token is
  // not, and an empty one is passed on as null.
  it.each<[string, Record<string, string>, string | null, number, string | null]>([
    ['base URL and id stored', PAIRED, 'tok-1', 1, 'tok-1'],
    ['empty token counts as none', PAIRED, '', 1, null],
    ['no token stored', PAIRED, null, 1, null],
    ['no base URL', { ...PAIRED, api_base_url: '' }, 'tok-1', 0, null],
    ['no gateway id', { ...PAIRED, gateway_id: '' }, 'tok-1', 0, null],
  ])('heartbeat: %s', async (_name, stored, token, apis, expectedToken) => {
    const t = setup(stored, token);
    await t.controller._requestPermissions();
    await t.controller._startGateway();
    expect(t.snap.isRunning).toBe(true);
    expect(t.created.apis).toHaveLength(apis);
    // Guarded because the cases without a heartbeat have no client to look at.
    if (apis > 0) expect(t.created.apis[0]!.token).toBe(expectedToken);
    t.controller.dispose();
  });

  // A failed first attempt is not a failed start: the run stays up so that the desktop can be
  // switched on later. The main button must then offer Stop, although nothing is connected.
  it('an unreachable desktop still starts the run, which keeps retrying', async () => {
    const t = setup();
    t.connector.mode = 'fail';
    t.connector.failure = new Error('connect ECONNREFUSED 192.168.1.20:9001');
    await t.controller._requestPermissions();
    await t.controller._startGateway();

    expect(t.snap).toMatchObject({ isRunning: true, isConnected: false });
    expect(t.snap.statusText).toMatch(/^Connection failed: .*ECONNREFUSED/);
    const view = homeView(t.snap);
    expect(view.mainButton.label).toBe('Stop Gateway');
    expect(view.headline).toBe('Connecting…');

    // Enough fake time for the first retry and no more, giving two connections. The error text
    // stays visible between attempts.
    await vi.advanceTimersByTimeAsync(1250);
    expect(t.connector.connections).toHaveLength(2);
    expect(t.snap.statusText).toMatch(/^Connection failed: /);
    t.controller.dispose();
  });

  // A service started by the system shows a resuming notice. The start must adopt that service and
  // replace both texts, or the notice would stay for the whole run.
  it('goes on when the background service is already running, and makes its notification this run\'s', async () => {
    const t = setup();
    t.foreground.running = true;
    t.foreground.notificationTitle = 'Telvane starting';
    t.foreground.notificationText = 'Resuming the gateway…';
    t.controller.initState();
    await t.controller._requestPermissions();
    await t.controller._startGateway();
    expect(t.snap.isRunning).toBe(true);
    expect([t.foreground.notificationTitle, t.foreground.notificationText]).toEqual(['Telvane Active', 'Listening on +15550100']);
    t.controller.dispose();
  });

  // The manual handshake keeps the first start open. The later calls return while it is pending,
  // proving that they are dropped and not queued behind it.
  it('ignores start and re-pair taps while a start is in progress', async () => {
    const t = setup();
    t.connector.mode = 'manual';
    await t.controller._requestPermissions();
    const first = t.controller._startGateway();
    await settleDetached();
    await t.controller._startGateway();
    await t.controller._repairGateway();
    t.connector.last!.open();
    await first;

    expect(t.created.links).toHaveLength(1);
    // A second start getting through would show as two links or two service starts, and a re-pair
    // as a dialog.
    expect(t.foreground.starts).toHaveLength(1);
    expect(t.dialogs).toEqual([]);
    t.controller.dispose();
  });

  // Permissions are settled first so that the start gets as far as the store. It then gives up
  // before the service is configured, without a status text or a redraw.
  it('ends silently when the settings store cannot be read', async () => {
    const t = setup();
    await t.controller._requestPermissions();
    const before = t.updates;
    t.prefs.failAll = new Error('storage gone');
    await t.controller._startGateway();
    expect(t.updates).toBe(before);
    expect(t.foreground.events).toEqual([]);
  });
});

// Covers the order of the shutdown, its failures, and the separation between one run and the next.
describe('_stopGateway', () => {
  // Brings up a connected run without `initState`, so there is no headset poll or lifecycle
  // observer to disturb the counts.
  async function running() {
    const t = setup();
    await t.controller._loadSettings();
    await t.controller._requestPermissions();
    await t.controller._startGateway();
    return t;
  }

  it('disposes, disconnects, waits for the offline beat, then stops the service', async () => {
    const t = await running();
    const ws = t.connector.last!;
    // The next request is the offline beat. Holding it open freezes the stop between disconnecting
    // and ending the service.
    const held = t.http.holdNext();
    const stop = t.controller._stopGateway();
    await settleDetached();

    // Everything local is already released while the beat waits, so no call or socket event can
    // reach the ended run.
    expect(t.callEvents.listenerCount).toBe(0);
    expect(ws.closed).toBe(true);
    expect(t.controller._run?.ended).toBe(true);
    expect(t.snap).toMatchObject({ isRunning: true, isStopping: true, isConnected: false, statusText: 'Disconnected' });
    expect(homeView(t.snap)).toMatchObject({ headline: 'Stopping…', tone: 'inactive', pulse: false });
    // The service must outlast the beat: once it stops, the system may end the process before the
    // server hears that the gateway is offline.
    expect(t.foreground.running).toBe(true);
    expect(t.http.statuses()).toEqual(['online', 'offline']);

    // A second tap while the stop waits is ignored.
    await t.controller._stopGateway();

    // Only after the answer do the HTTP client and the service close. One offline beat and one
    // service stop also show that the second tap had no effect.
    held.release();
    await stop;
    expect(t.http.clientsClosed).toBe(1);
    expect(t.foreground.running).toBe(false);
    expect(t.foreground.stopCount).toBe(1);
    expect(t.http.statuses()).toEqual(['online', 'offline']);
    expect(t.snap).toMatchObject({ isRunning: false, isStopping: false, isConnected: false, statusText: 'Gateway stopped' });
    expect(homeView(t.snap).headline).toBe('Gateway Inactive');

    // The heartbeat runs every 30 seconds, so a timer left behind would have sent two more beats
    // in this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.http.statuses()).toEqual(['online', 'offline']);
    t.controller.dispose();
  });

  // Neither an unreachable server nor a service that is already gone may leave the screen at
  // Stopping; the failed beat is only logged.
  it('completes when the offline beat fails and when no service runs', async () => {
    const t = await running();
    t.http.failAll = new HttpError('socket', 'refused');
    t.foreground.running = false;
    await t.controller._stopGateway();
    expect(t.snap.statusText).toBe('Gateway stopped');
    expect(t.logger.of(null)).toContain('Gateway heartbeat failed: refused');
    t.controller.dispose();
  });

  it('ignores what the old link reports after the stop', async () => {
    const t = await running();
    await t.controller._stopGateway();
    const updates = t.updates;
    // The callbacks handed to the link outlive the run. Calling them directly imitates a late
    // socket event, which must not overwrite the stopped status.
    t.created.linkOptions[0]!.onStatusChanged('late');
    t.created.linkOptions[0]!.onConnectionChanged(true);
    expect(t.updates).toBe(updates);
    expect(t.snap.statusText).toBe('Gateway stopped');
    t.controller.dispose();
  });

  // An ended run is not revived: call service, link and heartbeat client are all made anew, and
  // the current run must refer to the second link. The service events show a full stop between the
  // two starts.
  it('a second start creates new service objects', async () => {
    const t = await running();
    await t.controller._stopGateway();
    await t.controller._startGateway();

    expect(t.created.callServices).toHaveLength(2);
    expect(t.created.links).toHaveLength(2);
    expect(t.created.apis).toHaveLength(2);
    expect(new Set(t.created.links).size).toBe(2);
    expect(t.controller._run?.link).toBe(t.created.links[1]);
    expect(t.foreground.events).toEqual(['configure', 'start', 'stop', 'configure', 'start']);
    expect(t.snap.isRunning).toBe(true);
    t.controller.dispose();
  });
});

// Follows the call row from the phone's events and the desktop's commands to the text on the
// screen.
describe('the live call row', () => {
  async function running() {
    const t = setup();
    await t.controller._loadSettings();
    await t.controller._requestPermissions();
    await t.controller._startGateway();
    // Wraps a command as the text frame the desktop would send, so the test passes through the
    // link's own parsing instead of calling the call service.
    const desktop = (frame: object) => t.connector.last!.emitText(JSON.stringify({ type: 'command', ...frame }));
    // A function rather than a value: each call takes the controller's present snapshot and the
    // fake clock's present time, which is what the duration is computed from.
    const row = () => liveCallView(t.snap.liveCall, Date.now());
    return { ...t, desktop, row };
  }

  it('shows a desktop dial from dialling through the answer and mute, and clears it at the end', async () => {
    const t = await running();
    expect(t.snap.liveCall).toBeNull();

    t.desktop({ action: 'dial', phone_number: '+15550142' });
    // The command is carried out asynchronously, so the row is read only after that work has
    // settled.
    await settleDetached();
    expect(t.row()).toMatchObject({ title: 'Outgoing call', number: '+15550142', stateText: 'Dialing', muted: false });

    t.callEvents.emit({ event: 'call_answered' });
    // The duration counts from the answer, not from the dial: 65 seconds later the row reads
    // 01:05. Muting in between must not restart it.
    await vi.advanceTimersByTimeAsync(65_000);
    t.desktop({ action: 'mute', muted: true });
    await settleDetached();
    expect(t.row()).toMatchObject({ state: 'active', stateText: 'Active 01:05', ticking: true, muted: true });

    t.callEvents.emit({ event: 'call_ended' });
    expect(t.snap.liveCall).toBeNull();
    expect(t.row()).toBeNull();
    // The screen's other rows are as they were.
    expect(homeView(t.snap)).toMatchObject({ headline: 'Connected to Desktop', simTile: { value: '+15550100' } });
    t.controller.dispose();
  });

  it('drops the row when the gateway stops mid-call, and a new run starts without one', async () => {
    const t = await running();
    // An incoming call reaches the row from the phone's event alone, without any command from the
    // desktop.
    t.callEvents.emit({ event: 'incoming_call', caller: '+15550177' });
    expect(t.row()).toMatchObject({ title: 'Incoming call', number: '+15550177', stateText: 'Ringing' });

    await t.controller._stopGateway();
    expect(t.snap.liveCall).toBeNull();
    // The old run's service is released: what it would still report is not shown.
    t.created.callServices[0]!._handleIncomingCall('+15550199');
    expect(t.snap.liveCall).toBeNull();

    await t.controller._startGateway();
    expect(t.snap).toMatchObject({ isRunning: true, liveCall: null });
    t.controller.dispose();
  });
});

// Re-pairing discards the present pairing, so it needs a confirmation, a stopped gateway and a
// screen that is still there.
describe('_repairGateway', () => {
  // Pressing Cancel and dismissing the dialog give different answers but must have the same
  // effect: only an explicit true goes on.
  it.each([
    ['cancelled', false],
    ['dismissed', null],
  ])('%s: nothing changes', async (_name, answer) => {
    const t = setup();
    t.ui.answer = answer;
    await t.controller._repairGateway();
    expect(t.dialogs).toEqual([REPAIR_DIALOG]);
    expect(t.secure.values.get('gateway_token')).toBe('tok-1');
    expect(t.prefs.values.get('gateway_id')).toBe('gw-1');
    expect(t.ui.pairingNavigations).toBe(0);
  });

  // An event log is stored here to show that it goes too; events kept for the old pairing must not
  // be replayed to a newly paired desktop.
  it('confirmed: removes token and id and the kept events, then goes to pairing', async () => {
    const t = setup({ ...PAIRED, replay_events: '[]' });
    await t.controller._repairGateway();
    expect(REPAIR_DIALOG).toEqual({
      title: 'Re-pair Gateway',
      body: 'This clears your current pairing and lets you scan a new QR code.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Re-pair',
    });
    expect(t.secure.values.has('gateway_token')).toBe(false);
    expect(t.prefs.values.has('gateway_id')).toBe(false);
    // Listing all remaining keys shows both sides: the id and the kept events are gone, while
    // address, port, number and base URL stay until pairing replaces them.
    expect([...t.prefs.values.keys()].sort()).toEqual(['api_base_url', 'desktop_ip', 'desktop_port', 'phone_number']);
    expect(t.ui.pairingNavigations).toBe(1);
  });

  // The running check comes before the dialog, so the user is not asked to confirm something that
  // would then be refused.
  it('is ignored while running', async () => {
    const t = setup();
    await t.controller._requestPermissions();
    await t.controller._startGateway();
    await t.controller._repairGateway();
    expect(t.dialogs).toEqual([]);
    t.controller.dispose();
  });

  it('does not navigate when the screen went away during the dialog', async () => {
    const t = setup();
    // The screen is removed while its dialog is open, and the answer is still yes. Since the token
    // survives, removal is checked before anything is cleared and not just before navigating.
    t.ui.confirm = async (dialog) => {
      t.dialogs.push(dialog);
      t.controller.dispose();
      return true;
    };
    await t.controller._repairGateway();
    expect(t.secure.values.get('gateway_token')).toBe('tok-1');
    expect(t.ui.pairingNavigations).toBe(0);
  });
});

// Removing the screen and ending the gateway are separate: disposal detaches the controller, and a
// run that is up belongs to the run host.
describe('dispose', () => {
  it("leaves a running gateway going: link, call events and heartbeat stay, the screen's own poll stops", async () => {
    const t = setup();
    t.controller.initState();
    await settleDetached();
    await t.controller._startGateway();
    const ws = t.connector.last!;
    // Taken just before disposal, so that any later headset check shows up as a difference.
    const polls = t.callControl.callsOf('isWiredHeadsetConnected').length;

    t.controller.dispose();
    // The split after disposal: the lifecycle observer belonged to the screen and is gone, while
    // the call listener, socket, HTTP client and service belong to the run and remain.
    expect(t.lifecycle.observerCount).toBe(0);
    expect(t.callEvents.listenerCount).toBe(1);
    expect(ws.closed).toBe(false);
    expect(t.http.clientsClosed).toBe(0);
    expect(t.foreground.running).toBe(true);

    await vi.advanceTimersByTimeAsync(60_000);
    // Beats at the start, at 30 and at 60 seconds. The headset poll would have fired 20 times in
    // the same minute, yet its count stays the same.
    expect(t.http.statuses()).toEqual(['online', 'online', 'online']);
    expect(t.callControl.callsOf('isWiredHeadsetConnected')).toHaveLength(polls);
    expect(t.connector.connections).toHaveLength(1);
  });

  it('a screen made again attaches to the run as it is now, and its Stop ends it', async () => {
    // The shared host is what links the screens: it holds the run while no controller is attached.
    const runs = new GatewayRunHost();
    const first = setup(PAIRED, 'tok-1', runs);
    await first.controller._requestPermissions();
    await first.controller._startGateway();
    first.controller.dispose();
    // While no screen shows it, the run goes on reporting: a call, a drop, a refusal of the server.
    first.callEvents.emit({ event: 'incoming_call', caller: '+15550177' });
    // The next beat is due within the 30 seconds advanced below and receives this refusal, which
    // is how the run learns of it.
    first.http.status = 401;
    await vi.advanceTimersByTimeAsync(30_000);
    // Set before the drop, so that the reconnect stays pending and the new screen is made while
    // the gateway is disconnected.
    first.connector.mode = 'manual';
    first.connector.last.emitDone();
    await settleDetached();

    const second = setupOver(first, runs);
    second.controller.initState();
    // Read straight after `initState`, with no wait: attaching copies the run's present state at
    // once, including the call and the refusal that came while no screen was there.
    expect(second.snap).toMatchObject({
      isRunning: true,
      isConnected: false,
      statusText: 'Disconnected — reconnecting...',
      serverRefusesGateway: true,
      desktopIp: '192.168.1.20',
      desktopPort: 9001,
      liveCall: { direction: 'incoming', number: '+15550177' },
    });
    expect(homeView(second.snap).banners.map((b) => b.kind)).toContain('serverRefused');

    // Time for the reconnect timer to fire; `last` is then the new socket, and opening it must
    // reach the second screen although the first one started the run.
    await vi.advanceTimersByTimeAsync(5000);
    first.connector.last.open();
    await settleDetached();
    expect(second.snap).toMatchObject({ isConnected: true, statusText: 'Connected to 192.168.1.20:9001' });
    expect(first.created.links).toHaveLength(1);

    // The second screen never started anything, yet its Stop must end the whole run: service, call
    // listener, heartbeat and the host's reference to it.
    await second.controller._stopGateway();
    expect(second.snap).toMatchObject({ isRunning: false, isConnected: false, statusText: 'Gateway stopped', liveCall: null });
    expect(first.foreground.running).toBe(false);
    expect(first.callEvents.listenerCount).toBe(0);
    expect(first.http.statuses().at(-1)).toBe('offline');
    expect(runs.current).toBeNull();

    // With the host empty again, a further screen comes up idle instead of attaching to the ended
    // run.
    const third = setupOver(first, runs);
    third.controller.initState();
    expect(third.snap.isRunning).toBe(false);
    second.controller.dispose();
    third.controller.dispose();
  });

  // The reverse order of the test above: the new screen attaches before the old one is disposed.
  // The old one may remove only its own subscription, not the run's or its successor's.
  it('a screen made before the old one is removed stays attached when the old one goes', async () => {
    const runs = new GatewayRunHost();
    const first = setup(PAIRED, 'tok-1', runs);
    await first.controller._requestPermissions();
    await first.controller._startGateway();
    const second = setupOver(first, runs);
    second.controller.initState();
    first.controller.dispose();

    // A report from the link after the old screen has gone shows that the second one still
    // listens.
    first.created.linkOptions[0]!.onStatusChanged('Disconnected — reconnecting...');
    expect(second.snap.statusText).toBe('Disconnected — reconnecting...');
    expect(runs.current).not.toBeNull();
    await second.controller._stopGateway();
    second.controller.dispose();
  });

  it('a link callback arriving afterwards changes nothing', async () => {
    const t = setup();
    await t.controller._requestPermissions();
    await t.controller._startGateway();
    t.controller.dispose();
    const before = t.snap;
    t.created.linkOptions[0]!.onStatusChanged('Disconnected — reconnecting...');
    t.created.linkOptions[0]!.onConnectionChanged(false);
    // Compares identity, not content: a disposed controller must not even build a new snapshot,
    // although the run behind it goes on and still reports.
    expect(t.snap).toBe(before);
  });

  // Disposal before the first handshake has finished differs from disposal of a running gateway:
  // the start is abandoned.
  it('during a pending handshake: the start neither observes calls nor starts the heartbeat', async () => {
    const t = setup();
    t.connector.mode = 'manual';
    await t.controller._requestPermissions();
    const start = t.controller._startGateway();
    await settleDetached();
    t.controller.dispose();
    // The handshake completes after the screen has gone. The start must notice this when it
    // resumes, close the fresh socket and resolve normally without taking its remaining steps.
    t.connector.last!.open();
    await start;

    expect(t.callEvents.listenerCount).toBe(0);
    expect(t.created.apis).toEqual([]);
    expect(t.http.requests).toEqual([]);
    expect(t.snap.isRunning).toBe(false);
    expect(t.connector.last!.closed).toBe(true);
  });

  it('checks that finish after removal change nothing', async () => {
    const t = setup();
    const held = t.callControl.hold('isWiredHeadsetConnected');
    const check = t.controller._checkHeadset();
    t.controller.dispose();
    // Unplugged is the reply that would normally change the state and notify, so zero updates
    // shows that the late result was dropped and did not merely match.
    held.release(false);
    await check;
    expect(t.updates).toBe(0);
  });
});
