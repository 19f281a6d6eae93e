/**
 * What the simulated phone shows the device panel and scripts: its snapshot, the controls it
 * publishes as `window.telvanePhone`, and the values they take.
 */
import type { DeviceOemMap, SimCardMap } from '../../../modules/telvane-native/src/contract';
import type { AppLifecycleState, AppPermission, PermissionStatus } from '../ports';
import type { DeviceNotice, DeviceNotification } from './device-link';

export const PERMISSION_STATUSES: readonly PermissionStatus[] = [
  'granted',
  'limited',
  'denied',
  'restricted',
  'permanentlyDenied',
  'provisional',
];

export const APP_PERMISSIONS: readonly AppPermission[] = ['phone', 'microphone', 'notification'];

/** One native request as the app made it. `args` is null for a request without arguments. */
export interface RecordedRequest {
  method: string;
  args: Record<string, unknown> | null;
}

export interface LogEntry {
  atMs: number;
  line: string;
}

export type PhoneCallDirection = 'outgoing' | 'incoming';
export type PhoneCallState = 'dialing' | 'ringing' | 'active';

export interface SimulatedCall {
  direction: PhoneCallDirection;
  number: string;
  state: PhoneCallState;
  sinceMs: number;
  muted: boolean;
  /** The keypad tones played on the call so far, in order ("," pauses left out). */
  tones: string;
}

/** A system dialog drawn over the phone; `answer` closes it. */
export type SystemDialog =
  | { id: number; kind: 'permission'; permission: AppPermission; answer(allow: boolean): void }
  | { id: number; kind: 'defaultDialer'; answer(allow: boolean): void }
  | { id: number; kind: 'settings'; title: string; answer(): void };

export interface PhoneSnapshot {
  simCards: SimCardMap[] | null;
  simChannelFailing: boolean;
  headsetPlugged: boolean;
  defaultDialer: boolean;
  defaultDialerPreset: boolean | null;
  deviceOem: DeviceOemMap | null;
  permissionStatus: Partial<Record<AppPermission, PermissionStatus>>;
  permissionPresets: Partial<Record<AppPermission, PermissionStatus>>;
  notification: DeviceNotification | null;
  call: SimulatedCall | null;
  lifecycle: AppLifecycleState;
  /** False once the app was swiped away from Recents, until it is opened again. */
  appOnScreen: boolean;
  /** False while the app's process does not exist (killed, and nothing started it again). */
  processAlive: boolean;
  /** The Android version the phone simulates, as its API level. */
  apiLevel: number;
  /** The user exempted the app from battery optimisation (the only way Android 12+ restarts a killed service). */
  batteryOptimizationExempt: boolean;
  /** Android 14+: whether the `connectedDevice` service type finds one of its prerequisites. */
  serviceTypePrerequisites: boolean;
  /** Dismissible notifications of the app, newest last. */
  notices: readonly DeviceNotice[];
  cameraActive: boolean;
  dialog: SystemDialog | null;
  requests: readonly RecordedRequest[];
  log: readonly LogEntry[];
  failNext: readonly { method: string; code: string; message?: string }[];
}

/** The script controls published as `window.telvanePhone`. Names are relied on by tests outside the app. */
export interface TelvanePhoneControls {
  /** The camera sees one QR code with this text; resolves with whether a running camera took it. */
  scanQr(text: string): Promise<boolean>;
  setSimCards(cards: SimCardMap[] | null): void;
  /** The SIM channel answers with a platform error until `setSimCards` is called again. */
  failSimChannel(): void;
  incomingCall(caller?: string): void;
  upgradeCaller(caller?: string): void;
  remoteAnswer(): void;
  remoteHangup(): void;
  dialFailed(reason?: string): void;
  secondaryCallMissed(caller?: string): void;
  /** The next request of this native method answers with a platform error. */
  failNext(method: string, code: string, message?: string): void;
  setHeadset(plugged: boolean): void;
  /** Sets the role and answers later role requests at once with it, without the system prompt. */
  setDefaultDialer(isDefault: boolean): void;
  setDeviceOem(record: DeviceOemMap | null): void;
  /** Answers later requests of the given permissions at once, without the dialog; null asks again. */
  setPermissionAnswers(answers: Partial<Record<AppPermission, PermissionStatus | null>>): void;
  background(): void;
  resume(): void;
  /** Swipes the app away from Recents: its screen is destroyed as Android destroys the activity; its process goes on. */
  swipeAway(): void;
  /** Opens the app from the launcher: makes its screen again after a swipe, else brings it to the front. */
  openApp(): void;
  /**
   * Every native request so far, in order: the channel methods by their names, plus
   * "requestPermissions", "openAppSettings", "startForegroundService" and "stopForegroundService".
   */
  requests(): RecordedRequest[];
  notification(): DeviceNotification | null;
  /** Forgets the app's stored values, permissions and role, and restarts the app as freshly installed. */
  reset(): void;
  /**
   * The phone restarts: the app's process and its call go; after the boot the phone's receiver
   * starts the service if it ran before, which starts the app's process without its screen.
   */
  reboot(): void;
  /** A new version of the app is installed: its process goes; the package-replaced receiver starts the service if it ran. */
  updateApp(): void;
  /**
   * The system kills the app's process (low memory, a maker's killer). Android restarts a sticky
   * service below 12, and on 12+ only for an app exempt from battery optimisation; else nothing runs.
   */
  killProcess(): void;
  /** The user withdraws a granted permission in the phone's settings. */
  revokePermission(permission: AppPermission): void;
  /** 29, 31, 34 or 36 (Android 10, 12, 14, 16). */
  setApiLevel(level: number): void;
  setBatteryOptimizationExempt(exempt: boolean): void;
  setServiceTypePrerequisites(present: boolean): void;
  /** The notices the app posted, oldest first. */
  notices(): DeviceNotice[];
}

/** The Android levels the phone simulates; the ones where the service's rules differ. */
export const API_LEVELS: readonly number[] = [29, 31, 34, 36];
