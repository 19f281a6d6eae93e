import type { PlatformPorts } from './ports';
import { createWebPorts } from './web/app-ports';
import { deviceForThisWindow, serverBaseUrlForPage } from './web/phone-host';

/** The browser's platform: browser facilities plus the simulated phone the app runs on. */
export function createPlatform(): PlatformPorts {
  const device = deviceForThisWindow();
  // The app's process ends with its page; the phone then drops what the app registered.
  window.addEventListener('pagehide', () => device.appEnded(), { once: true });
  return createWebPorts({ device, storage: window.localStorage, serverBaseUrl: serverBaseUrlForPage() });
}
