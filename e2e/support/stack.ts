/**
 * The whole system for one browser test file: registration server (in memory), desktop peer and
 * the web build's server, all on free ports of 127.0.0.1, plus a Chromium (the system's, else npm's).
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { inject, vi } from 'vitest';
import type { Browser, FrameLocator, Page } from 'playwright-core';
import type { TelvanePhoneControls } from '../../app/src/platform/web/simulated-phone';
import type { DesktopPeer, PairingPayload } from '@telvane/desktop-peer';
import { startDesktopPeer } from '@telvane/desktop-peer';
import type { RegistrationServer } from '@telvane/registration-server';
import { startRegistrationServer } from '@telvane/registration-server';
import type { ChromiumChoice } from '../../scripts/chromium.mjs';
import { launchChromium } from '../../scripts/chromium.mjs';
import { desktopPanelRoutes, startStaticServer } from '../../scripts/start.mjs';
import { assertPhoneFrames, decodePng } from '@telvane/test-support';

declare global {
  interface Window {
    telvanePhone?: TelvanePhoneControls;
  }
}

export { CHROMIUM_ARGS, launchChromium } from '../../scripts/chromium.mjs';

export interface Stack {
  server: RegistrationServer;
  /** The current desktop; `restartDesktop` replaces it on the same port. */
  desktop: DesktopPeer;
  phoneUrl: string;
  browser: Browser;
  restartDesktop(): Promise<DesktopPeer>;
  close(): Promise<void>;
}

/** `chromium` picks the browser; by default the one the lookup finds in this environment. */
export async function startStack(options: { chromium?: ChromiumChoice } = {}): Promise<Stack> {
  // The phone page is the one browser origin besides the console's own that may open the link,
  // and the one the registration server answers with CORS.
  let desktop!: DesktopPeer;
  let server!: RegistrationServer;
  const web = await startStaticServer({ root: inject('webRoot'), host: '127.0.0.1', port: 0, routes: desktopPanelRoutes(() => desktop.url, () => server.url) });
  server = await startRegistrationServer({ host: '127.0.0.1', port: 0, dbPath: ':memory:', corsOrigins: [web.url] });
  const dataDir = mkdtempSync(join(tmpdir(), 'telvane-e2e-'));
  const desktopOptions = {
    host: '127.0.0.1',
    registrationUrl: server.url,
    adminToken: server.adminToken,
    allowedOrigins: [web.url],
    // Kept across `restartDesktop`, as a desktop keeps them, so its phones stay paired.
    linkKeysFile: join(dataDir, 'link-keys.json'),
    // The pairing code then carries a pin; the browser's phone still speaks ws on the same port.
    tlsIdentityFile: join(dataDir, 'desktop-tls.pem'),
  };
  desktop = await startDesktopPeer({ ...desktopOptions, port: 0 });
  const browser = await launchChromium({ found: options.chromium });
  const stack: Stack = {
    server,
    desktop,
    // One build serves every test: the page names the registration server it should use.
    phoneUrl: `${web.url}/?server=${encodeURIComponent(server.url)}`,
    browser,
    async restartDesktop() {
      const { port, agentId } = desktop;
      await desktop.close();
      checkFrames(desktop);
      // The same agent id, as a desktop that keeps its configuration: its phones stay paired with it.
      desktop = await startDesktopPeer({ ...desktopOptions, port, agentId: agentId ?? undefined });
      stack.desktop = desktop;
      return desktop;
    },
    async close() {
      await browser.close().catch(() => {});
      await web.close();
      await desktop.close();
      await server.close();
      checkFrames(desktop);
    },
  };
  return stack;
}

/**
 * Every frame the phone sent this desktop must match docs/desktop-link.asyncapi.yaml (the newest
 * few MiB of them: the desktop keeps no more).
 */
function checkFrames(desktop: DesktopPeer): void {
  assertPhoneFrames(desktop.frames.map((frame) => frame.text));
}

/**
 * The phone page opened fresh in a window of `width`×`height`, once the app shows its pairing
 * view, with where the phone frame landed.
 */
export async function openPhoneAt(stack: Stack, width: number, height: number): Promise<{ page: Page; phoneBox: { x: number; y: number; width: number; height: number } }> {
  const page = await stack.browser.newPage({ viewport: { width, height } });
  await page.goto(stack.phoneUrl);
  await appFrame(page).getByText('Point at the QR code on your desktop app').waitFor();
  const phoneBox = (await page.getByLabel('Phone', { exact: true }).boundingBox())!;
  return { page, phoneBox };
}

/** The app inside the phone's frame. */
export function appFrame(page: Page): FrameLocator {
  return page.frameLocator('#telvane-app');
}

/** Runs a `telvanePhone` control in the page. */
export function phone<K extends keyof TelvanePhoneControls>(
  page: Page,
  name: K,
  ...args: Parameters<TelvanePhoneControls[K]>
): Promise<Awaited<ReturnType<TelvanePhoneControls[K]>>> {
  return page.evaluate(
    ([n, a]) => (window.telvanePhone![n as K] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<TelvanePhoneControls[K]>>>;
}

/** Reads the desktop's pairing code from its QR image, as the phone's camera would. */
export async function readDesktopQr(desktop: DesktopPeer): Promise<string> {
  const response = await fetch(`${desktop.url}/pairing.png`);
  if (!response.ok) throw new Error(`pairing image: HTTP ${response.status}`);
  const image = decodePng(new Uint8Array(await response.arrayBuffer()));
  const code = jsQR(image.data, image.width, image.height);
  if (!code) throw new Error('no QR code in the pairing image');
  return code.data;
}

export type { PairingPayload };

/**
 * Waits until `probe` gives a value that is not null or undefined, and answers it. Vitest's own
 * poll looks again after every interval; `what` names the wait when it runs out.
 */
export async function eventually<T>(probe: () => T | null | undefined | Promise<T | null | undefined>, what: string, timeoutMs = 15_000): Promise<T> {
  let found = null as { value: T } | null;
  try {
    await vi.waitUntil(
      async () => {
        const value = await probe();
        if (value !== null && value !== undefined) found = { value };
        return found !== null;
      },
      { timeout: timeoutMs, interval: 50 },
    );
  } catch {
    throw new Error(`timed out waiting for ${what}`);
  }
  return found!.value;
}
