#!/usr/bin/env node
// Regenerates the pictures in docs/: the home screen (light and dark), the manual pairing view,
// the desktop console, the registration server's page and the simulated phone as a whole. Runs
// the whole system on free ports of 127.0.0.1 and drives it through the browser, as a user would.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium } from './chromium.mjs';
import { DEFAULT_DESKTOP_PORT, DEFAULT_PHONE_PORT, DEFAULT_SERVER_PORT, ROOT, desktopPanelRoutes, ensureWebBuild, leaseWebBuild, loadPeers, startStaticServer } from './start.mjs';

const DOCS = join(ROOT, 'docs');
/** The default port when it is free, so the pictures show the addresses a user sees; else any. */
async function onPreferredPort(start, port) {
  try {
    return await start(port);
  } catch (error) {
    if (error?.code !== 'EADDRINUSE') throw error;
    return start(0);
  }
}

const control = (page, name, ...args) =>
  page.evaluate(([n, a]) => window.telvanePhone[n](...a), [name, args]);

async function main() {
  mkdirSync(DOCS, { recursive: true });
  const build = await ensureWebBuild({ serverBaseUrl: `http://127.0.0.1:${DEFAULT_SERVER_PORT}`, anyServerUrl: true });
  leaseWebBuild(build.dir, { privateBuild: build.privateBuild });
  const { startRegistrationServer, startDesktopPeer } = await loadPeers();
  const web = await onPreferredPort(
    (port) => startStaticServer({ root: build.dir, host: '127.0.0.1', port, routes: desktopPanelRoutes(() => desktop.url, () => server.url) }),
    DEFAULT_PHONE_PORT,
  );
  const server = await onPreferredPort(
    (port) => startRegistrationServer({ host: '127.0.0.1', port, dbPath: ':memory:', corsOrigins: [web.url] }),
    DEFAULT_SERVER_PORT,
  );
  // The phone page is the one browser origin besides the console's own that may open the link.
  const desktop = await onPreferredPort(
    (port) =>
      startDesktopPeer({ host: '127.0.0.1', port, registrationUrl: server.url, adminToken: server.adminToken, allowedOrigins: [web.url] }),
    DEFAULT_DESKTOP_PORT,
  );
  const browser = await launchChromium();
  const phoneUrl = `${web.url}/?server=${encodeURIComponent(server.url)}`;
  const shot = async (locator, name) => {
    await locator.screenshot({ path: join(DOCS, name), animations: 'disabled' });
    console.log(`docs/${name}`);
  };
  try {
    // The manual pairing view: a phone whose SIM does not tell its number.
    {
      const context = await browser.newContext({ viewport: { width: 1280, height: 920 }, colorScheme: 'light' });
      const page = await context.newPage();
      await page.goto(phoneUrl);
      await control(page, 'setSimCards', [{ slot: 0, carrier: 'Simulated Mobile', phone_number: '', display_name: 'SIM 1', country: 'us' }]);
      const app = page.frameLocator('#telvane-app');
      await app.getByText('Point at the QR code on your desktop app').waitFor();
      await control(page, 'scanQr', JSON.stringify(desktop.pairingPayload()));
      await app.getByText('Confirm Registration').waitFor();
      await page.waitForTimeout(400);
      await shot(page.locator('.tp-phone'), 'pairing-manual.png');
      await context.close();
    }

    // The home screen of a running gateway, in both themes; then a call for the console.
    const context = await browser.newContext({ viewport: { width: 1280, height: 920 }, colorScheme: 'light' });
    const page = await context.newPage();
    await page.goto(phoneUrl);
    await control(page, 'setPermissionAnswers', { phone: 'granted', microphone: 'granted', notification: 'granted' });
    await control(page, 'setDefaultDialer', true);
    const app = page.frameLocator('#telvane-app');
    await app.getByText('Point at the QR code on your desktop app').waitFor();
    await desktop.newPairing();
    await control(page, 'scanQr', JSON.stringify(desktop.pairingPayload()));
    await app.getByRole('button', { name: 'Start Gateway' }).click();
    await desktop.waitForGateway(20_000);
    await app.getByText('Connected to Desktop').waitFor();
    await page.waitForTimeout(600);
    await shot(page.locator('.tp-phone'), 'home-light.png');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(600);
    await shot(page.locator('.tp-phone'), 'home-dark.png');
    await page.emulateMedia({ colorScheme: 'light' });

    desktop.sendCommand('dial', { phoneNumber: '+15550142000' });
    await desktop.nextFrame((m) => m.type === 0);
    await control(page, 'remoteAnswer');
    await desktop.nextFrame((m) => m.type === 1);
    await page.waitForTimeout(400);
    await shot(page.locator('.tp-page'), 'simulated-phone.png');

    // The console as an operator meets it on a laptop: an incoming call in front, the last call below.
    desktop.sendCommand('hangup');
    await desktop.nextFrame((m) => m.type === 2);
    await control(page, 'incomingCall', '+15550177000');
    await desktop.nextFrame((m) => m.type === 0);
    const consolePage = await context.newPage();
    await consolePage.setViewportSize({ width: 1280, height: 720 });
    await consolePage.goto(`${desktop.url}/`);
    await consolePage.locator('#call-panel.incoming').waitFor();
    await consolePage.waitForTimeout(600);
    await consolePage.emulateMedia({ reducedMotion: 'reduce' });
    await consolePage.screenshot({ path: join(DOCS, 'desktop-console.png') });
    console.log('docs/desktop-console.png');
    await control(page, 'remoteHangup');

    const serverPage = await context.newPage();
    await serverPage.setViewportSize({ width: 1200, height: 360 });
    await serverPage.goto(`${server.url}/`);
    await serverPage.locator('time').first().waitFor();
    await shot(serverPage.locator('body'), 'registration-server.png');
    await context.close();
  } finally {
    await browser.close();
    await web.close();
    await desktop.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
