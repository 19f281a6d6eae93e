/**
 * Which simulated phone a window's app runs on. The top page (the workbench) owns the phone and
 * publishes it; the app frame inside it uses that one. A window opened on its own gets a phone
 * of its own, so the app also runs without the workbench around it.
 */
import { resolveServerBaseUrl, SERVER_BASE_URL } from '../../config';
import { clearAppStorage } from './browser-storage';
import type { DeviceLink } from './device-link';
import { DEVICE_LINK_KEY } from './device-link';
import type { AppHost, TelvanePhoneControls } from './simulated-phone';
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
  localPhone = new SimulatedPhone(host);
  window.telvanePhone = localPhone.controls;
  window[DEVICE_LINK_KEY] = localPhone;
  return localPhone;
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

/**
 * The registration server: the build's fixed setting, unless the page was opened with
 * `?server=http://host:port`, which lets one web build run against a server on any port.
 */
export function serverBaseUrlForPage(): string {
  const param = new URLSearchParams(window.location.search).get(SERVER_PARAM);
  if (param !== null) {
    try {
      const url = new URL(param);
      if (url.protocol === 'http:' || url.protocol === 'https:') return resolveServerBaseUrl(param);
    } catch {
      // Not a URL: keep the build's setting.
    }
  }
  return SERVER_BASE_URL;
}
