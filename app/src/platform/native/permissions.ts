import type { AndroidPermission, PermissionStatus as LibraryStatus } from 'react-native-permissions';
import type { AppPermission, PermissionStatus, PermissionsPort } from '../ports';

/** The part of `react-native-permissions` the adapter uses. */
export interface PermissionsLibrary {
  requestMultiple(permissions: AndroidPermission[]): Promise<Partial<Record<AndroidPermission, LibraryStatus>>>;
  requestNotifications(): Promise<{ status: LibraryStatus }>;
  checkMultiple(permissions: AndroidPermission[]): Promise<Partial<Record<AndroidPermission, LibraryStatus>>>;
  checkNotifications(): Promise<{ status: LibraryStatus }>;
  /** "application" opens `ACTION_APPLICATION_DETAILS_SETTINGS` for the app (the library's Android module). */
  openSettings(type: 'application'): Promise<void>;
}

/**
 * The Android runtime permissions behind the app's phone and microphone permissions. "phone" is
 * a group: the native side places, answers and ends calls and reads the phone state and the SIM
 * numbers. The notification permission has an API of its own in the library.
 */
export const ANDROID_PERMISSIONS: { readonly [P in Exclude<AppPermission, 'notification'>]: readonly AndroidPermission[] } = {
  phone: [
    'android.permission.READ_PHONE_STATE',
    'android.permission.CALL_PHONE',
    'android.permission.READ_PHONE_NUMBERS',
    'android.permission.ANSWER_PHONE_CALLS',
  ],
  microphone: ['android.permission.RECORD_AUDIO'],
};

/**
 * "unavailable" means the permission does not exist on this Android version; a group member
 * that does not exist is not missing, but a permission with nothing available behind it is
 * something the system will not give.
 */
const STATUS_MAP: { readonly [S in Exclude<LibraryStatus, 'unavailable'>]: PermissionStatus } = {
  granted: 'granted',
  limited: 'limited',
  denied: 'denied',
  blocked: 'permanentlyDenied',
};

/** From best to worst: a group is as good as its worst member. */
const RANK: readonly PermissionStatus[] = ['granted', 'limited', 'provisional', 'denied', 'restricted', 'permanentlyDenied'];

function combine(statuses: readonly (LibraryStatus | undefined)[]): PermissionStatus {
  const present = statuses.filter((s): s is Exclude<LibraryStatus, 'unavailable'> => s !== undefined && s !== 'unavailable');
  if (present.length === 0) return 'restricted';
  return present.map((s) => STATUS_MAP[s]).reduce((a, b) => (RANK.indexOf(b) > RANK.indexOf(a) ? b : a));
}

/**
 * Runtime permissions over react-native-permissions. Phone and microphone go in one system
 * request; the notification permission follows (the platform shows one request at a time
 * anyway). Below Android 13 there is no notification permission: the library then answers
 * whether the user left the app's notifications enabled.
 */
export function createRnPermissions(library: PermissionsLibrary): PermissionsPort {
  return {
    request: (permissions) =>
      _statuses(permissions, (p) => library.requestMultiple(p), () => library.requestNotifications()),
    // The library's check asks the system only (`checkSelfPermission`): it needs no activity.
    check: (permissions) => _statuses(permissions, (p) => library.checkMultiple(p), () => library.checkNotifications()),
    openAppSettings: () => library.openSettings('application'),
  };
}

async function _statuses(
  permissions: readonly AppPermission[],
  multiple: PermissionsLibrary['requestMultiple'],
  notifications: PermissionsLibrary['requestNotifications'],
): Promise<Partial<Record<AppPermission, PermissionStatus>>> {
  const wanted = [...new Set(permissions)];
  const runtime = wanted.filter((p): p is Exclude<AppPermission, 'notification'> => p !== 'notification');
  const androidPermissions = [...new Set(runtime.flatMap((p) => ANDROID_PERMISSIONS[p]))];
  const answers = androidPermissions.length > 0 ? await multiple(androidPermissions) : {};
  const result: Partial<Record<AppPermission, PermissionStatus>> = {};
  for (const permission of runtime) {
    result[permission] = combine(ANDROID_PERMISSIONS[permission].map((p) => answers[p]));
  }
  if (wanted.includes('notification')) {
    result.notification = combine([(await notifications()).status]);
  }
  return result;
}
