import type { AppPermission } from '../../platform/ports';
import type { DeviceOem } from '../../services/call-control';
import { talkSeconds } from '../../services/call-service';
import type { LiveCallDirection, LiveCall } from '../../services/call-service';
import { printable } from '../../text/printable-text';

/** Everything the home screen shows, as one immutable value published by the controller. */
export interface GatewayHomeSnapshot {
  readonly permissionsGranted: boolean;
  /** The permissions the system will not ask for again; tapping the banner opens the app's settings. */
  readonly permissionsBlocked: readonly AppPermission[];
  readonly isRunning: boolean;
  /** "Stop Gateway" was tapped and the run is being taken down. */
  readonly isStopping: boolean;
  readonly isConnected: boolean;
  readonly headsetConnected: boolean;
  readonly isDefaultDialer: boolean;
  readonly oem: DeviceOem | null;
  readonly oemBannerDismissed: boolean;
  readonly statusText: string;
  readonly phoneNumber: string;
  readonly desktopIp: string;
  readonly desktopPort: number;
  /** The registration server refused the gateway's credentials at the last heartbeat that counted. */
  readonly serverRefusesGateway: boolean;
  /** The call the running gateway carries now; null when there is none or the gateway is stopped. */
  readonly liveCall: LiveCall | null;
}

/** The state colour of the status card; the screen maps it to a theme colour. */
export type StatusTone = 'connected' | 'connecting' | 'inactive';

export interface StatusLook {
  readonly headline: 'Connected to Desktop' | 'Connecting…' | 'Stopping…' | 'Gateway Inactive';
  readonly tone: StatusTone;
}

export interface InfoTileView {
  readonly label: string;
  readonly value: string;
}

export interface OemBannerView {
  readonly kind: 'oem';
  readonly oem: DeviceOem;
  readonly title: string;
  readonly body: string;
  readonly permissionsLabel: string;
  readonly batteryLabel: string;
}

export type HomeBanner =
  | { readonly kind: 'serverRefused' }
  | { readonly kind: 'headset' }
  | { readonly kind: 'defaultDialer' }
  | OemBannerView
  | {
      readonly kind: 'permission';
      /** What the tap does when a request can no longer grant; null while a request still can. */
      readonly body: string | null;
    };

export interface MainButtonView {
  readonly label: 'Start Gateway' | 'Stop Gateway';
  readonly icon: 'play' | 'stop';
  readonly action: 'start' | 'stop';
}

export interface HomeView extends StatusLook {
  readonly pulse: boolean;
  readonly statusText: string;
  readonly simTile: InfoTileView | null;
  readonly desktopTile: InfoTileView | null;
  /** Top to bottom. */
  readonly banners: readonly HomeBanner[];
  readonly mainButton: MainButtonView;
  readonly repairEnabled: boolean;
}

export const HEADSET_BANNER_TEXT = 'No headset detected — plug in earphones before answering calls';
export const DEFAULT_DIALER_BANNER_TITLE = 'Set as default phone app';
export const DEFAULT_DIALER_BANNER_TEXT = 'Required so the desktop timer starts only when the recipient answers.';
export const PERMISSION_BANNER_TEXT = 'Missing permissions — tap to grant';

const PERMISSION_NAMES: Readonly<Record<AppPermission, string>> = {
  phone: 'Phone',
  microphone: 'Microphone',
  notification: 'Notifications',
};

/** The permission banner's second line once the system will not ask again for `blocked`. */
export function blockedPermissionsText(blocked: readonly AppPermission[]): string | null {
  if (blocked.length === 0) return null;
  const names = blocked.map((p) => PERMISSION_NAMES[p]);
  const list = names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
  return `The system will not ask again for ${list}: tap to open the app's settings and allow ${names.length === 1 ? 'it' : 'them'} there.`;
}
export const SERVER_REFUSED_BANNER_TITLE = 'Server no longer accepts this gateway';
export const SERVER_REFUSED_BANNER_TEXT =
  'Its pairing was revoked or taken over by another phone. Calls still go through; stop the gateway and re-pair it.';
export const REPAIR_BUTTON_LABEL = 'Re-pair (scan new QR)';

interface OemTexts {
  permissionsLabel: string;
  batteryLabel: string;
  /** null: the generic maker text with the display name. */
  body: string | null;
}

const OEM_TEXTS: Readonly<Record<string, OemTexts>> = {
  miui: {
    permissionsLabel: 'Pop-up + Lock screen',
    batteryLabel: 'Battery saver',
    body: 'MIUI silently kills background apps and blocks outbound calls without these two permissions. Tap each button to allow them.',
  },
  coloros: { permissionsLabel: 'Startup + Floating', batteryLabel: 'Power consumption', body: null },
  funtouch: { permissionsLabel: 'Background startup', batteryLabel: 'High background power', body: null },
  emui: { permissionsLabel: 'Startup manager', batteryLabel: 'Battery launch', body: null },
  transsion: { permissionsLabel: 'Auto-start', batteryLabel: 'Power saver', body: null },
};

const OTHER_OEM_TEXTS: OemTexts = {
  permissionsLabel: 'Background permissions',
  batteryLabel: 'Battery exemption',
  body: 'Allow this app to run in the background and exempt it from battery optimization so calls keep working when the screen is locked.',
};

/** The device-maker banner's texts; ids match exactly, anything unknown ("stock" too) is generic. */
export function oemBannerView(oem: DeviceOem): OemBannerView {
  const texts = Object.hasOwn(OEM_TEXTS, oem.id) ? OEM_TEXTS[oem.id]! : OTHER_OEM_TEXTS;
  const body =
    texts.body ??
    `${oem.displayName} aggressively kills background apps. Allow background startup AND set this app to "No power restrictions" so calls keep working when the screen is locked.`;
  return {
    kind: 'oem',
    oem,
    title: `${oem.displayName} extra permissions`,
    body,
    permissionsLabel: texts.permissionsLabel,
    batteryLabel: texts.batteryLabel,
  };
}

/**
 * The status card's look: a stop under way wins (its link is already down, which must not read as
 * a reconnection), then the connected flag, then whether a run is active.
 */
export function statusLook(isRunning: boolean, isConnected: boolean, isStopping = false): StatusLook {
  if (isStopping) return { headline: 'Stopping…', tone: 'inactive' };
  if (isConnected) return { headline: 'Connected to Desktop', tone: 'connected' };
  if (isRunning) return { headline: 'Connecting…', tone: 'connecting' };
  return { headline: 'Gateway Inactive', tone: 'inactive' };
}

export function mainButtonView(isRunning: boolean): MainButtonView {
  return isRunning
    ? { label: 'Stop Gateway', icon: 'stop', action: 'stop' }
    : { label: 'Start Gateway', icon: 'play', action: 'start' };
}

/** What the home screen shows for a snapshot. Pure, so every state can be checked without rendering. */
export function homeView(s: GatewayHomeSnapshot): HomeView {
  const banners: HomeBanner[] = [];
  // Its own row above the readiness banners: it is about the pairing, not about the device.
  if (s.serverRefusesGateway) banners.push({ kind: 'serverRefused' });
  if (s.isRunning && !s.headsetConnected) banners.push({ kind: 'headset' });
  if (!s.isDefaultDialer) banners.push({ kind: 'defaultDialer' });
  if (s.oem !== null && s.oem.aggressive && !s.oemBannerDismissed) banners.push(oemBannerView(s.oem));
  if (!s.permissionsGranted) banners.push({ kind: 'permission', body: blockedPermissionsText(s.permissionsBlocked) });

  return {
    ...statusLook(s.isRunning, s.isConnected, s.isStopping),
    pulse: s.isRunning && !s.isStopping,
    statusText: s.statusText,
    simTile: s.phoneNumber !== '' ? { label: 'Gateway SIM', value: s.phoneNumber } : null,
    desktopTile: s.desktopIp !== '' ? { label: 'Desktop', value: `${s.desktopIp}:${s.desktopPort}` } : null,
    banners,
    mainButton: mainButtonView(s.isRunning),
    repairEnabled: !s.isRunning,
  };
}

/** The live call's row: below the tiles, a row of its own. */
export interface LiveCallView {
  readonly direction: LiveCallDirection;
  readonly title: 'Incoming call' | 'Outgoing call';
  /** The other party's number as a line may show it. */
  readonly number: string;
  readonly state: 'ringing' | 'dialling' | 'active';
  /** "Ringing", "Dialing" (the status line's word), or "Active" followed by the talk time. */
  readonly stateText: string;
  /** Whether the talk time moves, so the screen knows to redraw the row every second. */
  readonly ticking: boolean;
  readonly muted: boolean;
}

export const LIVE_CALL_UNKNOWN_NUMBER = 'Unknown';
export const LIVE_CALL_MUTED_TEXT = 'Muted';

/** The live call's row at clock time `nowMs`, or null when no call is live. */
export function liveCallView(call: LiveCall | null, nowMs: number): LiveCallView | null {
  if (call === null) return null;
  const shown = printable(call.number);
  const number = shown.trim() === '' ? LIVE_CALL_UNKNOWN_NUMBER : shown;
  const title = call.direction === 'incoming' ? 'Incoming call' : 'Outgoing call';
  if (call.answeredAtMs === null) {
    const state = call.direction === 'incoming' ? 'ringing' : 'dialling';
    return {
      direction: call.direction,
      title,
      number,
      state,
      stateText: state === 'ringing' ? 'Ringing' : 'Dialing',
      ticking: false,
      muted: call.muted,
    };
  }
  return {
    direction: call.direction,
    title,
    number,
    state: 'active',
    stateText: `Active ${talkTimeText(talkSeconds(call.answeredAtMs, nowMs))}`,
    ticking: true,
    muted: call.muted,
  };
}

/** `mm:ss`, with the hours in front (`h:mm:ss`) once the call has lasted an hour. */
export function talkTimeText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.trunc(s / 3600);
  const rest = `${two(Math.trunc((s % 3600) / 60))}:${two(s % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}
