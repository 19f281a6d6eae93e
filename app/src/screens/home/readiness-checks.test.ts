/*
 * Checks that an answer arriving after the home screen has gone leaves the screen's state alone.
 * The setup wires a ReadinessChecks to fakes and to a host that keeps a shown flag, a current
 * state and an update count. Each case starts one method that stops at a held platform reply or
 * store access; the shared body then clears the flag, lets the answer in and awaits the run. A
 * last callback per case looks at effects outside the host, such as log lines or the stored flag.
 */
import { describe, expect, it } from 'vitest';
import { DeviceOem } from '../../services/call-control';
import { settingsProvider } from '../../settings/settings-store';
import { FakePermissions } from '../../testing/fake-device';
import { FakeLogger, FakeMethodChannel, MemoryPreferences, MemorySecureStore } from '../../testing/fakes';
import { ReadinessChecks } from './readiness-checks';
import type { ReadinessState } from './readiness-checks';

/**
 * The maker reply as the platform channel sends it, with snake_case keys; code that needs the
 * object form passes it through DeviceOem.fromMap.
 */
const XIAOMI = { id: 'miui', display_name: 'Xiaomi', aggressive: true, manufacturer: 'Xiaomi', model: 'M2101', android_sdk: 33 };

function setup() {
  const callControl = new FakeMethodChannel('com.telvane/call_control');
  const permissions = new FakePermissions();
  const logger = new FakeLogger();
  const prefs = new MemoryPreferences();
  const real = settingsProvider(prefs, new MemorySecureStore());
  // While null, store access goes straight through; holdStore sets it to stop the next one.
  let storeGate: { asked: () => void; open: Promise<void> } | null = null;
  const host = {
    shown: true,
    updates: 0,
    current: {
      permissionsGranted: false,
      permissionsBlocked: [],
      headsetConnected: true,
      isDefaultDialer: true,
      oem: null,
      oemBannerDismissed: false,
      statusText: 'Tap Start to begin',
    } as ReadinessState,
    isShown: () => host.shown,
    state: () => host.current,
    update: (change: Partial<ReadinessState>) => {
      host.updates++;
      // Builds a new object each time, so the identity check at the end notices even an update
      // that changes no value.
      host.current = { ...host.current, ...change };
    },
  };
  const checks = new ReadinessChecks({
    ports: { permissions, logger },
    callControl,
    settings: async () => {
      const gate = storeGate;
      // Cleared before the wait, so one gate holds back one access and a later one is not caught
      // by it.
      storeGate = null;
      if (gate !== null) {
        gate.asked();
        await gate.open;
      }
      return real();
    },
    host,
  });
  return {
    checks,
    callControl,
    permissions,
    logger,
    prefs,
    host,
    /** Holds the next store access back: `asked` settles when it is made, `open` lets it go on. */
    holdStore: () => {
      // Promise executors run synchronously, so both functions are assigned before the return
      // below hands out `open`.
      let asked!: () => void;
      let open!: () => void;
      const reached = new Promise<void>((resolve) => (asked = resolve));
      storeGate = { asked, open: new Promise<void>((resolve) => (open = resolve)) };
      return { reached, open };
    },
  };
}

type Setup = ReturnType<typeof setup>;

describe('ReadinessChecks', () => {
  // Each case starts a check, lets the screen go while it waits, then lets the answer arrive.
  it.each<[string, (t: Setup) => { run: Promise<void>; reached?: Promise<void>; answer: () => void }, (t: Setup) => void]>([
    [
      'requestPermissions',
      (t) => {
        const held = t.permissions.hold();
        return { run: t.checks.requestPermissions(), answer: () => held.release({ phone: 'denied' }) };
      },
      (t) => expect(t.callControl.callsOf('retryPhoneStateDetection')).toEqual([]),
    ],
    [
      'checkHeadset',
      (t) => {
        // The host starts with a headset connected, so a late false is a real change that would
        // count as an update if the screen were still shown.
        const held = t.callControl.hold('isWiredHeadsetConnected');
        return { run: t.checks.checkHeadset(), answer: () => held.release(false) };
      },
      () => undefined,
    ],
    [
      'checkDefaultDialer',
      (t) => {
        const held = t.callControl.hold('isDefaultDialer');
        return { run: t.checks.checkDefaultDialer(), answer: () => held.release(false) };
      },
      () => undefined,
    ],
    [
      'checkOem, before the dismissal flag is read',
      (t) => {
        const held = t.callControl.hold('getDeviceOem');
        return { run: t.checks.checkOem(), answer: () => held.release(XIAOMI) };
      },
      (t) => expect(t.logger.of(null)).toEqual([]),
    ],
    [
      'checkOem, while the dismissal flag is read',
      (t) => {
        // The maker reply is ready at once, so the run passes its first shown check and stops at
        // the store, which puts the second check to the test.
        t.callControl.answer('getDeviceOem', XIAOMI);
        const store = t.holdStore();
        return { run: t.checks.checkOem(), reached: store.reached, answer: store.open };
      },
      (t) => expect(t.logger.of(null)).toEqual([]),
    ],
    [
      'dismissOemBanner, which still stores the flag',
      (t) => {
        // Without a maker in the state the method returns before it touches the store. Assigned
        // directly, so the update count stays 0.
        t.host.current = { ...t.host.current, oem: DeviceOem.fromMap(XIAOMI) };
        const store = t.holdStore();
        return { run: t.checks.dismissOemBanner(), reached: store.reached, answer: store.open };
      },
      (t) => expect(t.prefs.values.get('oem_banner_dismissed_miui')).toBe(true),
    ],
  ])('an answer after the screen went changes nothing: %s', async (_name, start, more) => {
    const t = setup();
    const { run, reached, answer } = start(t);
    // Read after the start, because a case may replace the state while preparing.
    const before = t.host.current;
    await reached;
    t.host.shown = false;
    answer();
    await run;
    expect(t.host.updates).toBe(0);
    expect(t.host.current).toBe(before);
    more(t);
  });
});
