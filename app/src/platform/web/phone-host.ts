/**
 * Which simulated phone a window's app runs on. The top page (the workbench) owns the phone and
 * publishes it; the app frame inside it uses that one. A window opened on its own gets a phone
 * of its own, so the app also runs without the workbench around it.
 */
import { resolveServerBaseUrl, SERVER_BASE_URL } from '../../config';
import { clearAppStorage } from './browser-storage';
import type { DeviceLink } from './device-link';
import { DEVICE_LINK_KEY } from './device-link';
import type { AppHost, DeviceMemory, TelvanePhoneControls } from './simulated-phone';
import { SimulatedPhone } from './simulated-phone';

declare global {
  interface Window {
    telvanePhone?: TelvanePhoneControls;
    [DEVICE_LINK_KEY]?: DeviceLink;
  }
}

/** The query parameter that marks the app frame. */
export const APP_FRAME_PARAM = 'frame';
export const APP_FRAME_VALUE = 'app';
/** The query parameter that points the simulated phone's build at another registration server. */
export const SERVER_PARAM = 'server';

let localPhone: SimulatedPhone | null = null;
let restartHandler: (() => void) | null = null;

export function isAppFrame(): boolean {
  return new URLSearchParams(window.location.search).get(APP_FRAME_PARAM) === APP_FRAME_VALUE;
}

/** This window's own phone, created and published on first use. */
export function localSimulatedPhone(): SimulatedPhone {
  if (localPhone) return localPhone;
  const host: AppHost = {
    clearAppData: () => clearAppStorage(window.localStorage),
    // Let a script's call that asked for the reset return before the app goes away.
    restartApp: () => setTimeout(() => (restartHandler ?? (() => window.location.reload()))(), 0),
  };
  localPhone = new SimulatedPhone(host, browserDeviceMemory(window.localStorage));
  window.telvanePhone = localPhone.controls;
  window[DEVICE_LINK_KEY] = localPhone;
  return localPhone;
}

/** Outside the app's own namespaces, so that wiping the app's data leaves the phone as it was. */
export const DEVICE_MEMORY_KEY = 'telvane.device';

function browserDeviceMemory(storage: Storage): DeviceMemory {
  return {
    load: () => storage.getItem(DEVICE_MEMORY_KEY),
    save: (text) => storage.setItem(DEVICE_MEMORY_KEY, text),
  };
}

/** How the workbench restarts the app (reloading its frame, not the whole page). */
export function setAppRestartHandler(handler: () => void): void {
  restartHandler = handler;
}

function workbenchDevice(): DeviceLink | null {
  if (window.parent === window) return null;
  try {
    return window.parent[DEVICE_LINK_KEY] ?? null;
  } catch {
    // A frame of some other page: run on a phone of its own.
    return null;
  }
}

/** Whether this window is the app frame inside the workbench, whose page draws the phone's dialogs. */
export function isFramedByWorkbench(): boolean {
  return workbenchDevice() !== null;
}

/** The phone the app in this window runs on: the workbench's when framed by it, else a local one. */
export function deviceForThisWindow(): DeviceLink {
  return workbenchDevice() ?? localSimulatedPhone();
}

const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The `?server=` value a page may use: an http(s) URL of this machine (loopback) or the build's own
 * server, so that one web build runs against a local server on any port. Any other value is
 * ignored: a page that links here with its own server would otherwise receive the pairing secret
 * and the phone number that registration sends. Null when the value is not honoured.
 */
export function _honouredServerParam(param: string | null, builtIn: string = SERVER_BASE_URL): string | null {
  if (param === null) return null;
  let url: URL;
  try {
    url = new URL(param);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const resolved = resolveServerBaseUrl(param);
  if (LOOPBACK_HOST.test(url.hostname) || resolved === builtIn) return resolved;
  return null;
}

/** The registration server: the build's fixed setting, unless an honoured `?server=` names another. */
export function serverBaseUrlForPage(): string {
  return _honouredServerParam(new URLSearchParams(window.location.search).get(SERVER_PARAM)) ?? SERVER_BASE_URL;
}

/**
 * Whether the device panel may hand this page the desktop's pairing code: only when the page
 * registers where the desktop's own registration server is (`deskServer`, from the page's own
 * server), or at the build's server when it names none. A page pointed elsewhere never gets it.
 */
export function _mayShowDesktopCode(pageServer: string, deskServer: string | null, builtIn: string = SERVER_BASE_URL): boolean {
  return pageServer === (deskServer === null ? builtIn : resolveServerBaseUrl(deskServer));
}
