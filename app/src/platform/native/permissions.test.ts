/*
 * Runs the adapter built by `createRnPermissions` against an in-memory library, so the tests need
 * no device and no system dialog. A test configures raw library statuses, calls the port, then
 * compares the combined app-level result, the calls the fake recorded, or both. Requests and
 * checks are recorded apart, which lets a test show that a check did not prompt. Each case builds
 * its own fake, so recorded calls do not carry over.
 */
import type { AndroidPermission, PermissionStatus as LibraryStatus } from 'react-native-permissions';
import { describe, expect, it } from 'vitest';
import type { PermissionsLibrary } from './permissions';
import { ANDROID_PERMISSIONS, createRnPermissions } from './permissions';

/** Answers every requested permission with its configured status ("granted" when not configured). */
class FakePermissionsLibrary implements PermissionsLibrary {
  /**
   * One entry per call rather than per permission, so the nesting shows how permissions were
   * batched.
   */
  readonly requests: AndroidPermission[][] = [];
  notificationRequests = 0;
  readonly settingsOpened: string[] = [];

  constructor(
    private readonly _statuses: Partial<Record<AndroidPermission, LibraryStatus>> = {},
    private readonly _notification: LibraryStatus = 'granted',
  ) {}

  async requestMultiple(permissions: AndroidPermission[]) {
    this.requests.push(permissions);
    // A test names only the members it cares about. "unavailable" has to be configured explicitly,
    // since a missing entry becomes "granted".
    return Object.fromEntries(permissions.map((p) => [p, this._statuses[p] ?? 'granted'])) as Partial<Record<AndroidPermission, LibraryStatus>>;
  }

  async requestNotifications() {
    this.notificationRequests++;
    return { status: this._notification };
  }

  readonly checks: AndroidPermission[][] = [];

  async checkMultiple(permissions: AndroidPermission[]) {
    this.checks.push(permissions);
    // Reads the same statuses as `requestMultiple`, so only the recorded calls tell a check from a
    // request.
    return Object.fromEntries(permissions.map((p) => [p, this._statuses[p] ?? 'granted'])) as Partial<Record<AndroidPermission, LibraryStatus>>;
  }

  async checkNotifications() {
    return { status: this._notification };
  }

  async openSettings(type: 'application') {
    this.settingsOpened.push(type);
  }
}

describe('react-native-permissions adapter', () => {
  it("opens the app's own settings page, the one that lists its permissions", async () => {
    const library = new FakePermissionsLibrary();
    await createRnPermissions(library).openAppSettings();
    expect(library.settingsOpened).toEqual(['application']);
  });

  it('asks for phone and microphone in one request, then for notifications', async () => {
    const library = new FakePermissionsLibrary();
    const result = await createRnPermissions(library).request(['phone', 'microphone', 'notification']);

    // A single inner array proves one call. `toEqual` is order-sensitive, so phone's four
    // permissions must precede the microphone's one, following the order of the request.
    expect(library.requests).toEqual([[...ANDROID_PERMISSIONS.phone, ...ANDROID_PERMISSIONS.microphone]]);
    expect(library.notificationRequests).toBe(1);
    expect(result).toEqual({ phone: 'granted', microphone: 'granted', notification: 'granted' });
  });

  it.each<[LibraryStatus, string]>([
    ['granted', 'granted'],
    ['limited', 'limited'],
    ['denied', 'denied'],
    ['blocked', 'permanentlyDenied'],
    ['unavailable', 'restricted'],
  ])('maps the library status %s to %s', async (status, expected) => {
    // Both paths get the same status. The microphone has one Android permission behind it, so no
    // other member can outrank it; "unavailable" is filtered out, leaves nothing, and gives
    // "restricted".
    const library = new FakePermissionsLibrary({ 'android.permission.RECORD_AUDIO': status }, status);
    const result = await createRnPermissions(library).request(['microphone', 'notification']);
    expect(result).toEqual({ microphone: expected, notification: expected });
  });

  // Members not listed answer "granted". In the first row the phone group is granted, denied,
  // blocked, granted, and blocked ranks worst, giving "permanentlyDenied". In the third, two
  // members drop out and the two left are granted.
  it.each<[string, Partial<Record<AndroidPermission, LibraryStatus>>, string]>([
    ['the worst member', { 'android.permission.CALL_PHONE': 'denied', 'android.permission.READ_PHONE_NUMBERS': 'blocked' }, 'permanentlyDenied'],
    ['a denied member over limited ones', { 'android.permission.READ_PHONE_STATE': 'limited', 'android.permission.CALL_PHONE': 'denied' }, 'denied'],
    ['members only, skipping those this Android version lacks', { 'android.permission.ANSWER_PHONE_CALLS': 'unavailable', 'android.permission.READ_PHONE_NUMBERS': 'unavailable' }, 'granted'],
    [
      'restricted when none exists',
      Object.fromEntries(ANDROID_PERMISSIONS.phone.map((p) => [p, 'unavailable'])),
      'restricted',
    ],
  ])('gives the phone group the status of %s', async (_label, statuses, expected) => {
    const result = await createRnPermissions(new FakePermissionsLibrary(statuses)).request(['phone']);
    expect(result).toEqual({ phone: expected });
  });

  it('asks nothing of the runtime request when only notifications are wanted', async () => {
    const library = new FakePermissionsLibrary({}, 'blocked');
    const result = await createRnPermissions(library).request(['notification']);
    // An empty outer array means no call at all; a call with an empty list would have left `[[]]`.
    expect(library.requests).toEqual([]);
    expect(result).toEqual({ notification: 'permanentlyDenied' });
  });

  it('checks without asking, with the same grouping as a request', async () => {
    const library = new FakePermissionsLibrary({ 'android.permission.CALL_PHONE': 'denied' }, 'blocked');
    const result = await createRnPermissions(library).check(['phone', 'microphone', 'notification']);
    expect(result).toEqual({ phone: 'denied', microphone: 'granted', notification: 'permanentlyDenied' });
    expect(library.requests).toEqual([]);
    expect(library.notificationRequests).toBe(0);
    expect(library.checks).toEqual([[...ANDROID_PERMISSIONS.phone, ...ANDROID_PERMISSIONS.microphone]]);
  });
});
